// A stand-in host that holds one display-sleep blocker until it is killed.
// Usage: blocker-process.ts <JSON array: the inhibit child command>
import { createSleepBlocker } from "../../app/shell/sleep-blocker";

const command = JSON.parse(process.argv[2] ?? "[]") as string[];
createSleepBlocker({ command, startTimeoutMs: 10_000, systemdInhibit: null })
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
