/*
 * Checks the decisions the set-up script takes before it changes a machine: whether the npm
 * packages are out of date, which system packages a mode needs, and what to run or tell the user.
 * The first and last tests work on real files in one scratch folder, made before the tests and
 * removed after them. The others pass plain values in and compare the plan that comes out. The
 * FFmpeg test also needs a complete ffmpeg on the PATH.
 */
import { chmod, mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installPlan, linuxNeeds, missingFfmpegParts, packagesStale } from "../../scripts/setup.mjs";

let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), "corvalin-setup-"));
});
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

describe("set-up of a checkout", () => {
  it.each([
    ["nothing installed", null, true],
    ["packages older than the lock file", -60, true],
    ["packages installed after the lock file", 60, false],
  ])("installs the npm packages when there is %s", async (name, installedAfterS, stale) => {
    // Runs of other characters become hyphens, as in "nothing-installed", so every row gets a
    // folder of its own and no timestamps are shared.
    const folder = path.join(scratch, name.replace(/\W+/g, "-"));
    // The folder exists even in the row with nothing installed, so its mere presence must not
    // count as an installation.
    await mkdir(path.join(folder, "node_modules"), { recursive: true });
    const lockTime = new Date("2026-06-01T12:00:00Z");
    await writeFile(path.join(folder, "package-lock.json"), "{}");
    // The times are set by hand because files written one after the other would be too close
    // together to compare reliably.
    await utimes(path.join(folder, "package-lock.json"), lockTime, lockTime);
    if (installedAfterS !== null) {
      // npm writes this hidden lock file inside node_modules when it installs, so its time tells
      // when the packages were last put in place.
      const record = path.join(folder, "node_modules", ".package-lock.json");
      await writeFile(record, "{}");
      // With -60 the record is dated 11:59:00, before the lock file, and the packages are stale;
      // with 60 it is dated 12:01:00 and they are current.
      const at = new Date(lockTime.getTime() + installedAfterS * 1000);
      await utimes(record, at, at);
    }
    expect(packagesStale(folder)).toBe(stale);
  });

  // A browser or FFmpeg named in the environment takes its package off the list, and either kind
  // of display spares "start" the virtual screen packages. The order of the names is compared as
  // well.
  it.each([
    ["test", {}, ["chromium", "ffmpeg", "xvfb", "openbox", "dbus-daemon", "gnome-keyring", "openssl"]],
    ["test", { CORVALIN_BROWSER: "/opt/chrome", CORVALIN_FFMPEG: "/opt/ffmpeg" }, ["xvfb", "openbox", "dbus-daemon", "gnome-keyring", "openssl"]],
    ["start", {}, ["chromium", "ffmpeg", "xvfb", "xauth", "openbox"]],
    ["start", { DISPLAY: ":0" }, ["chromium", "ffmpeg"]],
    ["start", { WAYLAND_DISPLAY: "wayland-0", CORVALIN_BROWSER: "/opt/chrome" }, ["ffmpeg"]],
  ] as const)("needs on Linux for %s with %j", (mode, env, packages) => {
    expect(linuxNeeds(mode, env)).toEqual(packages);
  });

  it("installs what is missing on Debian as root, and otherwise says exactly what to run", () => {
    const install = "apt-get install -y -q --no-install-recommends chromium xvfb";
    // With nothing missing there is no command and no message, even where neither Debian nor root
    // is given.
    expect(installPlan([], { debian: false, root: false })).toEqual({ commands: [] });
    expect(installPlan(["chromium", "xvfb"], { debian: true, root: true })).toEqual({
      commands: [["apt-get", "update", "-q"], install.split(" ")],
    });
    expect(installPlan(["chromium", "xvfb"], { debian: true, root: false }).message).toBe(
      `setup: some system packages are missing. Run:\n\n    sudo apt-get update -q && sudo ${install}`,
    );
    // The message names programs, not packages: the one package xvfb stands for both Xvfb and
    // xvfb-run.
    expect(installPlan(["chromium", "xvfb"], { debian: false, root: true }).message).toBe(
      "setup: these programs are missing: chromium, Xvfb, xvfb-run.\n" +
        `Install them with your system's package manager (on Debian or Ubuntu: sudo apt-get update -q && sudo ${install}).`,
    );
  });

  it("checks FFmpeg's encoders, formats and protocols", async () => {
    expect(missingFfmpegParts("ffmpeg")).toEqual([]);
    // An FFmpeg built without libx264 and the HLS demuxer.
    const lists: Record<string, string> = {
      "-encoders": " V..... libx265  A..... aac",
      "-muxers": " E hls  E mpegts  E mp4",
      "-demuxers": " D mpegts",
      "-protocols": "Input: crypto http tcp",
    };
    const fake = path.join(scratch, "ffmpeg");
    await writeFile(
      fake,
      `#!/bin/sh\ncase "$2" in\n${Object.entries(lists).map(([flag, text]) => `${flag}) echo '${text}';;`).join("\n")}\nesac\n`,
    );
    // A newly written file is not executable by default, and the check has to run this one.
    await chmod(fake, 0o755);
    expect(missingFfmpegParts(fake)).toEqual(["libx264 (encoder)", "hls (demuxer)"]);
  });
});
