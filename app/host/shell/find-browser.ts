// Where a Chromium-family browser is found on each system. Browsers on Windows
// and macOS are installed into fixed folders that are not on PATH, so each
// system has its own list of places; the setting always comes first.
import { execFileSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import os from "node:os";
import path from "node:path";

export const BROWSER_SETTING = "CORVALIN_BROWSER";

export const LINUX_BROWSER_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "microsoft-edge-stable",
  "brave-browser",
];

/** Inside a program-files or per-user application folder, in order of preference. */
const WINDOWS_INSTALLS = [
  "Microsoft\\Edge\\Application\\msedge.exe",
  "Google\\Chrome\\Application\\chrome.exe",
  "Chromium\\Application\\chrome.exe",
];
const WINDOWS_FOLDER_VARIABLES = ["ProgramFiles", "ProgramW6432", "ProgramFiles(x86)", "LocalAppData"];
const WINDOWS_APP_PATHS = ["msedge.exe", "chrome.exe"];
const WINDOWS_REGISTRY_ROOTS = ["HKCU", "HKLM"];

const MAC_APPS = ["Google Chrome", "Microsoft Edge", "Chromium", "Brave Browser"];

type Env = Record<string, string | undefined>;

export interface BrowserSystem {
  platform: NodeJS.Platform;
  env: Env;
  home: string;
  /** Whether a program at this path can be run. */
  isExecutable(file: string): boolean;
  /** The default value of a registry key, or null; Windows only. */
  registryDefault(key: string): string | null;
}

/** A place looked at: a file, or (for a registry key) where its value points. */
interface Place {
  label: string;
  file(): string | null;
}

function windowsPlaces(system: BrowserSystem): Place[] {
  const folders = [...new Set(WINDOWS_FOLDER_VARIABLES.map((name) => system.env[name]).filter((v): v is string => !!v))];
  const installs = WINDOWS_INSTALLS.flatMap((install) =>
    folders.map((folder) => {
      const file = path.win32.join(folder, install);
      return { label: file, file: () => file };
    }),
  );
  const registered = WINDOWS_APP_PATHS.flatMap((program) =>
    WINDOWS_REGISTRY_ROOTS.map((root) => {
      const key = `${root}\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\${program}`;
      return { label: `the registry's ${key}`, file: () => system.registryDefault(key) };
    }),
  );
  return [...installs, ...registered];
}

function macPlaces(system: BrowserSystem): Place[] {
  return MAC_APPS.flatMap((name) =>
    ["/Applications", path.posix.join(system.home, "Applications")].map((folder) => {
      const file = path.posix.join(folder, `${name}.app`, "Contents", "MacOS", name);
      return { label: file, file: () => file };
    }),
  );
}

function pathPlaces(system: BrowserSystem): Place[] {
  const dirs = (system.env.PATH ?? "").split(path.delimiter).filter(Boolean);
  return LINUX_BROWSER_NAMES.flatMap((name) =>
    dirs.map((dir) => {
      const file = path.posix.join(dir, name);
      return { label: file, file: () => file };
    }),
  );
}

function placesFor(system: BrowserSystem): Place[] {
  if (system.platform === "win32") return windowsPlaces(system);
  if (system.platform === "darwin") return macPlaces(system);
  return pathPlaces(system);
}

/** The browser's program: the setting, else the first standard place that holds one. */
export function findBrowser(system: BrowserSystem): string {
  const chosen = system.env[BROWSER_SETTING];
  if (chosen) {
    if (!system.isExecutable(chosen)) throw new Error(`The browser named by ${BROWSER_SETTING} cannot be run: ${chosen}`);
    return chosen;
  }
  const places = placesFor(system);
  for (const place of places) {
    const file = place.file();
    if (file && system.isExecutable(file)) return file;
  }
  const looked =
    system.platform === "win32" || system.platform === "darwin"
      ? places.map((place) => place.label).join(", ")
      : `${LINUX_BROWSER_NAMES.join(", ")} on PATH (${(system.env.PATH ?? "").split(path.delimiter).filter(Boolean).join(", ") || "empty"})`;
  throw new Error(
    `No Chromium-family browser was found. Looked for ${looked}. ` +
      `Install Chromium, Chrome or Edge, or set ${BROWSER_SETTING} to its path.`,
  );
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `reg query <key> /ve`: the line of the default value reads "(Default)  REG_SZ  <value>". */
export function parseRegistryDefault(output: string): string | null {
  for (const line of output.split(/\r?\n/)) {
    const match = /^\s+\S.*?\s{2,}REG_(?:EXPAND_)?SZ\s{2,}(.+?)\s*$/.exec(line);
    if (match) return match[1].replace(/^"(.*)"$/, "$1");
  }
  return null;
}

function registryDefault(key: string): string | null {
  try {
    const output = execFileSync("reg", ["query", key, "/ve"], {
      encoding: "utf8",
      timeout: 3_000,
      windowsHide: true,
      stdio: ["ignore", "pipe", "ignore"],
    });
    return parseRegistryDefault(output);
  } catch {
    return null; // no such key, or no reg program
  }
}

export function runningSystem(env: Env = process.env, platform: NodeJS.Platform = process.platform): BrowserSystem {
  return { platform, env, home: os.homedir(), isExecutable, registryDefault };
}
