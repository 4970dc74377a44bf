// The real host as the shipped program composes it (the Chromium shell with
// this system's keyring, sleep blocker and single-instance lock), against the
// service origin a test gives, driven over stdin and reporting on stdout.
// Usage: host-process.ts <built host folder> <service origin> [<admitted addresses>]
// The settings come from the environment as for the shipped program. The
// admitted addresses (comma-separated, as the stand-ins' loopback addresses in
// the demo) count as public beside the public Internet; without them the host
// keeps the shipped public-address rule.
//
// stdin, one JSON line each:  {"id": 1, "evaluate": "<expression in the main page>"}
//                             {"id": 2, "send": "<protocol method>", "params": {...}}
// stdout, one JSON line each: {"ready": "<app origin>"}, {"id": 1, "value": ...},
//                             {"id": 1, "error": "<message>"}, {"exit": <code>}
// When stdin ends, the window is closed and the host ends as after a close.
import path from "node:path";
import { createInterface } from "node:readline";
import { runHost } from "../../app/host/main";
import { publicAddress, type NetworkPolicy } from "../../app/host/network";
import type { CommandName } from "../../app/host/shell/cdp";
import { appPort, ffmpegPath } from "../../app/host/settings";
import { createSystemShell } from "../../app/host/system-shell";

type Command = { id: number; evaluate?: string; send?: CommandName; params?: object };

const forcedExitMs = 10_000;
const [hostFolder, serviceOrigin, admitted = ""] = process.argv.slice(2);
const report = (message: object): void => void process.stdout.write(`${JSON.stringify(message)}\n`);

function admittingPolicy(addresses: string[]): NetworkPolicy | undefined {
  if (addresses.length === 0) return undefined;
  const admittedAddresses = new Set(addresses);
  return { isPublic: (address) => admittedAddresses.has(address) || publicAddress(address) };
}

async function main(): Promise<void> {
  const shell = createSystemShell(hostFolder, appPort());
  let quitting = false;

  const answer = async (command: Command): Promise<unknown> => {
    if (command.evaluate !== undefined) return shell.evaluateInMainPage(command.evaluate);
    if (command.send) return shell.sendToMainPage(command.send, command.params as never);
    throw new Error("A command needs `evaluate` or `send`.");
  };

  const lines = createInterface({ input: process.stdin });
  lines.on("line", (line) => {
    const command = JSON.parse(line) as Command;
    answer(command).then(
      (value) => report({ id: command.id, value }),
      (error: unknown) => report({ id: command.id, error: error instanceof Error ? error.message : String(error) }),
    );
  });
  lines.on("close", () => {
    // Closing the browser ends the host through its own shutdown; the timer
    // covers a host with no window to close.
    setTimeout(() => process.exit(1), forcedExitMs).unref();
    shell.sendToMainPage("Browser.close").catch(() => {});
  });

  await runHost({
    shell,
    serviceOrigin,
    pageFolder: path.join(hostFolder, "renderer"),
    ffmpegPath: () => ffmpegPath(),
    networkPolicy: admittingPolicy(admitted.split(",").filter(Boolean)),
    quit: (code) => {
      quitting = true;
      report({ exit: code });
      process.exit(code);
    },
  });
  if (!quitting) report({ ready: await shell.evaluateInMainPage<string>("location.origin") });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
