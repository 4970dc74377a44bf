import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

// `npm ci` on Windows and macOS installs only what the lock file names: each
// native binary the app or its build needs must be there for those systems too.
const lock = JSON.parse(readFileSync(path.resolve(__dirname, "..", "..", "package-lock.json"), "utf8")) as {
  packages: Record<string, { version?: string; integrity?: string; os?: string[]; cpu?: string[]; optional?: boolean }>;
};

describe("lock file", () => {
  it.each([
    ["@napi-rs/keyring", "@napi-rs/keyring-win32-x64-msvc", "win32", "x64"],
    ["@napi-rs/keyring", "@napi-rs/keyring-win32-arm64-msvc", "win32", "arm64"],
    ["@napi-rs/keyring", "@napi-rs/keyring-darwin-x64", "darwin", "x64"],
    ["@napi-rs/keyring", "@napi-rs/keyring-darwin-arm64", "darwin", "arm64"],
    ["@napi-rs/keyring", "@napi-rs/keyring-linux-x64-gnu", "linux", "x64"],
    ["esbuild", "@esbuild/win32-x64", "win32", "x64"],
    ["esbuild", "@esbuild/win32-arm64", "win32", "arm64"],
    ["esbuild", "@esbuild/darwin-x64", "darwin", "x64"],
    ["esbuild", "@esbuild/darwin-arm64", "darwin", "arm64"],
  ])("holds %s's build %s for %s on %s", (parent, name, os, cpu) => {
    const entry = lock.packages[`node_modules/${name}`];
    expect(entry).toMatchObject({ version: lock.packages[`node_modules/${parent}`].version, optional: true, os: [os], cpu: [cpu] });
    expect(entry.integrity).toMatch(/^sha512-/);
  });
});
