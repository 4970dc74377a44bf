// Signing in through the whole program: the real host with its Chromium
// window, the stand-in service and the stand-in provider on loopback
// addresses of their own, the sign-in form filled and submitted with real
// input events, up to the first screen of the session.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStandinProvider, type StandinProvider } from "../../standin/provider";
import { startStandinService, type StandinAccount, type StandinService } from "../../standin/service";
import { waitUntil } from "../support/chromium-shell-fixture";
import { clickOn, typeInto } from "../support/host-input";
import { ensureDisplay, type TestDisplay } from "../support/display";
import { freePort, startHost, userDataPath, type HostFolders, type HostHarness } from "../support/host-harness";

const SERVICE_ADDRESS = "127.0.0.2";
const PROVIDER_ADDRESS = "127.0.0.3";
/**
 * A fixed name, unlike the mkdtemp homes of the hosts, so later runs hand the provider the same
 * folder again.
 */
const MEDIA_CACHE = path.join(tmpdir(), "corvalin-standin-provider-media");
/**
 * Spread into both the provider's start and the Xtream playlist, so the login the playlist carries
 * is the one the provider was started with.
 */
const PROVIDER_ACCOUNT = { username: "standin", password: "standin-tv" };
const viewer: StandinAccount = { id: "demo-user", name: "Demo Viewer", email: "demo@corvalin.test", password: "corvalin-demo" };
/**
 * Registered without playlists, which is what leads this account to the playlist chooser instead
 * of the grid.
 */
const newcomer: StandinAccount = { id: "newcomer", name: "Newcomer", email: "newcomer@corvalin.test", password: "newcomer-pw" };
/**
 * Limits one wait, not a test. The last test makes four such waits under a single 120-second
 * limit, so they cannot all run to their end.
 */
const SCREEN_MS = 60_000;

let display: TestDisplay;
let provider: StandinProvider;
let service: StandinService;

beforeAll(async () => {
  display = await ensureDisplay();
  // Port 0 lets the system pick a free port, so the provider must be up before the playlists below
  // can take their URLs from it.
  provider = await startStandinProvider({ host: PROVIDER_ADDRESS, port: 0, cacheFolder: MEDIA_CACHE, ...PROVIDER_ACCOUNT });
  // Shaped as the demo's account: the stand-in provider's Xtream portal and its M3U playlist.
  const playlists = [
    { name: "Stand-in Xtream", type: "xtream" as const, url: provider.origin, ...PROVIDER_ACCOUNT },
    { name: "Stand-in M3U", type: "m3u" as const, url: provider.playlistUrl, epgUrl: provider.xmltvUrl },
  ];
  service = await startStandinService({ host: SERVICE_ADDRESS, port: 0, accounts: [{ ...viewer, playlists }, newcomer] });
}, 180_000);
// The optional calls cover a beforeAll that failed part-way and left some of these variables
// unassigned.
afterAll(async () => {
  await Promise.all([service?.close(), provider?.close()]);
  await display?.stop();
});

interface OwnHost {
  host: HostHarness;
  folders: HostFolders;
}

/**
 * Every call makes a new home folder, so no session or browser profile passes from one describe
 * block to the next; the service and provider are shared. It needs beforeAll to have finished,
 * since service.origin is read here.
 */
async function startOwnHost(): Promise<OwnHost> {
  const folders = { home: await mkdtemp(path.join(tmpdir(), "corvalin-sign-in-")), appPort: await freePort() };
  const host = await startHost({ ...folders, serviceOrigin: service.origin, admittedAddresses: [SERVICE_ADDRESS, PROVIDER_ADDRESS] });
  return { host, folders };
}

/**
 * Undefined means the start threw before its result was assigned. The host stops before its home
 * is removed, as a running browser would still be writing there. The last test has stopped its
 * host already, so stop() must bear a second call.
 */
