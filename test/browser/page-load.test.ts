/*
 * Loads the page document in Chromium with a fake desktop object and checks its scripts, its
 * globals and its content policy. The first suite records errors, console messages and failed
 * responses while the page loads, and its tests then examine that record and the live page. The
 * second suite loads the page again and tries to reach a server on another loopback port and to
 * frame the page. Listeners and init scripts are set up before goto, since they would otherwise
 * miss what happens during loading.
 */
import { existsSync } from "node:fs";
import { createServer, type Server } from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { testPageFolder, launchPageBrowser, servePageFolder, type PageServer } from "../support/page-chromium";

// Stands for the host's bridge: published before the page's scripts, as the shell does.
function fakeDesktop(): void {
  // Makes a method that resolves to the same value whatever it is given. It has to live inside
  // fakeDesktop, because addInitScript sends only that function's source to the page.
  const reply = (value: unknown) => () => Promise.resolve(value);
  // A property defined this way can be neither reassigned nor deleted, and the freeze protects its
  // methods, so the page's scripts cannot swap the fake out.
  Object.defineProperty(globalThis, "desktop", {
    value: Object.freeze({
      deviceName: "Windows PC",
      request: reply({ ok: true, status: 200, result: {} }),
      provider: reply({}),
      media: reply(""),
      localStart: reply({}),
      localStop: reply(undefined),
      session: reply("stored-token"),
      saveSession: reply(undefined),
      fullscreenState: reply(false),
      // Registers nothing and hands back an empty function to unsubscribe with, so the page never
      // hears of a fullscreen change here.
      onFullscreenChange: () => () => {},
      fullscreen: reply(undefined),
      awake: reply(undefined),
      exit: reply(undefined),
    }),
  });
  // Kept on the global object so that the tests can read it later through evaluate.
  const seen = { violations: [] as string[], early: {} as object };
  Object.assign(globalThis, { testSeen: seen });
  addEventListener("securitypolicyviolation", (event) => seen.violations.push(`${event.violatedDirective} ${event.blockedURI}`));
}

// The page's fixed script order; the document must load every one of them that the build made.
const SCRIPT_ORDER = [
  "compat.js",
  "config.js",
  "core.js",
  "stream-sources.js",
  "api.js",
  "catalog.js",
  "hls.js",
  "playback.js",
  "desktop-player.js",
  "seek-controls.js",
  "seek-preview.js",
  "web-controls.js",
  "surface-controls.js",
  "boot.js",
];
/**
 * The minimum the namespace has to offer. Further members are allowed, but the test requires them
 * to be functions as well.
 */
const FOUNDATION_MEMBERS = [
  "Api",
  "BackGate",
  "SeekState",
  "audioTrackLabel",
  "clampSeek",
  "clock",
  "compareTitles",
  "escape",
  "lockPolicy",
  "normal",
  "safeImage",
  "spatial",
];

