/*
 * Checks how the browser's command line and first page are put together and how fullscreen is
 * judged, all without starting a browser. The functions are called directly with plain values, and
 * their returned strings or booleans are compared. Position matters in the argument list: the
 * window's address comes first and extra arguments come last.
 */
import { describe, expect, it } from "vitest";
import { bootPage, browserArgs, defaultLaunchTimeoutMs } from "../../app/host/shell/chromium-launch";
import { defaultCloseTimeoutMs } from "../../app/host/shell/chromium";
import { coversScreen, defaultFullscreenSettleMs } from "../../app/host/shell/chromium-window";

/**
 * Shared launch options. runAsRoot is missing on purpose of use: each test adds it, because it
 * changes the flags.
 */
const launch = { userDataPath: "/data/CorvalinDesktop", width: 1440, height: 900, title: "Corvalin", background: "#0b1019" };

describe("browser launch", () => {
  it("passes the app window's flags and no debugging port", () => {
    const args = browserArgs({ ...launch, runAsRoot: false });
    // The first argument contains the encoded boot page, so only its beginning is compared here.
    // The others are compared as a complete list in order, so adding, dropping or moving a flag
    // means changing this test.
    expect(args[0].startsWith("--app=data:text/html,")).toBe(true);
    expect(args.slice(1)).toEqual([
      "--user-data-dir=/data/CorvalinDesktop/browser",
      "--window-size=1440,900",
      "--remote-debugging-pipe",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--autoplay-policy=no-user-gesture-required",
      "--disable-background-timer-throttling",
      "--disable-renderer-backgrounding",
      "--disable-backgrounding-occluded-windows",
      "--deny-permission-prompts",
      "--disable-features=SpareRendererForSitePerProcess,AudioServiceOutOfProcess",
      "--enable-features=NetworkServiceInProcess2",
      "--enable-blink-features=AudioVideoTracks",
    ]);
    // The browser is controlled through the pipe; a port would let other local programs connect to
    // it as well.
    expect(args.some((arg) => arg.startsWith("--remote-debugging-port"))).toBe(false);
  });

  it.each([
    [false, []],
    [true, ["--no-sandbox", "--test-type"]],
  ])("turns the sandbox off only as root (root: %s)", (runAsRoot, expected) => {
    const args = browserArgs({ ...launch, runAsRoot, extraArgs: ["--extra"] });
    // Filtering for just these two flags ignores the rest of the list, so both must be present as
    // root and both absent otherwise.
    expect(args.filter((arg) => arg === "--no-sandbox" || arg === "--test-type")).toEqual(expected);
    expect(args.at(-1)).toBe("--extra");
  });

  it("opens the window on its first address when it has one", () => {
    expect(browserArgs({ ...launch, firstAddress: "http://127.0.0.1:47900/", runAsRoot: false })[0]).toBe("--app=http://127.0.0.1:47900/");
  });

  it("boots on a blank page in the background colour with the window's title, escaped", () => {
    // The prefix is cut off and the percent-encoding undone, so the checks below see the HTML as
    // the browser would parse it.
    const html = decodeURIComponent(bootPage('A <b>"title"</b>', "#0b1019").slice("data:text/html,".length));
    expect(html).toContain("<title>A &#60;b&#62;&#34;title&#34;&#60;/b&#62;</title>");
    expect(html).toContain("background:#0b1019");
    // The colour goes into the page's styling, where this value would close the style element and
    // open a script, so anything but a hex colour throws.
    expect(() => bootPage("x", "red;}</style><script>")).toThrow("is not a hex colour");
  });

  it.each([
    ["the whole screen", { left: 0, top: 0, width: 1920, height: 1080, windowState: "normal" }, [1920, 1080], true],
    ["a normal window", { left: 10, top: 20, width: 1440, height: 900, windowState: "fullscreen" }, [1920, 1080], false],
    ["a maximised window under a title bar", { left: 0, top: 0, width: 1920, height: 1050, windowState: "maximized" }, [1920, 1080], false],
    ["no known screen", { windowState: "fullscreen" }, undefined, true],
  ] as const)("judges fullscreen from the bounds: %s", (_, bounds, screen, expected) => {
    // With a known screen the bounds decide and windowState is ignored: 1920 by 1080 at 0,0 counts
    // although it says "normal", while a height of 1050 is 30 short and does not. With no screen
    // to compare, windowState is what remains to decide.
    expect(coversScreen(bounds, screen as [number, number] | undefined)).toBe(expected);
  });

  it("uses the real time-outs by default", () => {
    // Comparing the values as one object makes a failure show the name of the time-out that
    // changed.
    expect({ defaultLaunchTimeoutMs, defaultCloseTimeoutMs, defaultFullscreenSettleMs }).toEqual({
      defaultLaunchTimeoutMs: 15_000,
      defaultCloseTimeoutMs: 5_000,
      defaultFullscreenSettleMs: 2_000,
    });
  });
});
