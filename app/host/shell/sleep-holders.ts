// The display-sleep holders of Windows and macOS. Each is a child process that
// speaks the same protocol as the Linux inhibit child: one line, "held" or
// "failed <reason>", then it holds until its stdin ends (or the host dies,
// which ends the stdin too) and lets go.

export const CAFFEINATE = "/usr/bin/caffeinate";
export const POWERSHELL = "powershell.exe";

// SetThreadExecutionState's flags: keep the state until changed, and keep the display on.
const ES_CONTINUOUS = 0x8000_0000;
const ES_DISPLAY_REQUIRED = 0x0000_0002;

/**
 * macOS: `caffeinate -d -w <host pid>` keeps the display awake until the host
 * ends; the shell around it says "held" and ends it early when stdin ends.
 */
export function caffeinateHolder(hostPid: number, caffeinate = CAFFEINATE): string[] {
  const script = [
    '[ -x "$1" ] || { echo "failed $1 cannot be run"; exit 1; }',
    '"$@" & held=$!',
    "echo held",
    "cat >/dev/null",
    'kill "$held" 2>/dev/null',
    "exit 0",
  ].join("\n");
  return ["/bin/sh", "-c", script, "sh", caffeinate, "-d", "-w", String(hostPid)];
}

/** The PowerShell script: the execution state is per thread, so one thread sets it and waits. */
export function executionStateScript(): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    "try {",
    "  Add-Type -Namespace Corvalin -Name Power -MemberDefinition '[DllImport(\"kernel32.dll\")] public static extern uint SetThreadExecutionState(uint flags);'",
    `  if ([Corvalin.Power]::SetThreadExecutionState([uint32]${(ES_CONTINUOUS | ES_DISPLAY_REQUIRED) >>> 0}) -eq 0) { throw 'SetThreadExecutionState refused' }`,
    "} catch {",
    "  [Console]::Out.WriteLine('failed ' + $_.Exception.Message); exit 1",
    "}",
    "[Console]::Out.WriteLine('held'); [Console]::Out.Flush()",
    "[void][Console]::In.ReadToEnd()",
    `[void][Corvalin.Power]::SetThreadExecutionState([uint32]${ES_CONTINUOUS})`,
  ].join("\n");
}

/** Windows: PowerShell runs the script, given encoded so that no quoting can break it. */
export function powershellHolder(powershell = POWERSHELL): string[] {
  const encoded = Buffer.from(executionStateScript(), "utf16le").toString("base64");
  return [powershell, "-NoLogo", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-EncodedCommand", encoded];
}