async function stopOwnHost(started: OwnHost | undefined): Promise<void> {
  if (!started) return;
  await started.host.stop();
  await rm(started.folders.home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

/**
 * Returns once the click is made, without waiting for its outcome; callers poll screenSeen for the
 * screen they expect.
 */
async function signInThroughTheForm(host: HostHarness, account: StandinAccount): Promise<void> {
  // The screen focuses the e-mail field itself shortly after drawing; typing starts after that.
  await waitUntil(() => host.evaluate<string>(`document.activeElement?.id ?? ""`), (focused) => focused === "email", SCREEN_MS);
  await typeInto(host, "#email", account.email);
  await typeInto(host, "#password", account.password);
  // Reading the fields back makes a lost or misdirected keystroke fail here, instead of showing up
  // later as a sign-in that never arrives.
  expect(await host.evaluate(`[document.getElementById("email").value, document.getElementById("password").value]`)).toEqual([account.email, account.password]);
  await clickOn(host, '#auth-form button[type="submit"]');
}

interface ScreenSeen {
  screen: string | null;
  heading: string;
  tiles: number;
  count: string;
}

/**
 * One evaluate reads all four values at the same moment of the page. Missing elements give null,
 * an empty string or 0, so it can be polled while the screen is still being drawn; during a
 * navigation the call itself may still reject.
 */
const screenSeen = (host: HostHarness) =>
  host.evaluate<ScreenSeen>(`({
    screen: document.querySelector("#app [data-screen]")?.getAttribute("data-screen") ?? null,
    heading: document.querySelector("#category-heading, .screen-head h1")?.textContent ?? "",
    tiles: document.querySelectorAll("#titles .poster.live").length,
    count: document.getElementById("selected-count")?.textContent ?? "",
  })`);

describe("signing in through the whole program", () => {
  let started: OwnHost | undefined;
  afterAll(() => stopOwnHost(started));

  it("the demo-shaped account signs in on the sign-in screen and reaches the live grid with titles", async () => {
    started = await startOwnHost();
    const { host } = started;
    await signInThroughTheForm(host, viewer);
    const seen = await waitUntil(() => screenSeen(host), (view) => view.tiles > 0, SCREEN_MS);
    const { size } = provider.catalog;
    // The grid draws at most 40 tiles while the label gives the full number: 25 live channels
    // would mean 25 tiles and "25 titles", 500 would mean 40 tiles and "500 titles".
    expect(seen).toEqual({ screen: "browse", heading: "All channels", tiles: Math.min(40, size.live), count: `${size.live} titles` });
    expect(await host.evaluate(`document.querySelector(".playlist-name").textContent`)).toBe("Stand-in Xtream");
    expect(await host.evaluate(`document.querySelector("#titles .poster-title").textContent`)).toBe(provider.catalog.liveChannel(0).name);
  }, 120_000);
});

describe("signing in without a playlist", () => {
  let started: OwnHost | undefined;
  afterAll(() => stopOwnHost(started));

  it("reaches the playlist chooser with its empty panel", async () => {
    started = await startOwnHost();
    const { host } = started;
    await signInThroughTheForm(host, newcomer);
    const seen = await waitUntil(() => screenSeen(host), (view) => view.screen === "playlists", SCREEN_MS);
    expect(seen.heading).toBe("Choose your playlist");
    expect(await host.evaluate(`document.querySelector(".empty-panel h2").textContent`)).toBe("Your library starts here");
    expect(await host.evaluate(`document.activeElement.textContent`)).toBe("Add playlist");
  }, 120_000);
});

describe("the browser keeps nothing the user types", () => {
  let started: OwnHost | undefined;
  afterAll(() => stopOwnHost(started));

  /** What a query of a database of the browser's profile gives; nothing when the browser never made the database. */
  const rows = (file: string, query: string): string =>
    existsSync(file) ? execFileSync("sqlite3", ["-readonly", file, query], { encoding: "utf8" }).trim() : "";

  it("offers to save no password after signing in and a navigation, and the profile holds neither the password nor the e-mail", async () => {
    started = await startOwnHost();
    const { host, folders } = started;
    await signInThroughTheForm(host, newcomer);
    await waitUntil(() => screenSeen(host), (view) => view.screen === "playlists", SCREEN_MS);
    // The browser offers to save a submitted password at the next navigation the page makes.
    const loadedAt = await host.evaluate<number>("performance.timeOrigin");
    // Not awaited, because the reload tears down the page that would answer. The catch keeps that
    // lost answer from becoming an unhandled rejection.
    void host.evaluate("location.reload()").catch(() => {});
    // performance.timeOrigin differs for each loaded document. A failed call reports the old
    // value, which reads as "not reloaded yet" and keeps the poll going.
    const reloaded = () => host.evaluate<number>("performance.timeOrigin").catch(() => loadedAt);
    await waitUntil(reloaded, (origin) => origin !== loadedAt, SCREEN_MS);
    await waitUntil(() => screenSeen(host).catch(() => undefined), (view) => view?.screen === "playlists", SCREEN_MS);
    // The profile is read only after the browser has gone, since Chromium holds its databases open
    // and writes preferences with a delay.
    await host.stop();

    const profile = path.join(userDataPath(folders.home), "browser", "Default");
    const logins = path.join(profile, "Login Data");
    expect(rows(logins, "select origin_url from logins")).toBe("");
    // A save prompt that was shown, and dismissed when the window closed, leaves its count here.
    expect(rows(logins, "select origin_domain from stats")).toBe("");
    expect(rows(path.join(profile, "Web Data"), "select name from autofill")).toBe("");
    // Unlike rows, this throws when the file is missing. A wrong profile path would make the
    // queries above pass with empty results, but it fails here.
    const preferences = JSON.parse(await readFile(path.join(profile, "Preferences"), "utf8"));
    // Each setting must be stored as an explicit false; an absent one comes out undefined and
    // fails the comparison.
    expect({
      credentials: preferences.credentials_enable_service,
      passwords: preferences.profile?.password_manager_enabled,
      addresses: preferences.autofill?.profile_enabled,
      cards: preferences.autofill?.credit_card_enabled,
    }).toEqual({ credentials: false, passwords: false, addresses: false, cards: false });
  }, 120_000);
});
