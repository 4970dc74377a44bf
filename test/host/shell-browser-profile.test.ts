/*
 * Checks that writeProfilePreferences turns off password saving, automatic sign-in and autofill in
 * a profile's preferences file. Each row may put a starting file into a temporary folder, runs the
 * function once, and compares the parsed result whole, so a lost or added key fails.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { preferencesFile, writeProfilePreferences } from "../../app/host/shell/browser-profile";

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "corvalin-profile-"));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * The full result when there is nothing usable to merge with, and the base for the merged row.
 */
const keptNothing = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
};

describe("the browser profile's preferences", () => {
  it.each([
    ["no file yet", undefined, keptNothing],
    ["a file that is not JSON", "{ half", keptNothing],
    ["a file that holds no object", "[1, 2]", keptNothing],
    [
      "the browser's own preferences, some turned back on",
      JSON.stringify({
        credentials_enable_service: true,
        profile: { password_manager_enabled: true, exit_type: "Normal" },
        autofill: "broken",
        browser: { window_placement: { left: 10 } },
      }),
      {
        ...keptNothing,
        profile: { password_manager_enabled: false, exit_type: "Normal" },
        browser: { window_placement: { left: 10 } },
      },
    ],
  ])("turns saving and autofill off, from %s, keeping every other preference", async (_, before, after) => {
    const file = preferencesFile(folder);
    // With undefined even the parent folder is missing, so the function has to create it.
    if (before !== undefined) {
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, before);
    }
    await writeProfilePreferences(folder);
    // Merging reaches inside the groups: exit_type survives beside the forced false, while
    // autofill, being a text and not an object, is replaced.
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual(after);
    // No temporary file may stay behind.
    expect(await readdir(path.dirname(file))).toEqual(["Preferences"]);
  });
});
