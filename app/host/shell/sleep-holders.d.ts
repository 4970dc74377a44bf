export declare const CAFFEINATE = "/usr/bin/caffeinate";
export declare const POWERSHELL = "powershell.exe";
/**
 * macOS: `caffeinate -d -w <host pid>` keeps the display awake until the host
 * ends; the shell around it says "held" and ends it early when stdin ends.
 */
export declare function caffeinateHolder(hostPid: number, caffeinate?: string): string[];
/** The PowerShell script: the execution state is per thread, so one thread sets it and waits. */
export declare function executionStateScript(): string;
/** Windows: PowerShell runs the script, given encoded so that no quoting can break it. */
export declare function powershellHolder(powershell?: string): string[];
