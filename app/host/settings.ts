// The host's settings: read from the environment when the program starts;
// the service origin is fixed when the program is built.
import { createHash } from "node:crypto";
import { accessSync, constants } from "node:fs";
import os from "node:os";
import path from "node:path";
import { appPortSetting } from "./shell/app-origin-server";
import { findBrowser, runningSystem } from "./shell/find-browser";
import { findOnPath } from "./shell/sleep-blocker";
import type { AppInfo } from "./shell/types";

declare const __CORVALIN_SERVICE_ORIGIN__: string;

export const SERVICE_ORIGIN: string =
  typeof __CORVALIN_SERVICE_ORIGIN__ === "string" ? __CORVALIN_SERVICE_ORIGIN__ : "http://127.0.0.2:47800";

export const APP_NAME = "Corvalin";
export const USER_DATA_FOLDER = "CorvalinDesktop";
export const FFMPEG_SETTING = "CORVALIN_FFMPEG";
export const APP_PORT_SETTING = appPortSetting;

// Below the systems' ephemeral ranges (Linux from 32768, Windows and macOS
// from 49152), so an outgoing connection never happens to hold the port.
const FIRST_DERIVED_PORT = 20_000;
const DERIVED_PORTS = 12_768;

type Env = Record<string, string | undefined>;

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function programName(name: string, platform: NodeJS.Platform): string {
  return platform === "win32" ? `${name}.exe` : name;
}

/** A program named by its setting, else the first of `names` on PATH. */
function findProgram(setting: string, names: string[], label: string, env: Env, platform: NodeJS.Platform): string {
  const chosen = env[setting];
  if (chosen) {
    if (!executable(chosen)) throw new Error(`The ${label} named by ${setting} cannot be run: ${chosen}`);
    return chosen;
  }
  for (const name of names) {
    const found = findOnPath(programName(name, platform), env.PATH ?? "");
    if (found) return found;
  }
  throw new Error(
    `No ${label} was found on PATH (looked for ${names.join(", ")}). Install one or set ${setting} to its path.`,
  );
}

export function browserPath(env: Env = process.env, platform: NodeJS.Platform = process.platform): string {
  return findBrowser(runningSystem(env, platform));
}

export function ffmpegPath(env: Env = process.env, platform: NodeJS.Platform = process.platform): string {
  return findProgram(FFMPEG_SETTING, ["ffmpeg"], "FFmpeg program", env, platform);
}

/**
 * The app origin's port. The page's storage belongs to the origin, port
 * included, so the default is derived from the user and never drifts.
 */
export function appPort(env: Env = process.env, userName: string = os.userInfo().username): number {
  const chosen = env[APP_PORT_SETTING];
  if (chosen !== undefined && chosen !== "") {
    const port = /^\d+$/.test(chosen) ? Number(chosen) : Number.NaN;
    if (!(port >= 1 && port <= 65_535)) {
      throw new Error(`${APP_PORT_SETTING} must be a port number from 1 to 65535, not "${chosen}".`);
    }
    return port;
  }
  const hash = createHash("sha256").update(userName).digest().readUInt32BE(0);
  return FIRST_DERIVED_PORT + (hash % DERIVED_PORTS);
}

/** The platform's folder for applications' own data. */
export function appDataPath(
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  if (platform === "win32") return env.APPDATA || path.join(home, "AppData", "Roaming");
  if (platform === "darwin") return path.join(home, "Library", "Application Support");
  return env.XDG_CONFIG_HOME || path.join(home, ".config");
}

export function appInfo(
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): AppInfo {
  const appData = appDataPath(env, platform, home);
  return { name: APP_NAME, appDataPath: appData, userDataPath: path.join(appData, USER_DATA_FOLDER), platform };
}

/** The service's domain with its labels reversed, then "windows". */
export function userModelId(serviceOrigin: string): string {
  return [...new URL(serviceOrigin).hostname.split(".").reverse(), "windows"].join(".");
}
