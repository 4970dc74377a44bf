// The whole host: the real Chromium shell, the real keyring and session file,
// the single-instance lock and the stand-in service, driven through the
// shell's own protocol connection.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import http from "node:http";
import { createServer, type AddressInfo, type Server } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UNTRUSTED } from "../../app/shared/bridge";
import { credentialsPath } from "../../app/host/session/session-store";
import { startStandinService, type StandinService } from "../../standin/service";
import { waitUntil } from "../support/chromium-shell-fixture";
import { ensureDisplay, type TestDisplay } from "../support/display";
import {
  freePort,
  hostEnv,
  repoRoot,
  shippedEntry,
  startHost,
  userDataPath,
  type HostFolders,
  type HostHarness,
} from "../support/host-harness";

/**
 * Used for the header check and as an argument in the channel calls. The restart test works with
 * the token that the service hands out at login instead.
 */
const token = "tok-e2e-5b8f0c1d9a";
const account = { id: "u-e2e", name: "E2E Viewer", email: "e2e@corvalin.test", password: "e2e-password" };
/** "sign-in" while signed out, else the screen the session started on. */
const screenShown = (host: HostHarness) =>
  host.evaluate<string>(
    `document.getElementById("auth-form") ? "sign-in" : document.querySelector("#app [data-screen]")?.getAttribute("data-screen") ?? ""`,
  );

let display: TestDisplay;
let service: StandinService;
beforeAll(async () => {
  display = await ensureDisplay();
  // Port 0 lets the system pick a free port, which the hosts then learn through service.origin.
  service = await startStandinService({ host: "127.0.0.1", port: 0, accounts: [account] });
});
afterAll(async () => {
  await service?.close();
  await display?.stop();
});

/**
 * A new home and port keep runs apart. Starting again with the same result means the same user
 * data on the same port, which the restart and second-launch tests rely on.
 */
async function makeFolders(): Promise<HostFolders> {
  return { home: await mkdtemp(path.join(tmpdir(), "corvalin-e2e-")), appPort: await freePort() };
}

/** The shipped entry on these folders; resolves with its exit code, output and run time. */
function runShipped(folders: HostFolders): Promise<{ code: number | null; stderr: string; ms: number }> {
  // Resolves only when the process ends, so it suits launches that are expected to stop by
  // themselves. The code is null if a signal ended the process, and the time runs from the spawn
  // to the exit.
  return hostEnv(folders).then(
    (env) =>
      new Promise((resolve) => {
        const began = Date.now();
        const child = spawn(process.execPath, [shippedEntry], { cwd: repoRoot, env, stdio: ["ignore", "ignore", "pipe"] });
        let stderr = "";
        child.stderr.setEncoding("utf8").on("data", (text: string) => (stderr += text));
        child.once("exit", (code) => resolve({ code, stderr, ms: Date.now() - began }));
      }),
  );
}

