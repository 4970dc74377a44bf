// A stand-in launch for the single-instance tests. Prints "holder" and then
// "focus" for each later launch, or "second" and exits 0, or "error <message>"
// and exits 1. $XDG_RUNTIME_DIR comes from the environment.
// Usage: lock-process.ts <user-data path> <platform> [acquire time-out in ms]
import { lockSingleInstance } from "../../app/host/shell/instance-lock";

const [userDataPath, platform, acquireTimeoutMs] = process.argv.slice(2);
lockSingleInstance(userDataPath, () => console.log("focus"), {
  platform: platform as NodeJS.Platform,
  ...(acquireTimeoutMs ? { acquireTimeoutMs: Number(acquireTimeoutMs) } : {}),
}).then(
  (lock) => {
    if (!lock) {
      console.log("second");
      process.exit(0);
    }
    console.log("holder");
    process.stdin.on("end", () => void lock.release().then(() => process.exit(0))).resume();
  },
  (error: Error) => {
    console.log(`error ${error.message}`);
    process.exit(1);
  },
);
