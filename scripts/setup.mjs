// Makes a checkout ready to run (`start`) or to test (`test`): the npm packages
// from the lock file when they are missing or older than it, then the system
// programs. On Debian or Ubuntu as root, what is missing is installed with
// apt-get; elsewhere the script stops with the command to run.
//
// It runs before the npm packages may exist, so it uses Node's built-ins only.
// `--system-only` leaves the npm packages alone (for a run under sudo).
import { spawnSync } from "node:child_process";
import { accessSync, constants, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Debian packages and the programs each provides that the client or its tests run. */
const DEBIAN_PACKAGES = {
  chromium: ["chromium"],
  ffmpeg: ["ffmpeg"],
  xvfb: ["Xvfb", "xvfb-run"],
  xauth: ["xauth"],
  openbox: ["openbox"],
  "dbus-daemon": ["dbus-daemon", "dbus-run-session"],
  "gnome-keyring": ["gnome-keyring-daemon"],
  openssl: ["openssl"],
};

/** What each command needs on Linux, as Debian packages. */
export function linuxNeeds(mode, env) {
  const headless = !env.DISPLAY && !env.WAYLAND_DISPLAY;
  const needs = env.CORVALIN_BROWSER ? [] : ["chromium"];
  if (!env.CORVALIN_FFMPEG) needs.push("ffmpeg");
  if (mode === "test") needs.push("xvfb", "openbox", "dbus-daemon", "gnome-keyring", "openssl");
  else if (headless) needs.push("xvfb", "xauth", "openbox");
  return needs;
}

/** FFmpeg's parts that the transcoder and the stand-in's media use, by the list that names them. */
const FFMPEG_PARTS = {
  encoders: ["libx264", "aac"],
  muxers: ["hls", "mpegts", "mp4"],
  demuxers: ["hls", "mpegts"],
  protocols: ["http", "tcp", "crypto"],
};

export function onPath(program, env = process.env) {
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    for (const name of process.platform === "win32" ? [`${program}.exe`, `${program}.cmd`] : [program]) {
      try {
        accessSync(path.join(dir, name), constants.X_OK);
        return path.join(dir, name);
      } catch {
        // not here
      }
    }
  }
  return null;
}

/** The parts of FFmpeg's lists that this FFmpeg lacks. */
export function missingFfmpegParts(ffmpeg) {
  const missing = [];
  for (const [list, parts] of Object.entries(FFMPEG_PARTS)) {
    const run = spawnSync(ffmpeg, ["-hide_banner", `-${list}`], { encoding: "utf8" });
    const words = new Set((run.stdout ?? "").split(/\s+/));
    for (const part of parts) if (!words.has(part)) missing.push(`${part} (${list.slice(0, -1)})`);
  }
  return missing;
}

function debianLike() {
  try {
    const release = readFileSync("/etc/os-release", "utf8");
    const ids = /^ID=(.*)$/m.exec(release)?.[1] + " " + (/^ID_LIKE=(.*)$/m.exec(release)?.[1] ?? "");
    return /\b(debian|ubuntu)\b/.test(ids.replace(/"/g, ""));
  } catch {
    return false;
  }
}

function stop(message) {
  console.error(`\n${message}\n`);
  process.exit(1);
}

function run(command, args, options = {}) {
  console.error(`setup: ${[command, ...args].join(" ")}`);
  const result = spawnSync(command, args, { stdio: "inherit", ...options });
  if (result.status !== 0) stop(`setup: "${[command, ...args].join(" ")}" failed.`);
}

/** Whether node_modules is missing or older than the lock file. */
export function packagesStale(folder) {
  const lock = statSync(path.join(folder, "package-lock.json")).mtimeMs;
  try {
    // npm writes this record of node_modules at the end of each install.
    return statSync(path.join(folder, "node_modules", ".package-lock.json")).mtimeMs < lock;
  } catch {
    return true;
  }
}

function npmPackages() {
  if (!packagesStale(root)) return;
  // Inside an npm script npm names itself; run that same npm.
  const npm = process.env.npm_execpath;
  if (npm) run(process.execPath, [npm, "ci"], { cwd: root });
  else run("npm", ["ci"], { cwd: root, shell: process.platform === "win32" });
}

/**
 * What to do about missing Debian packages: the commands to run here (Debian
 * or Ubuntu as root), or the message that says what to run.
 */
export function installPlan(missing, { debian, root: asRoot }) {
  if (missing.length === 0) return { commands: [] };
  const install = ["apt-get", "install", "-y", "-q", "--no-install-recommends", ...missing];
  if (debian && asRoot) return { commands: [["apt-get", "update", "-q"], install] };
  const sudo = `sudo apt-get update -q && sudo ${install.join(" ")}`;
  if (debian) return { message: `setup: some system packages are missing. Run:\n\n    ${sudo}` };
  return {
    message:
      `setup: these programs are missing: ${missing.flatMap((pkg) => DEBIAN_PACKAGES[pkg]).join(", ")}.\n` +
      `Install them with your system's package manager (on Debian or Ubuntu: ${sudo}).`,
  };
}

function linuxPrograms(mode) {
  const missing = linuxNeeds(mode, process.env).filter((pkg) => DEBIAN_PACKAGES[pkg].some((program) => !onPath(program)));
  const plan = installPlan(missing, { debian: debianLike(), root: process.getuid?.() === 0 });
  if (plan.message) stop(plan.message);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  for (const [command, ...args] of plan.commands) run(command, args, { env });
}

function ffmpegCheck() {
  const ffmpeg = process.env.CORVALIN_FFMPEG || onPath("ffmpeg");
  if (!ffmpeg) {
    const command =
      process.platform === "darwin" ? "brew install ffmpeg" : process.platform === "win32" ? "winget install --exact --id Gyan.FFmpeg" : "sudo apt-get install ffmpeg";
    stop(`setup: FFmpeg is missing. Install it:\n\n    ${command}\n\nor set CORVALIN_FFMPEG to its path.`);
  }
  const lacking = missingFfmpegParts(ffmpeg);
  if (lacking.length > 0) stop(`setup: the FFmpeg at ${ffmpeg} lacks ${lacking.join(", ")}. Install a full build of FFmpeg.`);
}

function main() {
  const [mode, only] = process.argv.slice(2);
  if ((mode !== "start" && mode !== "test") || (only && only !== "--system-only")) {
    stop("Usage: node scripts/setup.mjs start|test [--system-only]");
  }
  const [major] = process.versions.node.split(".").map(Number);
  if (major < 20) stop(`setup: Node.js 20 or later is needed; this is ${process.version}.`);
  if (!only) npmPackages();
  if (process.platform === "linux") linuxPrograms(mode);
  ffmpegCheck();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
