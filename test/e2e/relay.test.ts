// The page's service client and the provider-device relay through the whole
// host: sign-in from the page, playlists added through the relay with the host
// fetching the stand-in provider, the catalog pages that follow, and the same
// fetch refused under the shipped public-address rule.
import diagnostics from "node:diagnostics_channel";
import type { IncomingHttpHeaders, IncomingMessage } from "node:http";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStandinProvider, type StandinProvider } from "../../standin/provider";
import { startStandinService, type RecordedCall, type StandinService } from "../../standin/service";
import { waitUntil } from "../support/chromium-shell-fixture";
import { ensureDisplay, type TestDisplay } from "../support/display";
import { freePort, startHost, type HostFolders, type HostHarness } from "../support/host-harness";

const SERVICE_ADDRESS = "127.0.0.2";
const PROVIDER_ADDRESS = "127.0.0.3";
/**
 * Has a fixed name and is not removed in the teardown, unlike the hosts' home folders, so what the
 * provider keeps there can outlast a run.
 */
const MEDIA_CACHE = path.join(tmpdir(), "corvalin-standin-provider-media");
const ACCOUNT = { id: "demo-user", name: "Demo Viewer", email: "demo@corvalin.test", password: "corvalin-demo" };
/**
 * Given both to the provider at its start and to the Xtream playlist, so the two sides agree on
 * the login.
 */
const PROVIDER_ACCOUNT = { username: "standin", password: "standin-tv" };
const DEVICE_USER_AGENT = "VLC/3.0.21 LibVLC/3.0.21";

interface ProviderRequest {
  path: string;
  headers: IncomingHttpHeaders;
}

/**
 * An error of the page copied field by field, because an `Error` turned into JSON loses its name
 * and message.
 */
interface PageFailure {
  name: string;
  message: string;
  status?: number;
}

/**
 * One page of a catalog query. `total` counts the whole kind, not the items on this page, and
 * `groups` is missing when the query says `groups=0`.
 */
interface CatalogPage {
  items: { name: string; kind: string; providerId: string }[];
  total: number;
  groups?: string[];
}

let display: TestDisplay;
let provider: StandinProvider;
let service: StandinService;
/** Every request that reached the stand-in provider, in order. */
const providerRequests: ProviderRequest[] = [];

const recordProviderRequest = (message: unknown): void => {
  const { request } = message as { request: IncomingMessage };
  const { localAddress, localPort } = request.socket;
  if (localAddress === PROVIDER_ADDRESS && `http://${localAddress}:${localPort}` === provider?.origin) {
    providerRequests.push({ path: request.url ?? "", headers: request.headers });
  }
};

beforeAll(async () => {
  // Subscribed before any server starts, so no request is missed. The teardown must pass the same
  // function to take it off again.
  diagnostics.subscribe("http.server.request.start", recordProviderRequest);
  display = await ensureDisplay();
  provider = await startStandinProvider({ host: PROVIDER_ADDRESS, port: 0, cacheFolder: MEDIA_CACHE, ...PROVIDER_ACCOUNT });
  service = await startStandinService({ host: SERVICE_ADDRESS, port: 0, accounts: [ACCOUNT], controls: true });
});
afterAll(async () => {
  diagnostics.unsubscribe("http.server.request.start", recordProviderRequest);
  await Promise.all([service?.close(), provider?.close()]);
  await display?.stop();
});

/**
 * Functions rather than constants, because the provider's addresses exist only after `beforeAll`
 * has run.
 */
const m3uPlaylist = () => ({ name: "Stand-in M3U", type: "m3u", url: provider.playlistUrl, epgUrl: provider.xmltvUrl });
const xtreamPlaylist = () => ({ name: "Stand-in Xtream", type: "xtream", url: provider.origin, ...PROVIDER_ACCOUNT });

/**
 * The folders are kept beside the host because its home has to be removed after it stops.
 */
interface OwnHost {
  host: HostHarness;
  folders: HostFolders;
}

/** A host on folders of its own, admitting these addresses beside the public Internet, with its page's scripts run. */
async function startOwnHost(admittedAddresses?: string[]): Promise<OwnHost> {
  const folders = { home: await mkdtemp(path.join(tmpdir(), "corvalin-relay-")), appPort: await freePort() };
  // With no addresses given, undefined is passed on and the host keeps its shipped rule; that is
  // what the last suite relies on.
  const host = await startHost({ ...folders, serviceOrigin: service.origin, admittedAddresses });
  // The page's scripts define `Corvalin` and its configuration, which `signIn` uses at once.
  await waitUntil(() => host.evaluate<string>("document.readyState"), (state) => state === "complete");
  return { host, folders };
}

/**
 * Takes undefined so that a suite whose host failed to start can still run its teardown.
 */
