// Runs the demo; without a display it runs under a virtual one with a window manager.
import { spawn } from "node:child_process";

const demo = [process.execPath, "build/standin/demo.js"];
const needsDisplay = process.platform === "linux" && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
const command = needsDisplay
  ? ["xvfb-run", "-a", "-s", "-screen 0 1920x1080x24", "sh", "-c", 'openbox >/dev/null 2>&1 & exec "$@"', "demo", ...demo]
  : demo;

const child = spawn(command[0], command.slice(1), { stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
