import { describe, expect, it } from "vitest";
import { findBrowser, parseRegistryDefault, type BrowserSystem } from "../../app/host/shell/find-browser";

const windowsEnv = {
  ProgramFiles: "C:\\Program Files",
  "ProgramFiles(x86)": "C:\\Program Files (x86)",
  ProgramW6432: "C:\\Program Files",
  LocalAppData: "C:\\Users\\ann\\AppData\\Local",
};

/** A system whose only runnable programs are `files`; `registry` maps keys to their default values. */
function system(
  platform: NodeJS.Platform,
  env: Record<string, string>,
  files: string[],
  registry: Record<string, string> = {},
): BrowserSystem & { asked: string[] } {
  const asked: string[] = [];
  return {
    platform,
    env,
    home: platform === "darwin" ? "/Users/ann" : "/home/ann",
    asked,
    isExecutable: (file) => {
      asked.push(file);
      return files.includes(file);
    },
    registryDefault: (key) => registry[key] ?? null,
  };
}

const appPathsKey = (root: string, program: string): string =>
  `${root}\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\${program}`;

describe("browser discovery", () => {
  it.each([
    ["Windows: machine-wide Edge before Chrome", "win32", windowsEnv, [
      "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
      "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe",
    ], {}, "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe"],
    ["Windows: a per-user Chrome", "win32", windowsEnv, [
      "C:\\Users\\ann\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe",
    ], {}, "C:\\Users\\ann\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe"],
    ["Windows: a per-user Chromium", "win32", windowsEnv, [
      "C:\\Users\\ann\\AppData\\Local\\Chromium\\Application\\chrome.exe",
    ], {}, "C:\\Users\\ann\\AppData\\Local\\Chromium\\Application\\chrome.exe"],
    ["Windows: registered in App Paths only", "win32", windowsEnv, ["D:\\Apps\\Chrome\\chrome.exe"], {
      [appPathsKey("HKLM", "chrome.exe")]: "D:\\Apps\\Chrome\\chrome.exe",
    }, "D:\\Apps\\Chrome\\chrome.exe"],
    ["macOS: Chrome before Edge", "darwin", {}, [
      "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
    ], {}, "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome"],
    ["macOS: Brave in the user's own Applications", "darwin", {}, [
      "/Users/ann/Applications/Brave Browser.app/Contents/MacOS/Brave Browser",
    ], {}, "/Users/ann/Applications/Brave Browser.app/Contents/MacOS/Brave Browser"],
    ["Linux: the first name on PATH", "linux", { PATH: "/usr/local/bin:/usr/bin" }, [
      "/usr/bin/brave-browser",
      "/usr/bin/microsoft-edge-stable",
    ], {}, "/usr/bin/microsoft-edge-stable"],
  ] as const)("%s", (_, platform, env, files, registry, expected) => {
    expect(findBrowser(system(platform, env, [...files], registry))).toBe(expected);
  });

  it.each(["win32", "darwin", "linux"] as const)("takes the setting first on %s, and refuses one that cannot run", (platform) => {
    const chosen = "/opt/browser/run";
    const env = { ...windowsEnv, PATH: "/usr/bin", CORVALIN_BROWSER: chosen };
    const everywhere = system(platform, env, [chosen, "/usr/bin/chromium", "/Applications/Chromium.app/Contents/MacOS/Chromium"]);
    expect(findBrowser(everywhere)).toBe(chosen);
    expect(everywhere.asked).toEqual([chosen]);
    expect(() => findBrowser(system(platform, env, []))).toThrow(`The browser named by CORVALIN_BROWSER cannot be run: ${chosen}`);
  });

  it("names every place it looked at on Windows", () => {
    const looked = system("win32", windowsEnv, []);
    const message = (() => {
      try {
        findBrowser(looked);
      } catch (error) {
        return (error as Error).message;
      }
      return "";
    })();
    // Both program-files folders and the per-user folder, for each browser, once each.
    expect(looked.asked).toHaveLength(9);
    for (const file of looked.asked) expect(message).toContain(file);
    for (const root of ["HKCU", "HKLM"]) {
      for (const program of ["msedge.exe", "chrome.exe"]) expect(message).toContain(appPathsKey(root, program));
    }
    expect(message).toMatch(/^No Chromium-family browser was found\. Looked for .+ Install Chromium, Chrome or Edge, or set CORVALIN_BROWSER to its path\.$/);
  });

  it("names every place it looked at on macOS and Linux", () => {
    const mac = system("darwin", {}, []);
    expect(() => findBrowser(mac)).toThrow(/CORVALIN_BROWSER/);
    expect(mac.asked).toHaveLength(8);
    const macMessage = (() => {
      try {
        findBrowser(mac);
      } catch (error) {
        return (error as Error).message;
      }
    })();
    for (const file of mac.asked) expect(macMessage).toContain(file);

    expect(() => findBrowser(system("linux", { PATH: "/usr/local/bin:/usr/bin" }, []))).toThrow(
      "Looked for chromium, chromium-browser, google-chrome, google-chrome-stable, microsoft-edge, " +
        "microsoft-edge-stable, brave-browser on PATH (/usr/local/bin, /usr/bin).",
    );
  });

  it("reads the default value from reg's answer", () => {
    const output = [
      "",
      "HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\chrome.exe",
      "    (Default)    REG_SZ    C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
      "",
    ].join("\r\n");
    expect(parseRegistryDefault(output)).toBe("C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe");
    expect(parseRegistryDefault('    (Standard)    REG_SZ    "C:\\Edge\\msedge.exe"\n')).toBe("C:\\Edge\\msedge.exe");
    expect(parseRegistryDefault("ERROR: The system was unable to find the specified registry key or value.")).toBeNull();
  });
});
