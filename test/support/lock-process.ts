// A stand-in launch for the single-instance tests. Prints "holder" and then
// "focus" for each later launch, or "second" and exits 0.
// Usage: lock-process.ts <user-data path> <platform>
import { lockSingleInstance } from "../../app/shell/instance-lock";

const [userDataPath, platform] = process.argv.slice(2);
lockSingleInstance(userDataPath, () => console.log("focus"), { platform: platform as NodeJS.Platform }).then(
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
