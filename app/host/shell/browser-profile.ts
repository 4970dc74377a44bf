// The browser's profile as the host makes it: before every launch its
// preferences are set so that nothing the user types is kept or offered by
// the browser (no password saving, no address, card or form-data autofill).
// The browser's other preferences in the file are kept as they are.
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import path from "node:path";

type Preferences = Record<string, unknown>;

/** Each setting as its path in the preferences file and its value. */
export const keptNothingPreferences: [string[], unknown][] = [
  [["credentials_enable_service"], false],
  [["credentials_enable_autosignin"], false],
  [["profile", "password_manager_enabled"], false],
  [["autofill", "profile_enabled"], false],
  [["autofill", "credit_card_enabled"], false],
];

/** The profile folder the browser uses inside its user-data folder. */
export function preferencesFile(browserDataPath: string): string {
  return path.join(browserDataPath, "Default", "Preferences");
}

export async function writeProfilePreferences(browserDataPath: string): Promise<void> {
  const file = preferencesFile(browserDataPath);
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const preferences = await readPreferences(file);
  for (const [keys, value] of keptNothingPreferences) setAt(preferences, keys, value);
  // Replaced whole, so a browser starting next never reads half a file.
  const temporary = `${file}.corvalin-${process.pid}`;
  await writeFile(temporary, JSON.stringify(preferences), { mode: 0o600 });
  await rename(temporary, file);
}

/** The file's preferences; a missing or unreadable file starts afresh, as the browser itself would. */
async function readPreferences(file: string): Promise<Preferences> {
  try {
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function setAt(preferences: Preferences, keys: string[], value: unknown): void {
  let node = preferences;
  for (const key of keys.slice(0, -1)) {
    const next = node[key];
    node = node[key] = isRecord(next) ? next : {};
  }
  node[keys[keys.length - 1]] = value;
}

function isRecord(value: unknown): value is Preferences {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