/** A page of another loopback origin, same site as the app, which records what it was asked for. */
async function startOtherOrigin(): Promise<{ origin: string; paths: string[]; close(): Promise<void> }> {
  const paths: string[] = [];
  const server = http.createServer((request, response) => {
    // The caller holds this same array, so requests show up in it as they arrive.
    paths.push(request.url ?? "");
    response.writeHead(200, { "content-type": "text/html" });
    response.end(request.url === "/frame" ? framePage : "<title>other</title>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    paths,
    // Connections the browser keeps open would hold back the close callback, so they are ended
    // first.
    close: () => new Promise((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
  };
}

// Every call member of `desktop` with arguments it would accept.
const channelCalls: [member: string, args: unknown[]][] = [
  ["request", ["/echo/x", "GET"]],
  ["provider", [{ id: "r1", url: "http://127.0.0.1/list.m3u" }]],
  ["media", ["http://127.0.0.1/live.m3u8"]],
  ["mediaFailure", ["app://corvalin/media/x"]],
  ["localStart", [{ url: "http://127.0.0.1/a.ts", position: 0, audioTrack: null, live: false }]],
  ["localStop", []],
  ["session", []],
  ["saveSession", [token]],
  ["fullscreen", [false]],
  ["fullscreenState", []],
  ["awake", [false]],
  ["exit", []],
];

/** Each call's outcome, as the page sees it: "served" or the failure's message. */
const callAll = (calls: [string, unknown[]][]): string => `Promise.all(${JSON.stringify(calls)}.map(function (call) {
  return desktop[call[0]].apply(null, call[1]).then(
    function () { return [call[0], "served"]; },
    function (error) { return [call[0], error.message]; });
}))`;

// The frame runs the calls itself (it is cross-origin, so the app cannot reach
// into it) and posts the outcomes to the app.
const framePage = `<!doctype html><script>
parent.postMessage({ desktop: typeof desktop, outcomes: null }, "*");
${callAll(channelCalls)}.then(function (outcomes) { parent.postMessage({ desktop: typeof desktop, outcomes: outcomes }, "*"); });
</script>`;

// The tests share one host and build on each other in order: the crash test expects to be signed
// out, the restart leaves a signed-in session, and the second launch looks for a marker set by the
// test before it.
describe("the whole host", () => {
  let folders: HostFolders;
  let host: HostHarness;
  // Filled in by the restart test and needed by the tests after it, which expect that session to
  // be held still.
  let sessionToken = "";

  beforeAll(async () => {
    folders = await makeFolders();
    host = await startHost({ ...folders, serviceOrigin: service.origin });
  });
  afterAll(async () => {
    await host?.stop();
    // Runs after the host has stopped. The retries allow for files that are still held for a
    // moment.
    if (folders) await rm(folders.home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it("serves the page from the app origin, signed out on a fresh folder", async () => {
    expect(host.origin).toBe(`http://127.0.0.1:${folders.appPort}`);
    expect(await host.evaluate("location.href")).toBe(`${host.origin}/`);
    // The page's script draws the form after loading, so the screen is waited for and not read
    // once.
    await waitUntil(() => screenShown(host), (screen) => screen === "sign-in");
  });

  it("comes back after the page's renderer crashes, and says so once", async () => {
    // The crashed page never answers the command itself.
    void host.send("Page.crash").catch(() => {});
    // While the page is down the evaluation fails. The empty answer stands for "not yet" and lets
    // the wait go on.
    const shown = () =>
      host
        .evaluate<{ toast: string; href: string }>(`({ toast: document.getElementById("toast")?.textContent ?? "", href: location.href })`)
        .catch(() => ({ toast: "", href: "" }));
    // The wait of 60 seconds is shorter than the test's own 90, so a page that never returns fails
    // here.
    const after = await waitUntil(shown, ({ toast }) => toast === "Corvalin restarted after a problem.", 60_000);
    // The mark is dropped, so nothing would tell it again.
    expect(after.href).toBe(`${host.origin}/`);
    await waitUntil(() => screenShown(host), (screen) => screen === "sign-in");
    const { entries } = await host.send<{ entries: { url: string }[] }>("Page.getNavigationHistory");
    // A single history entry shows that the recovery left no second address behind to go back to.
    expect(entries.map((entry) => entry.url)).toEqual([`${host.origin}/`]);
  }, 90_000);

  it("sends the service exactly its own headers, the bearer token only while one is held", async () => {
    const headersSent = async (): Promise<Record<string, string>> => {
      // The service answers this path with the headers and the body it received, so the test sees
      // the request from the far end.
      const answer = await host.evaluate<{ ok: boolean; result: { headers: Record<string, string>; body: unknown } }>(
        `desktop.request("/echo/x", "POST", { a: 1 })`,
      );
      expect(answer.ok).toBe(true);
      expect(answer.result.body).toEqual({ a: 1 });
      // These three come from the HTTP connection and vary with it. All others stay in, so the
      // exact comparison below also fails on any header too many.
      const { host: _host, connection: _connection, "content-length": _length, ...rest } = answer.result.headers;
      return rest;
    };
    const common = { "content-type": "application/json", "x-player-platform": "windows", "x-player-device-os": "windows" };

    await host.evaluate(`desktop.saveSession(${JSON.stringify(token)})`);
    expect(await headersSent()).toEqual({ ...common, authorization: `Bearer ${token}` });
    await host.evaluate(`desktop.saveSession("")`);
    // With no token held, the authorization header must be missing altogether.
    expect(await headersSent()).toEqual(common);
  });

  it("keeps the session token across a restart, sealed in the session file", async () => {
    const login = await host.evaluate<{ result: { token: string } }>(
      `desktop.request("/auth/login", "POST", ${JSON.stringify({ email: account.email, password: account.password })})`,
    );
    sessionToken = login.result.token;
    await host.evaluate(`desktop.saveSession(${JSON.stringify(sessionToken)})`);
    // Asked for after this evaluation has answered: the window goes away with the page.
    await host.evaluate("setTimeout(() => desktop.exit()), 0");
    expect(await host.exited).toBe(0);

    // The same folders lead the second start to the session file that the first one wrote.
    host = await startHost({ ...folders, serviceOrigin: service.origin });
    expect(await host.evaluate("desktop.session()")).toBe(sessionToken);
    // With no playlist yet, the signed-in session starts on the playlist chooser.
    await waitUntil(() => screenShown(host), (screen) => screen === "playlists");
    expect(await host.evaluate("desktop.session()")).toBe(sessionToken);
    const sealed = await readFile(credentialsPath(userDataPath(folders.home)));
    // An empty file would pass the next check without proving anything, so some content is
    // required first.
    expect(sealed.length).toBeGreaterThan(0);
    // Looks for the token's plain bytes anywhere in the file.
    expect(sealed.includes(Buffer.from(sessionToken))).toBe(false);
  });

  describe("untrusted senders", () => {
    let other: Awaited<ReturnType<typeof startOtherOrigin>>;
    beforeAll(async () => {
      other = await startOtherOrigin();
    });
    afterAll(() => other?.close());

    it("refuses every channel to a frame of another loopback origin, and serves the app's own page", async () => {
      // The app document's content policy allows no frames; the test lifts it
      // for the documents loaded from now on, and reloads the app.
      await host.send("Page.setBypassCSP", { enabled: true });
      // The old document shows the playlists too, so the screen alone can't tell when the reload
      // is done. The marker is lost with the old window, and its absence identifies the new
      // document.
      await host.evaluate("window.beforeReload = true, location.reload(), 0");
      await waitUntil(
        () => Promise.all([host.evaluate<boolean>("window.beforeReload === true"), screenShown(host)]),
        ([before, screen]) => !before && screen === "playlists",
      );
      // The listener is in place before the frame is added. The frame's first message has no
      // outcomes yet and is passed over, and a frame that stays silent fails after 8 seconds.
      const fromFrame = await host.evaluate<{ desktop: string; outcomes: [string, string][] }>(`new Promise(function (resolve, reject) {
        addEventListener("message", function (event) {
          if (event.origin === ${JSON.stringify(other.origin)} && event.data.outcomes) resolve(event.data);
        });
        var frame = document.createElement("iframe");
        frame.src = ${JSON.stringify(`${other.origin}/frame`)};
        document.body.append(frame);
        setTimeout(function () { reject(new Error("The frame did not answer.")); }, 8000);
      })`);
      // The frame does have the desktop object, so the refusals below come from the calls and not
      // from a missing bridge.
      expect(fromFrame.desktop).toBe("object");
      // Comparing by member requires the refusal for each listed call by name, so one served call
      // is enough to fail.
      expect(Object.fromEntries(fromFrame.outcomes)).toEqual(
        Object.fromEntries(channelCalls.map(([member]) => [member, UNTRUSTED])),
      );

      // The main page's `exit` is what the restart above quits through.
      // It saves the session it already holds, so the session carries on signed in.
      const ownCalls = channelCalls
        .filter(([member]) => member !== "exit")
        .map(([member, args]): [string, unknown[]] => [member, member === "saveSession" ? [sessionToken] : args]);
      const fromApp = await host.evaluate<[string, string][]>(callAll(ownCalls));
      expect(fromApp.map(([member]) => member)).toEqual(ownCalls.map(([member]) => member));
      // A call may still fail for a reason of its own. Only the refusal of the sender is ruled
      // out.
      for (const [, outcome] of fromApp) expect(outcome).not.toBe(UNTRUSTED);
      expect(await host.evaluate("desktop.session()")).toBe(sessionToken);
    });

    it("opens no new window, and keeps the app document when told to go elsewhere", async () => {
      // A property of the window lasts only as long as its document, so it shows later that the
      // page was neither replaced nor reloaded.
      await host.evaluate(`window.appMarker = "still here"`);
      const popup = `${other.origin}/popup`;
      // With a user gesture, so that the browser's popup blocker would let it through.
      await host.send("Runtime.evaluate", { expression: `window.popup = window.open(${JSON.stringify(popup)}); 0`, userGesture: true });
      expect(await host.evaluate("window.popup")).toBeNull();
      const { targetInfos } = await host.send<{ targetInfos: { type: string; url: string }[] }>("Target.getTargets");
      // Asks the browser itself for its pages, which would also reveal a window that the opener
      // got no handle to.
      expect(targetInfos.filter((target) => target.type === "page").map((target) => target.url)).toEqual([`${host.origin}/`]);

      await host.evaluate(`location.href = ${JSON.stringify(`${other.origin}/away`)}; 0`);
      // Nothing is supposed to happen, so there is no event to wait for. The pause gives a
      // navigation time to start.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await host.evaluate("[location.href, window.appMarker]")).toEqual([`${host.origin}/`, "still here"]);
      // The frame's own request is in the list already, so the two paths are checked by name and
      // the list isn't expected to be empty.
      expect(other.paths).not.toContain("/away");
      expect(other.paths).not.toContain("/popup");
      expect(await screenShown(host)).toBe("playlists");
    });
  });

  it("a second launch exits at once and brings the minimised window back to the front", async () => {
    const { windowId } = await host.send<{ windowId: number }>("Browser.getWindowForTarget");
    const windowState = async () =>
      (await host.send<{ bounds: { windowState: string } }>("Browser.getWindowBounds", { windowId })).bounds.windowState;
    await host.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
    await waitUntil(windowState, (state) => state === "minimized");

    // The same folders make this launch meet the lock of the host that is still running.
    const second = await runShipped(folders);
    expect(second).toMatchObject({ code: 0, stderr: "" });
    expect(second.ms).toBeLessThan(5_000);
    await waitUntil(windowState, (state) => state === "normal");
    // A window in the normal state could still lie behind others, so the focus is checked too.
    await waitUntil(() => host.evaluate<boolean>("document.hasFocus()"), (focused) => focused);
    // The running page was kept as it was, not loaded anew for the second launch.
    expect(await host.evaluate("window.appMarker")).toBe("still here");
  });
});

describe("a start-up failure", () => {
  let folders: HostFolders;
  let squatter: Server;
  beforeAll(async () => {
    folders = await makeFolders();
    squatter = createServer();
    // The port is taken before any host starts, and stays taken while the later host runs on
    // another one.
    await new Promise<void>((resolve) => squatter.listen(folders.appPort, "127.0.0.1", resolve));
  });
  afterAll(async () => {
    await new Promise((resolve) => squatter?.close(resolve));
    if (folders) await rm(folders.home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it("stops with a message naming the port setting when the app port is taken, and leaves the lock free", async () => {
    const failed = await runShipped(folders);
    expect(failed.code).not.toBe(0);
    expect(failed.stderr).toContain(`127.0.0.1:${folders.appPort} is already in use`);
    expect(failed.stderr).toContain("CORVALIN_APP_PORT");
    // The failed start must stop before a browser folder is created in the user data.
    expect(existsSync(path.join(userDataPath(folders.home), "browser"))).toBe(false);

    // Same home, different port: a lock still held by the failed run would get in the way of this
    // start.
    const later = await startHost({ ...folders, appPort: await freePort(), serviceOrigin: service.origin });
    try {
      await waitUntil(() => screenShown(later), (screen) => screen === "sign-in");
    } finally {
      // Stops the host even when the wait above failed, and also checks that it ends with code 0.
      expect(await later.stop()).toBe(0);
    }
  });
});