async function stopOwnHost(started: OwnHost | undefined): Promise<void> {
  if (!started) return;
  await started.host.stop();
  await rm(started.folders.home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

/** A call of the page's service client (kept as `relayApi`), settled in the page as its value or its failure. */
async function pageCall<T>(host: HostHarness, member: "request" | "raw", ...args: unknown[]): Promise<{ value?: T; failure?: PageFailure }> {
  // The arguments become source text in the page, so they must survive JSON: `"/me"` gives
  // `relayApi.request("/me")`, and a body becomes an object literal.
  const list = args.map((arg) => JSON.stringify(arg)).join(", ");
  // Success and failure both resolve to a plain object, so a test can inspect the name, message
  // and status of a refusal.
  return host.evaluate(`relayApi.${member}(${list}).then(
    function (value) { return { value: value }; },
    function (error) { return { failure: { name: error.name, message: error.message, status: error.status } }; })`);
}

/**
 * For calls that must succeed: a failure is thrown here with its path and status, instead of
 * surfacing later as a missing value.
 */
async function served<T>(host: HostHarness, member: "request" | "raw", ...args: unknown[]): Promise<T> {
  const { value, failure } = await pageCall<T>(host, member, ...args);
  if (failure) throw new Error(`${member} ${String(args[0])} failed in the page: ${failure.message} (${failure.status})`);
  return value as T;
}

/** Signs the page in as the account, through the host; gives the token. */
async function signIn(host: HostHarness): Promise<string> {
  // Kept on `window` because later evaluations look it up by name. The trailing 0 makes the result
  // a plain number instead of the client object.
  await host.evaluate("window.relayApi = new Corvalin.Api(CORVALIN_CONFIG.api), 0");
  const { token } = await served<{ token: string }>(host, "request", "/auth/login", "POST", { email: ACCOUNT.email, password: ACCOUNT.password });
  await host.evaluate(`relayApi.save(${JSON.stringify(token)})`);
  return token;
}

/**
 * Asked straight from the test process, not through the page. The list covers the service's whole
 * life, so tests note its length first and slice off what came before.
 */
async function serviceCalls(): Promise<RecordedCall[]> {
  const answer = await fetch(`${service.origin}/__control/calls`);
  return ((await answer.json()) as { calls: RecordedCall[] }).calls;
}

/** The relay rounds the device posted, with the replies it carried back. */
const relayRounds = (calls: RecordedCall[]) =>
  calls
    .filter((call) => call.method === "POST" && call.path === "/provider-device")
    .map((call) => (call.body as { replies: { id: string; text?: string }[] }).replies);

const catalogPage = (host: HostHarness, query: string) => served<CatalogPage>(host, "raw", `/catalog?${query}`);

/**
 * Passes on an empty list, so callers also check which requests were made. The last line allows no
 * header beyond the four named.
 */
function expectFetchedByDevice(requests: ProviderRequest[]): void {
  for (const { headers } of requests) {
    expect(headers["user-agent"]).toBe(DEVICE_USER_AGENT);
    expect(headers.accept).toBe("*/*");
    expect(headers).not.toHaveProperty("accept-encoding");
    expect(Object.keys(headers).filter((name) => !["host", "connection", "user-agent", "accept"].includes(name))).toEqual([]);
  }
}

// The tests run in order on one host: the first signs the page in, and the two that add playlists
// use that session.
describe("the service client and the relay, with the stand-ins admitted", () => {
  let started: OwnHost | undefined;
  let host: HostHarness;
  beforeAll(async () => {
    started = await startOwnHost([SERVICE_ADDRESS, PROVIDER_ADDRESS]);
    host = started.host;
  });
  afterAll(() => stopOwnHost(started));

  it("signs in from the page, keeps the token on the host, and /me answers the user", async () => {
    const token = await signIn(host);
    expect(await host.evaluate("relayApi.token")).toBe(token);
    // The token must be readable from the host too, not just from the client object in the page.
    expect(await host.evaluate("desktop.session()")).toBe(token);
    const me = await served<{ user: unknown; providers: unknown[] }>(host, "request", "/me");
    expect(me.user).toEqual({ id: ACCOUNT.id, name: ACCOUNT.name, email: ACCOUNT.email });
    // The account starts without playlists; the next tests add theirs to it.
    expect(me.providers).toEqual([]);
  });

  it("adds an M3U playlist through the relay, fetched by the device, and serves its catalog pages", async () => {
    const seenBefore = providerRequests.length;
    const callsBefore = (await serviceCalls()).length;
    const added = await served<{ id: string; type: string; revision: number }>(host, "request", "/provider", "POST", m3uPlaylist());
    expect(added).toMatchObject({ type: "m3u", revision: 1 });

    const fetched = providerRequests.slice(seenBefore);
    const playlist = new URL(provider.playlistUrl);
    // Exactly one request, query included: a second fetch, or one with the query lost, would fail
    // here.
    expect(fetched.map((request) => request.path)).toEqual([playlist.pathname + playlist.search]);
    expectFetchedByDevice(fetched);
    const calls = (await serviceCalls()).slice(callsBefore);
    expect(calls[0]).toMatchObject({ method: "POST", path: "/provider", body: { path: "/provider", method: "POST" } });
    // One round with one reply. The record has a marker where the playlist's text was, so this
    // shows that text was delivered, not what it said.
    expect(relayRounds(calls)).toEqual([[{ id: "1.0", text: "[provider text]" }]]);

    const { size } = provider.catalog;
    const provided = `provider=${encodeURIComponent(added.id)}`;
    const live = await catalogPage(host, `${provided}&kind=live&series=&limit=500&offset=0`);
    expect(live.total).toBe(size.live);
    // The full list of names in catalog order; it can match only while all the live channels fit
    // within the limit of 500.
    expect(live.items.map((item) => item.name)).toEqual(Array.from({ length: size.live }, (_, at) => provider.catalog.liveChannel(at).name));
    expect(live.groups).toEqual(provider.catalog.categories("live").map((category) => category.name));
    // A later page. With 60 movies, offset 40 gives the 20 from `movie(40)` to `movie(59)`, while
    // the total stays 60. The expected length holds for up to 80 movies, as the limit is 40.
    const laterMovies = await catalogPage(host, `${provided}&kind=movies&series=&limit=40&offset=40&groups=0`);
    expect(laterMovies.total).toBe(size.movies);
    expect(laterMovies.items.map((item) => item.name)).toEqual(
      Array.from({ length: size.movies - 40 }, (_, at) => provider.catalog.movie(40 + at).name),
    );
    expect(laterMovies).not.toHaveProperty("groups");
    expect((await catalogPage(host, `${provided}&kind=series&series=&limit=500&offset=0`)).total).toBe(size.series);
    // The pages come from the catalog the service keeps: the provider is not asked again.
    expect(providerRequests.length).toBe(seenBefore + 1);
  });

  it("adds an Xtream playlist through the relay, every player API call made by the device", async () => {
    const seenBefore = providerRequests.length;
    const added = await served<{ id: string; type: string }>(host, "request", "/provider", "POST", xtreamPlaylist());
    expect(added.type).toBe("xtream");

    const fetched = providerRequests.slice(seenBefore);
    expectFetchedByDevice(fetched);
    // The recorded requests are bare paths, so the provider's origin is put back to parse them.
    const actions = fetched.map((request) => new URL(request.path, provider.origin));
    expect(actions.every((url) => url.pathname === "/player_api.php")).toBe(true);
    const { size } = provider.catalog;
    // `get` gives null for a missing parameter, so the first call is the one without an action.
    // The order is fixed and ends with one call for each series: 3 series would make 7 + 3 = 10
    // calls.
    expect(actions.map((url) => url.searchParams.get("action"))).toEqual([
      null,
      "get_live_categories",
      "get_live_streams",
      "get_vod_categories",
      "get_vod_streams",
      "get_series_categories",
      "get_series",
      ...Array.from({ length: size.series }, () => "get_series_info"),
    ]);

    const provided = `provider=${encodeURIComponent(added.id)}`;
    for (const kind of ["live", "movies", "series"] as const) {
      const page = await catalogPage(host, `${provided}&kind=${kind}&series=&limit=500&offset=0`);
      expect([page.total, page.items.length]).toEqual([size[kind], size[kind]]);
      // The M3U playlist added before comes from the same catalog, with the same names, so the
      // provider's id is what shows that the items belong to this playlist.
      expect(page.items.every((item) => item.kind === kind && item.providerId === added.id)).toBe(true);
    }
    // Looks for the new id among the others, since the playlist of the previous test is still in
    // the account.
    const me = await served<{ providers: { id: string }[] }>(host, "request", "/me");
    expect(me.providers.map((entry) => entry.id)).toContain(added.id);
  });
});

describe("the relay under the shipped public-address rule", () => {
  let started: OwnHost | undefined;
  let host: HostHarness;
  beforeAll(async () => {
    // A fresh host with no admitted addresses. It has a home of its own, so the page must sign in
    // again.
    started = await startOwnHost();
    host = started.host;
    await signIn(host);
  });
  afterAll(() => stopOwnHost(started));

  // The table is built while the tests are being collected, before the provider runs, so it holds
  // the playlist functions and the test body calls them.
  it.each([
    ["an M3U playlist", m3uPlaylist, "The playlist could not be reached."],
    ["an Xtream playlist", xtreamPlaylist, "The Xtream portal could not be reached."],
  ])("refuses to fetch %s on a loopback provider: the add fails with the service's text", async (_, playlist, text) => {
    const seenBefore = providerRequests.length;
    const callsBefore = (await serviceCalls()).length;
    // Uses `pageCall` rather than `served`, because here the failure is the expected result.
    const { failure } = await pageCall(host, "request", "/provider", "POST", playlist());
    expect(failure).toEqual({ name: "ServiceError", message: text, status: 502 });
    // The refusal comes before any request: the provider's server saw nothing.
    expect(providerRequests.length).toBe(seenBefore);
    // The device answered every request of the round, each without text.
    const rounds = relayRounds((await serviceCalls()).slice(callsBefore));
    expect(rounds).toHaveLength(1);
    // Without this check the loop below would pass on an empty round.
    expect(rounds[0].length).toBeGreaterThan(0);
    for (const reply of rounds[0]) expect(reply).not.toHaveProperty("text");
  });
});
