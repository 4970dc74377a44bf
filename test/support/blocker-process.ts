// A stand-in host that holds one display-sleep blocker until it is killed.
// Usage: blocker-process.ts <JSON array: the inhibit child command> [caffeinate path, to hold as macOS does]
import { createSleepBlocker } from "../../app/host/shell/sleep-blocker";
import { caffeinateHolder } from "../../app/host/shell/sleep-holders";

const command = JSON.parse(process.argv[2] ?? "[]") as string[];
const caffeinate = process.argv[3];
const holder = caffeinate ? caffeinateHolder(process.pid, caffeinate) : undefined;
createSleepBlocker({ command, holder, startTimeoutMs: 10_000, systemdInhibit: null })
  .start("Playing video")
  .then(
    () => {
      console.log("held");
      setInterval(() => {}, 60_000);
    },
    (error: Error) => {
      console.log(`failed ${error.message}`);
      process.exit(1);
    },
  );