describe("the page document in Chromium", () => {
  let server: PageServer;
  let browser: Browser;
  let page: Page;
  const problems: string[] = [];
  const failedFiles: string[] = [];

  beforeAll(async () => {
    server = await servePageFolder();
    browser = await launchPageBrowser();
    page = await browser.newPage();
    // Uncaught exceptions arrive here and logged messages through the console event below; both
    // end up in one list, told apart by their prefix.
    page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
    page.on("console", (message) => {
      // A warning counts as a problem too, so a script that merely logs one fails the loading
      // test.
      if (message.type() === "error" || message.type() === "warning") problems.push(`console: ${message.text()}`);
    });
    page.on("response", (response) => {
      if (response.status() >= 400) failedFiles.push(`${response.status()} ${response.url()}`);
    });
    await page.addInitScript(fakeDesktop);
    // An object of the namespace's name made before the page's scripts is kept.
    await page.addInitScript(() => Object.assign(globalThis, { Corvalin: { early: true } }));
    await page.goto(`${server.origin}/index.html`);
    // boot adds the screens module once the session token is known.
    await page.waitForFunction(() => document.querySelector('script[src="app.js"]') && document.querySelector("#app")?.textContent);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it("loads its scripts in order, every one found, without an error or a policy violation", async () => {
    // getAttribute gives the address as written, such as core.js, where script.src would give the
    // full URL. An inline script would show up as null and break the comparison.
    const scripts = await page.evaluate(() => Array.from(document.scripts, (script) => script.getAttribute("src")));
    // Names without a file in the folder drop out, and the rest keep their order.
    const built = SCRIPT_ORDER.filter((name) => existsSync(path.join(testPageFolder, name)));
    // These six must exist. Without this check a missing file would just shorten the expected
    // list, and the comparison below could still pass.
    expect(built).toEqual(expect.arrayContaining(["compat.js", "config.js", "core.js", "api.js", "hls.js", "boot.js"]));
    expect(scripts).toEqual([...built, "app.js"]);
    expect(failedFiles).toEqual([]);
    expect(problems).toEqual([]);
    expect(await page.evaluate(() => (globalThis as unknown as { testSeen: { violations: string[] } }).testSeen.violations)).toEqual([]);
    // The stored token starts the session: the screens drew past the sign-in screen.
    expect(await page.evaluate(() => [document.getElementById("auth-form") === null, document.getElementById("app")!.childElementCount > 0])).toEqual([true, true]);
  });

  it("publishes the namespace, kept from before, and the page globals", async () => {
    // Functions cannot be returned from evaluate, so the page sends back their names and typeof
    // results instead.
    const seen = await page.evaluate(() => {
      const namespace = Corvalin as unknown as Record<string, unknown>;
      return {
        early: namespace.early,
        members: Object.keys(namespace).filter((key) => key !== "early").sort(),
        kinds: Object.keys(namespace)
          .filter((key) => key !== "early")
          .map((key) => typeof namespace[key]),
        config: CORVALIN_CONFIG,
        configFrozen: Object.isFrozen(CORVALIN_CONFIG),
        globals: [typeof CV_FORM, typeof localStreamCandidates, typeof preferLocalStream, typeof (globalThis as { Hls?: unknown }).Hls],
      };
    });
    expect(seen.early).toBe(true);
    expect(seen.members).toEqual(expect.arrayContaining(FOUNDATION_MEMBERS));
    // kinds follows the namespace's own order while members is sorted. That does no harm here,
    // since every entry has to be the same word.
    expect(seen.kinds).toEqual(seen.members.map(() => "function"));
    expect(seen.config).toEqual({ api: expect.stringMatching(/^https?:\/\/[^/]+$/), version: "0.1.8" });
    expect(seen.configFrozen).toBe(true);
    expect(seen.globals).toEqual(["function", "function", "function", "function"]);
  });

  it("runs the shared helpers on the page's own platform", async () => {
    const seen = await page.evaluate(() => {
      const api = new Corvalin.Api(CORVALIN_CONFIG.api);
      return {
        label: Corvalin.audioTrackLabel({ language: "el", channels: 6 }, 0),
        refused: Corvalin.audioTrackLabel({ language: "xx-u" }, 1),
        clock: Corvalin.clock(3600),
        names: [{ name: "Éclair" }, { name: "eclair" }].map((a, _i, all) => Corvalin.compareTitles(a, all[1], "name_asc")),
        token: api.token,
        base: api.base === CORVALIN_CONFIG.api,
      };
    });
    // Language el with six channels gives "Greek · 5.1". The tag xx-u is malformed, so the label
    // falls back to the position, and index 1 becomes "Audio 2" because labels count from 1. Both
    // name comparisons give 0: accent and case do not separate Éclair from eclair.
    expect(seen).toEqual({ label: "Greek · 5.1", refused: "Audio 2", clock: "1:00:00", names: [0, 0], token: "stored-token", base: true });
  });

  it("chooses the focus target from the real layout", async () => {
    const choice = await page.evaluate(() => {
      // Fixed position and zero margin, padding and border make the measured box exact: place(100,
      // 100) covers 100 to 120 on both axes.
      const place = (x: number, y: number) => {
        const element = document.createElement("button");
        element.style.cssText = `position:fixed;left:${x}px;top:${y}px;width:20px;height:20px;margin:0;padding:0;border:0`;
        document.body.append(element);
        return element;
      };
      const current = place(100, 100);
      const level = place(102, 100);
      const aside = place(140, 130);
      const ahead = place(200, 100);
      const result = Corvalin.spatial(current, [current, level, aside, ahead], "right");
      // An element cannot be returned from evaluate, so its position in the list is sent; no match
      // would give -1.
      return { chosen: [level, aside, ahead].indexOf(result?.el as HTMLButtonElement), score: result?.score };
    });
    // Index 2 is ahead, 100 pixels to the right and on the same line, which agrees with the score
    // of 100. Two nearer buttons are passed over: level has moved only 2 pixels to the right, and
    // aside lies 40 to the right but also 30 down.
    expect(choice).toEqual({ chosen: 2, score: 100 });
  });
});

describe("the page's content policy in Chromium", () => {
  let server: PageServer;
  let browser: Browser;
  let page: Page;
  let elsewhere: Server;
  let elsewhereOrigin: string;
  const elsewhereHits: string[] = [];

  beforeAll(async () => {
    // The open CORS header means that a fetch which got past the policy would succeed and be
    // reported as "fetched".
    elsewhere = createServer((request, response) => {
      elsewhereHits.push(request.url ?? "");
      response.writeHead(200, { "access-control-allow-origin": "*" }).end("x");
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, "127.0.0.1", resolve));
    elsewhereOrigin = `http://127.0.0.1:${(elsewhere.address() as { port: number }).port}`;
    server = await servePageFolder({ "/framer.html": '<!doctype html><iframe src="/"></iframe>' });
    browser = await launchPageBrowser();
    page = await browser.newPage();
    await page.addInitScript(fakeDesktop);
    await page.goto(`${server.origin}/`);
    await page.waitForFunction(() => document.querySelector("#app")?.textContent);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await new Promise((resolve) => elsewhere?.close(resolve));
  });

  const violations = () => page.evaluate(() => (globalThis as unknown as { testSeen: { violations: string[] } }).testSeen.violations);

  it("keeps connections and media on the app origin: other loopback ports are never asked", async () => {
    const outcome = await page.evaluate(async (other) => {
      // Success and failure both become a word, so a refused request does not reject the whole
      // evaluation.
      const fetched = await fetch(`${other}/fetch`).then(
        () => "fetched",
        () => "refused",
      );
      const video = document.createElement("video");
      const media = await new Promise((resolve) => {
        video.onerror = () => resolve("refused");
        video.onloadeddata = () => resolve("loaded");
        video.src = `${other}/media.mp4`;
      });
      return [fetched, media];
    }, elsewhereOrigin);
    expect(outcome).toEqual(["refused", "refused"]);
    // Violation events are delivered apart from the failing fetch and video, so they may arrive
    // after the outcome is known.
    await waitFor(async () => (await violations()).length >= 2);
    expect(await violations()).toEqual(
      expect.arrayContaining([`connect-src ${elsewhereOrigin}/fetch`, `media-src ${elsewhereOrigin}/media.mp4`]),
    );
    // The server's own record shows that nothing was sent; a request refused only on its answer
    // would have left an entry.
    expect(elsewhereHits).toEqual([]);
  });

  it("cannot be framed, not even by its own origin", async () => {
    // A separate page leaves the suite's shared page, and the violations it has gathered,
    // untouched.
    const framer = await browser.newPage();
    try {
      await framer.goto(`${server.origin}/framer.html`);
      const frame = framer.frames().find((candidate) => candidate !== framer.mainFrame());
      // A child frame begins at about:blank, so an earlier look would find no #app simply because
      // nothing had loaded. An evaluation that fails counts as having moved on.
      await waitFor(async () => (await frame?.evaluate(() => location.href).catch(() => "")) !== "about:blank");
      // If no child frame was found, the optional call gives undefined, which is not false, so the
      // test fails instead of passing by accident.
      expect(await frame?.evaluate(() => document.getElementById("app") !== null).catch(() => false)).toBe(false);
    } finally {
      await framer.close();
    }
  });
});

/**
 * Polls one call at a time, with 25 ms between them. The deadline is looked at only after an
 * unsuccessful check, so done runs at least once even with a timeout of 0. A rejection from done
 * ends the wait at once.
 */
async function waitFor(done: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error("Condition not met in time.");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
