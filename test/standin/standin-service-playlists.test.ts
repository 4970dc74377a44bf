// The stand-in service against a small provider of the test's own: playlists
// through the provider-device relay, catalog pages, the guide, the library,
// parental locks and playback with service delivery.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import type http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStandinService, type StandinService } from "../../standin/service";
import { startServer, type LoopbackServer } from "../support/loopback-server";

/**
 * The service starts with this single account. Its password does double duty: it logs the suite
 * in, and the parental tests send it as the account password that authorises the first PIN.
 */
const account = { id: "u1", name: "Demo", email: "demo@corvalin.test", password: "pw-123456" };
type Json = Record<string, any>;

/**
 * These are filled by the top-level hook, so nothing evaluated while tests are being collected,
 * such as an it.each table, may read them. The helpers below read them at call time.
 */
let provider: LoopbackServer;
let service: StandinService;
let token: string;
let folder: string;
let clip: Buffer;
/**
 * The text currently served as /playlist.m3u. A test changes what the provider offers by assigning
 * it, and has to put the plain text back because the later groups add the same playlist.
 */
let m3uText = "";
/**
 * One thousand bytes where byte i holds i % 256, so byte 255 is 255, byte 256 is 0 and byte 999 is
 * 231. Neighbouring bytes differ, so a shifted or cut delivery fails the comparison.
 */
const MEDIA = Buffer.from(Array.from({ length: 1000 }, (_, index) => index % 256));

/**
 * Needs a running provider, because every address carries its port. Split on newlines, the text
 * has the header at index 0, News One at 1 and 2, Sport One at 3 and 4, and the extra entry from
 * 5; the refresh test reorders by these positions. An empty extra leaves just a blank line.
 */
function m3u(extra = ""): string {
  const base = provider.url("127.0.0.1");
  return [
    `#EXTM3U url-tvg="${base}xmltv.php?username=u&password=p"`,
    `#EXTINF:-1 tvg-id="news.one" tvg-name="News One" tvg-logo="${base}logo/1.png" group-title="News",News One`,
    `${base}live/u/p/101.m3u8`,
    `#EXTINF:-1 tvg-id="sport.one" tvg-name="Sport One" tvg-logo="" group-title="Sport",Sport One`,
    `${base}live/u/p/102.ts`,
    extra,
    `#EXTINF:5400 tvg-name="A Film" group-title="Films",A Film`,
    `${base}movie/u/p/201.mp4`,
    `#EXTINF:1800 tvg-name="Show S01E01" group-title="Shows",Show S01E01`,
    `${base}series/u/p/301.mp4`,
    `#EXTINF:1800 tvg-name="Show S01E02" group-title="Shows",Show S01E02`,
    `${base}series/u/p/302.mp4`,
    "",
  ].join("\n");
}

/**
 * Replies keyed by the action parameter of player_api.php. The entries vary on purpose in shape:
 * ratings come as the text "7.5" and the number 0, icons may be empty, and the mkv title is the
 * one that makes playback start a service job.
 */
const xtream: Record<string, unknown> = {
  get_live_categories: [{ category_id: "1", category_name: "News" }, { category_id: "2", category_name: "Kids" }],
  get_live_streams: [
    { stream_id: 101, name: "News One", stream_icon: "http://logo/1.png", epg_channel_id: "news.one", category_id: "1" },
    { stream_id: 103, name: "Cartoons", stream_icon: "", epg_channel_id: "", category_id: "2" },
  ],
  get_vod_categories: [{ category_id: "10", category_name: "Films" }],
  get_vod_streams: [
    { stream_id: 201, name: "A Film", stream_icon: "http://logo/f.png", rating: "7.5", category_id: "10", container_extension: "mp4" },
    { stream_id: 202, name: "Odd Film", stream_icon: "", rating: 0, category_id: "10", container_extension: "mkv" },
  ],
  get_series_categories: [{ category_id: "20", category_name: "Shows" }],
  get_series: [{ series_id: 7, name: "Show", cover: "http://logo/s.png", rating: "8", category_id: "20" }],
};
/**
 * Season 2 is written first, but JavaScript enumerates integer-like keys in ascending order, so
 * the JSON sent to the device has season 1 first. The series test expects S01E01, S01E02, S02E01,
 * and 1400 seconds as the first duration.
 */
const seriesInfo = {
  episodes: {
    "2": [{ id: "703", title: "Show S02E01", container_extension: "mp4", info: { duration_secs: 1500 } }],
    "1": [
      { id: "701", title: "Show S01E01", container_extension: "mp4", info: { duration_secs: 1400 } },
      { id: "702", title: "Show S01E02", container_extension: "mp4", info: { duration_secs: 1450 } },
    ],
  },
};

/**
 * Built anew for each request around the current time, so the first News One programme is always
 * running and the next one still ahead, whatever day the suite runs.
 */
function xmltv(): string {
  const hour = 3_600_000;
  // XMLTV wants compact times: 2030-01-02T03:04:05.678Z loses its dashes, colons and T, is cut to
  // the 14 characters 20300102030405, and gets +0000 because toISOString gives UTC. Dropping the
  // milliseconds does not change a programme's length, since start and stop share the same now.
  const stamp = (ms: number) => new Date(ms).toISOString().replace(/[-:T]/g, "").slice(0, 14) + " +0000";
  const now = Date.now();
  return `<?xml version="1.0"?><tv>
    <programme start="${stamp(now - hour)}" stop="${stamp(now + hour)}" channel="news.one"><title>Morning &amp; More</title><desc>Headlines</desc></programme>
    <programme start="${stamp(now + hour)}" stop="${stamp(now + 2 * hour)}" channel="news.one"><title>Noon</title></programme>
    <programme start="${stamp(now)}" stop="${stamp(now + hour)}" channel="sport.one"><title>Match</title></programme>
  </tv>`;
}

/**
 * Plays the provider for both the device side of the relay and the service's own stream requests.
 * The branches run top to bottom and anything unmatched ends as 404, which includes the /series/
 * addresses.
 */
function serveProvider(request: http.IncomingMessage, response: http.ServerResponse): void {
  // The host here merely lets URL parse the path and query of a relative request address; it is
  // never contacted.
  const url = new URL(request.url ?? "/", "http://provider");
  const json = (body: unknown) => {
    response.writeHead(200, { "Content-Type": "application/json" });
    response.end(JSON.stringify(body));
  };
  if (url.pathname === "/playlist.m3u") return void response.end(m3uText);
  // Answers 200 with HTML, so the refusal the test expects has to come from reading the text and
  // not from the HTTP status.
  if (url.pathname === "/broken.m3u") return void response.end("<html>not a playlist</html>");
  if (url.pathname === "/xmltv.php") return void response.end(xmltv());
  if (url.pathname === "/player_api.php") {
    // Refused credentials still come back with HTTP 200; the refusal is in auth: 0 inside the
    // body. The service therefore has to read the body to answer 422.
    if (url.searchParams.get("password") !== "p") return json({ user_info: { auth: 0 } });
    const action = url.searchParams.get("action");
    // A request without an action asks for the account itself. The expiry is text in seconds, and
    // the playlist test expects it as the number 1,900,000,000,000 in milliseconds.
    if (!action) return json({ user_info: { auth: 1, exp_date: "1900000000" } });
    if (action === "get_series_info") return json(url.searchParams.get("series_id") === "7" ? seriesInfo : {});
    return json(xtream[action] ?? []);
  }
  if (url.pathname === "/live/u/p/101.m3u8") {
    response.writeHead(200, { "Content-Type": "application/vnd.apple.mpegurl" });
    // Covers the kinds of address the rewriting must tell apart: a key in a URI attribute, a
    // segment relative to the playlist, a full address on this provider, and one on another host
    // that must stay as it is.
    return void response.end(
      `#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="key.bin"\n#EXTINF:2,\nseg-1.ts\n#EXTINF:2,\n${provider.url("127.0.0.1", "/live/u/p/seg-2.ts")}\n#EXTINF:2,\nhttp://elsewhere.test/seg-3.ts\n`,
    );
  }
  // Has to come before the pattern below, which also matches this path. This film needs to be a
  // real video because the preview test takes a picture from it; the other titles can be plain
  // bytes.
  if (url.pathname === "/movie/u/p/201.mp4") return sendRanged(request, response, clip);
  if (/^\/(movie|live)\/u\/p\//.test(url.pathname)) return sendRanged(request, response, MEDIA);
  response.writeHead(404).end();
}

function sendRanged(request: http.IncomingMessage, response: http.ServerResponse, bytes: Buffer): void {
  // Accepts "bytes=100-199" and the open form "bytes=100-". A missing header, a suffix range such
  // as "bytes=-50" or a list of ranges does not match and gets the whole body with 200.
  const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? "");
  if (!range) {
    response.writeHead(200, { "Content-Type": "video/mp4", "Content-Length": bytes.length, "Accept-Ranges": "bytes" });
    return void response.end(bytes);
  }
  const start = Number(range[1]);
  // The end of an HTTP range is inclusive, while subarray excludes its end. For 100-199 the length
  // is 199 - 100 + 1 = 100 and the slice is subarray(100, 200). An open range runs to the last
  // byte.
  const end = range[2] ? Number(range[2]) : bytes.length - 1;
  response.writeHead(206, {
    "Content-Type": "video/mp4",
    "Content-Length": end - start + 1,
    "Content-Range": `bytes ${start}-${end}/${bytes.length}`,
    "Accept-Ranges": "bytes",
  });
  response.end(bytes.subarray(start, end + 1));
}

async function call(route: string, init: { method?: string; body?: unknown; auth?: string | null; headers?: Record<string, string> } = {}) {
  // Leaving auth out means the suite's token, null means no Authorization header, and a string is
  // sent as given. A ?? here would turn null back into the token.
  const auth = init.auth === undefined ? token : init.auth;
  const response = await fetch(`${service.origin}/api${route}`, {
    method: init.method ?? "GET",
    headers: { "Content-Type": "application/json", ...(auth ? { Authorization: `Bearer ${auth}` } : {}), ...init.headers },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  // The body is parsed whatever the status, so error answers must be JSON too; an empty or HTML
  // answer makes the call throw.
  return { status: response.status, body: (await response.json()) as Json };
}

/**
 * Passing a body makes this a POST that changes service behaviour; leaving it out makes it a GET
 * that reads, as with the clock or the mail. The status is not looked at, and changes outlive the
 * test, so callers undo what would disturb the next one.
 */
async function control(route: string, body?: unknown) {
  const response = await fetch(`${service.origin}/__control${route}`, {
    method: body === undefined ? "GET" : "POST",
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await response.json()) as Json;
}

/**
 * On status 200 the result is set, otherwise the error text is. The steps hold the rounds that
 * asked the device to fetch something, without the final answer, so an empty list means the
 * service answered from what it already had.
 */
interface RelayRun {
  status: number;
  result?: Json;
  error?: string;
  steps: Json[];
}

/** Plays the device's part of a relay: fetches what each step asks for and posts the texts back. */
async function relayed(pathWithQuery: string, method: "GET" | "POST", data?: unknown): Promise<RelayRun> {
  const steps: Json[] = [];
  // The opening names the relayed path and method. The data key is left out altogether when the
  // caller gives none, so a GET opens without it.
  let answer = await call("/provider-device", { method: "POST", body: { path: pathWithQuery, method, ...(data === undefined ? {} : { data }) } });
  // Any status other than 200 ends the relay, which is how a 423 or 404 reaches the caller as a
  // status and error. Otherwise rounds go on until the service says done.
  while (answer.status === 200 && !answer.body.done) {
    steps.push(answer.body);
    // The fetches of a round run side by side, and none of them may reject: one rejection would
    // fail Promise.all and lose the replies that did arrive.
    const replies = await Promise.all(
      (answer.body.requests as Json[]).map(async (request) => {
        try {
          const response = await fetch(request.url);
          // An HTTP failure is reported by sending the id without a text, the same reply as for a
          // connection that fails. The service learns that there is no text, but not why.
          return response.ok ? { id: request.id, text: await response.text() } : { id: request.id };
        } catch {
          return { id: request.id };
        }
      }),
    );
    // Uses the relay id from the latest answer, and the new answer replaces it for the next turn
    // of the loop.
    answer = await call("/provider-device", { method: "POST", body: { id: answer.body.id, replies } });
  }
  return answer.status === 200
    ? { status: 200, result: answer.body.result, steps }
    : { status: answer.status, error: answer.body.error, steps };
}

async function addPlaylist(fields: Json): Promise<Json> {
  const run = await relayed("/provider", "POST", { username: "", password: "", epgUrl: "", ...fields });
  // Checked before the result is used, so a refused playlist shows the service's error text in the
  // test output and not a failure on an undefined result.
  expect(run.error).toBeUndefined();
  return run.result!;
}

/**
 * The last argument is a series' sourceId. With it the page lists that series' episodes; left
 * empty, it lists the titles of the kind. The answer is returned with its status so that locked
 * pages can be checked as well.
 */
async function page(providerId: string, kind: string, extra = "") {
  return call(`/catalog?provider=${encodeURIComponent(providerId)}&kind=${kind}&series=${extra}`);
}

// The order matters: the clip must exist before it is served, the provider must listen before
// m3u() can write its port into the text, and the service must run before the login that gives the
// shared token.
beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), "standin-service-"));
  const file = path.join(folder, "clip.mp4");
  // Needs ffmpeg with libx264 on the path; execFileSync throws if it is missing or fails, which
  // fails the suite at once. Three seconds at 10 frames a second give 30 frames, enough for a
  // preview at 1.5 seconds.
  execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc=size=160x90:rate=10", "-t", "3", "-pix_fmt", "yuv420p", "-c:v", "libx264", "-y", file]);
  clip = readFileSync(file);
  provider = await startServer(serveProvider);
  m3uText = m3u();
  // Port 0 lets the system choose a free port, so addresses are built from service.origin. The
  // controls option goes with the /__control routes that the clock, mail, catalog and injection
  // tests depend on.
  service = await startStandinService({ host: "127.0.0.1", port: 0, accounts: [account], controls: true });
  token = (await call("/auth/login", { method: "POST", auth: null, body: { email: account.email, password: account.password } })).body.token;
});
// The service goes first, since it may still be reading streams from the provider.
afterAll(async () => {
  await service.close();
  await provider.close();
  rmSync(folder, { recursive: true, force: true });
});

describe("adding playlists through the relay", () => {
  it("fetches an M3U playlist in one round and keeps its catalog", async () => {
    const url = provider.url("127.0.0.1", "/playlist.m3u");
    const run = await relayed("/provider", "POST", { name: "My M3U", type: "m3u", url, username: "", password: "", epgUrl: "" });
    // One round is enough because the M3U text holds the whole catalog. The guide is not asked for
    // here, although the header names its address.
    expect(run.steps).toHaveLength(1);
    expect(run.steps[0].requests).toEqual([{ id: expect.any(String), url, timeoutMs: expect.any(Number), maxBytes: expect.any(Number) }]);
    // toEqual compares the full set of defined keys, so a password or any other extra field in the
    // answer would fail here.
    expect(run.result).toEqual({ id: expect.any(String), name: "My M3U", type: "m3u", url, username: "", expires: null, revision: 1, epgUrl: "" });

    const live = await page(run.result!.id, "live");
    expect(live.status).toBe(200);
    expect(live.body).toMatchObject({ total: 2, groups: ["News", "Sport"], expiresAt: expect.any(Number) });
    // Shows what is derived from one entry: the sourceId 101 comes from the address and not from
    // tvg-id, and the length -1 of a live entry becomes duration 0.
    expect(live.body.items[0]).toEqual({
      id: expect.any(String),
      name: "News One",
      kind: "live",
      group: "News",
      logo: provider.url("127.0.0.1", "/logo/1.png"),
      rating: 0,
      ageRating: "",
      url: provider.url("127.0.0.1", "/live/u/p/101.m3u8"),
      sourceId: "101",
      seriesId: "",
      providerId: run.result!.id,
      duration: 0,
      resumePosition: 0,
      available: true,
    });
    expect((await page(run.result!.id, "movies")).body.items).toMatchObject([{ name: "A Film", kind: "movies", duration: 5400, group: "Films" }]);

    // The two Show entries of the playlist fold into a single series row. The row has no address
    // to play; its sourceId is the key for listing the episodes, and each episode points back
    // through seriesId.
    const shows = await page(run.result!.id, "series");
    expect(shows.body.items).toMatchObject([{ name: "Show", type: "series", kind: "series", group: "Shows" }]);
    expect(shows.body.items[0].url).toBeUndefined();
    const episodes = await page(run.result!.id, "series", shows.body.items[0].sourceId);
    expect(episodes.body.items.map((item: Json) => item.name)).toEqual(["Show S01E01", "Show S01E02"]);
    expect(episodes.body.items[0].seriesId).toBe(shows.body.items[0].sourceId);
  });

  it("asks for the Xtream categories and streams, then every series' episodes", async () => {
    const url = provider.url("127.0.0.1", "/");
    const run = await relayed("/provider", "POST", { name: "Xt", type: "xtream", url, username: "u", password: "p", epgUrl: "" });
    // Two rounds are needed because the episode requests carry series ids, which are known only
    // once the first round has brought get_series.
    expect(run.steps).toHaveLength(2);
    const actions = run.steps[0].requests.map((request: Json) => new URL(request.url).searchParams.get("action"));
    // The leading null is the account request, which has no action. The order is part of the
    // check, and the password test below relies on it when it reads the second request.
    expect(actions).toEqual([null, "get_live_categories", "get_live_streams", "get_vod_categories", "get_vod_streams", "get_series_categories", "get_series"]);
    expect(new URL(run.steps[1].requests[0].url).searchParams.get("series_id")).toBe("7");
    expect(run.result).toMatchObject({ type: "xtream", username: "u", expires: 1_900_000_000_000 });
    expect(run.result!.password).toBeUndefined();

    const id = run.result!.id;
    const live = await page(id, "live");
    expect(live.body.groups).toEqual(["News", "Kids"]);
    expect(live.body.items[0].url).toBe(provider.url("127.0.0.1", "/live/u/p/101.m3u8"));
    const movies = await page(id, "movies");
    expect(movies.body.items).toMatchObject([
      { name: "A Film", rating: 7.5, url: provider.url("127.0.0.1", "/movie/u/p/201.mp4") },
      { name: "Odd Film", url: provider.url("127.0.0.1", "/movie/u/p/202.mkv") },
    ]);
    const episodes = await page(id, "series", "7");
    expect(episodes.body).toMatchObject({ total: 3, groups: [] });
    expect(episodes.body.items).toMatchObject([
      { name: "Show S01E01", duration: 1400, seriesId: "7", kind: "series", url: provider.url("127.0.0.1", "/series/u/p/701.mp4") },
      { name: "Show S01E02" },
      { name: "Show S02E01" },
    ]);
  });

  // The table is evaluated before the provider has started, so addresses on the provider are
  // written as bare paths and completed inside the test. Complete or deliberately malformed
  // addresses go through unchanged.
  it.each([
    ["an unreachable playlist", { type: "m3u", url: "http://127.0.0.1:1/none.m3u" }, 502, "The playlist could not be reached."],
    ["a text that is no playlist", { type: "m3u", url: "/broken.m3u" }, 422, "The playlist is not a valid M3U playlist."],
    ["refused Xtream credentials", { type: "xtream", url: "/", username: "u", password: "wrong" }, 422, "The provider refused these Xtream credentials."],
    ["an Xtream playlist without a password", { type: "xtream", url: "/", username: "u" }, 400, "Enter the Xtream username and password."],
    ["no name", { name: "", type: "m3u", url: "/playlist.m3u" }, 400, "Please name the playlist."],
    ["an address without a scheme", { type: "m3u", url: "provider.test/list.m3u" }, 400, "Enter the playlist's full address, starting with http:// or https://."],
  ])("fails the relay POST for %s", async (_case, fields: Json, status, error) => {
    const url = fields.url.startsWith("/") ? provider.url("127.0.0.1", fields.url) : fields.url;
    // Comparing the count before and after shows that a refused playlist leaves nothing behind,
    // without depending on how many playlists earlier tests added.
    const before = (await call("/me")).body.providers.length;
    const run = await relayed("/provider", "POST", { name: "Bad", username: "", password: "", epgUrl: "", ...fields, url });
    expect({ status: run.status, error: run.error }).toEqual({ status, error });
    expect((await call("/me")).body.providers).toHaveLength(before);
  });

  it("keeps the stored password when an edit leaves it empty, and counts a revision", async () => {
    const added = await addPlaylist({ name: "Edit me", type: "xtream", url: provider.url("127.0.0.1", "/"), username: "u", password: "p" });
    // Sending the stored playlist back with its id makes this an edit and not a second playlist,
    // so the id stays and the revision goes from 1 to 2. The answer never contained the password,
    // so a client has nothing but an empty one to send.
    const run = await relayed("/provider", "POST", { ...added, name: "Edited", password: "" });
    expect(run.result).toMatchObject({ id: added.id, name: "Edited", revision: 2 });
    // Checks the address the device is told to fetch, where the stored password has to appear even
    // though the edit sent none.
    expect(new URL(run.steps[0].requests[1].url).searchParams.get("password")).toBe("p");
  });
});

describe("catalog", () => {
  let providerId: string;
  beforeAll(async () => {
    providerId = (await addPlaylist({ name: "Paging", type: "m3u", url: provider.url("127.0.0.1", "/playlist.m3u") })).id;
  });

  it("pages titles by offset and limit and gives the groups only when asked", async () => {
    const first = await call(`/catalog?provider=${providerId}&kind=live&series=&limit=1&offset=0`);
    const second = await call(`/catalog?provider=${providerId}&kind=live&series=&limit=1&offset=1&groups=0`);
    // An offset beyond the end is no error: the page is empty, while the total still says 2.
    const past = await call(`/catalog?provider=${providerId}&kind=live&series=&limit=1&offset=5&groups=0`);
    expect(first.body).toMatchObject({ total: 2, groups: ["News", "Sport"] });
    expect(first.body.items.map((item: Json) => item.name)).toEqual(["News One"]);
    expect(second.body.items.map((item: Json) => item.name)).toEqual(["Sport One"]);
    expect(second.body.groups).toBeUndefined();
    expect(past.body).toMatchObject({ items: [], total: 2 });
    expect(first.body.expiresAt).toBeGreaterThan(Date.now());
  });

  it.each([
    ["short", 1],
    ["empty", 0],
  ])("answers %s pages while the control says so", async (shape, count) => {
    await control("/catalog", { shape });
    const answer = await call(`/catalog?provider=${providerId}&kind=live&series=&limit=2&offset=0`);
    // Set back before the expectations, so a failing one does not leave the next tests with short
    // pages. The total stays 2 in both shapes, which is how a client can notice that titles are
    // missing.
    await control("/catalog", { shape: "normal" });
    expect(answer.body.items).toHaveLength(count);
    expect(answer.body.total).toBe(2);
  });

  it("slows catalog pages while the control says so", async () => {
    await control("/catalog", { delayMs: 300 });
    const started = Date.now();
    await call(`/catalog?provider=${providerId}&kind=live&series=`);
    await control("/catalog", { shape: "normal" });
    // Ten milliseconds of slack below the 300 asked for, because timers and the clock may round
    // differently.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it.each([
    ["an unknown playlist", "provider=nope&kind=live", 404],
    ["an unknown kind", `provider=PID&kind=radio`, 400],
  ])("refuses %s", async (_case, query, status) => {
    // PID becomes the real id here, because the table is built before this group's playlist
    // exists.
    const answer = await call(`/catalog?${query.replace("PID", providerId)}&series=`);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toEqual(expect.any(String));
  });

  it("looks up one title through the relay", async () => {
    const wanted = (await page(providerId, "movies")).body.items[0];
    const found = await relayed(`/catalog?provider=${providerId}&kind=movies&series=&item=${wanted.id}&limit=1`, "GET");
    // The empty steps show that the lookup is answered from the stored catalog, with no fetch by
    // the device. An unknown id below is likewise a normal answer with an empty list, not an
    // error.
    expect(found).toMatchObject({ status: 200, steps: [], result: { items: [wanted] } });
    const missing = await relayed(`/catalog?provider=${providerId}&kind=movies&series=&item=gone&limit=1`, "GET");
    expect(missing.result).toEqual({ items: [] });
  });

  it("keeps ids across a refresh that reorders and adds titles, and bumps the revision", async () => {
    const before = (await page(providerId, "live")).body.items as Json[];
    // Two lines in one string: the entry and its address. After the join and split in m3u they
    // take indexes 5 and 6, so the slice from 5 keeps them together.
    const extra = `#EXTINF:-1 tvg-id="new.one" group-title="News",New One\n${provider.url("127.0.0.1", "/live/u/p/104.ts")}`;
    const lines = m3u(extra).split("\n");
    // Sport One before News One.
    m3uText = [lines[0], lines[3], lines[4], lines[1], lines[2], ...lines.slice(5)].join("\n");
    const refreshed = await relayed("/provider/refresh", "POST", { providerId });
    // Restored straight after the refresh and ahead of the expectations, since the following
    // groups add their playlists from this text.
    m3uText = m3u();
    expect(refreshed.result).toMatchObject({ id: providerId, revision: 2 });
    const after = (await page(providerId, "live")).body.items as Json[];
    expect(after.map((item) => item.name)).toEqual(["Sport One", "News One", "New One"]);
    // Matched by name, because positions have changed. A stable id is what keeps favorites and
    // history attached to a title after a refresh.
    for (const item of before) expect(after.find((other) => other.name === item.name)?.id).toBe(item.id);
  });

  it("gives the programme guide of a live channel from the playlist's XMLTV", async () => {
    const news = (await page(providerId, "live")).body.items.find((item: Json) => item.name === "News One");
    const guide = await relayed(`/epg?provider=${providerId}&id=${news.id}`, "GET");
    // The playlist was added without a guide address, so this one comes from the url-tvg attribute
    // in the M3U header.
    expect(guide.steps[0].requests[0].url).toContain("/xmltv.php");
    // The Match programme belongs to sport.one and must not appear. The entity in the first title
    // is decoded, and the programme without a desc gets an empty description.
    expect(guide.result!.programmes).toEqual([
      { start: expect.any(Number), end: expect.any(Number), title: "Morning & More", description: "Headlines" },
      { start: expect.any(Number), end: expect.any(Number), title: "Noon", description: "" },
    ]);
    // From one hour before now to one hour after: 2 × 3,600,000 = 7,200,000 milliseconds.
    expect(guide.result!.programmes[0].end - guide.result!.programmes[0].start).toBe(7_200_000);
  });
});

// These tests share one playlist and run in order: the channel's history row from the first is
// still expected by the third, and the last removes the playlist, so it has to stay last.
describe("library", () => {
  let providerId: string;
  let film: Json;
  let channel: Json;
  beforeAll(async () => {
    providerId = (await addPlaylist({ name: "Library", type: "m3u", url: provider.url("127.0.0.1", "/playlist.m3u") })).id;
    film = (await page(providerId, "movies")).body.items[0];
    channel = (await page(providerId, "live")).body.items[0];
  });

  it("turns progress reports into history, continue-watching and resume positions", async () => {
    const report = (item: Json, position: number, playbackState = "paused") =>
      relayed("/history", "POST", { ...item, position, duration: item.duration, delivery: "direct", playbackState });
    expect((await report(film, 120)).result).toEqual({ ok: true });
    expect((await report(channel, 0, "playing")).status).toBe(200);

    const library = (await relayed(`/library?provider=${providerId}`, "GET")).result!;
    // Both sides are sorted because the order of the rows is not what is being checked.
    expect(library.history.map((row: Json) => row.item_id).sort()).toEqual([channel.id, film.id].sort());
    // The channel was reported too, yet it appears in the history alone; the film stopped at 120
    // of 5400 seconds is the one to continue.
    expect(library.continueWatching).toEqual([
      { item_id: film.id, provider_id: providerId, series_id: "", kind: "movies", position: 120, duration: 5400, updated: expect.any(Number), available: 1 },
    ]);
    expect((await page(providerId, "movies")).body.items[0].resumePosition).toBe(120);

    // An ended report takes the film off the continue-watching list.
    await report(film, 0, "ended");
    expect((await relayed(`/library?provider=${providerId}`, "GET")).result!.continueWatching).toEqual([]);
  });

  it("adds and removes favorites, which the account lists by id", async () => {
    expect((await relayed("/favorite", "POST", { ...film, favorite: true })).result).toEqual({ favorite: true });
    expect((await call("/me")).body.favorites).toContain(film.id);
    expect((await relayed(`/library?provider=${providerId}`, "GET")).result!.favorites).toMatchObject([{ item_id: film.id, kind: "movies", available: 1 }]);
    // Removing needs just the two ids, whereas adding sends the full title.
    await relayed("/favorite", "POST", { id: film.id, providerId, favorite: false });
    expect((await call("/me")).body.favorites).not.toContain(film.id);
    expect((await relayed("/favorite", "POST", { id: "gone", providerId, favorite: true })).status).toBe(404);
  });

  it("removes one history row, then all of a playlist", async () => {
    await relayed("/history", "POST", { ...film, position: 30, playbackState: "paused" });
    expect((await call("/history", { method: "DELETE", body: { id: film.id, providerId } })).status).toBe(200);
    let rows = (await relayed(`/library?provider=${providerId}`, "GET")).result!.history as Json[];
    expect(rows.map((row) => row.item_id)).toEqual([channel.id]);
    expect((await call("/history", { method: "DELETE", body: { providerId, all: true } })).status).toBe(200);
    rows = (await relayed(`/library?provider=${providerId}`, "GET")).result!.history;
    expect(rows).toEqual([]);
  });

  it("remembers the chosen playlist and forgets a removed one", async () => {
    expect((await call("/preferences", { method: "POST", body: { providerId } })).status).toBe(200);
    expect((await call("/me")).body.lastProviderId).toBe(providerId);
    expect((await call("/preferences", { method: "POST", body: { providerId: "nope" } })).status).toBe(404);
    expect((await call("/provider", { method: "DELETE", body: { id: providerId } })).status).toBe(200);
    const me = (await call("/me")).body;
    expect(me.lastProviderId).toBeNull();
    expect(me.providers.map((entry: Json) => entry.id)).not.toContain(providerId);
    expect((await call("/provider", { method: "DELETE", body: { id: providerId } })).status).toBe(404);
  });
});

describe("parental lock", () => {
  let providerId: string;
  let news: Json;
  let sport: Json;
  // The defaults go out with each call, so a caller that names no rules sends an empty list of
  // them. Tests that want to keep a rule have to repeat it.
  const settings = (extra: Json) => call("/parental", { method: "POST", body: { minutes: 5, enabled: true, rules: [], ...extra } });

  beforeAll(async () => {
    providerId = (await addPlaylist({ name: "Locked", type: "m3u", url: provider.url("127.0.0.1", "/playlist.m3u") })).id;
    [news, sport] = (await page(providerId, "live")).body.items;
  });

  it("is set with the account password first, then with the PIN", async () => {
    expect((await settings({ accountPassword: "nope", currentPin: "nope", pin: "1234" })).status).toBe(403);
    // While no PIN exists, the account password is also sent as currentPin. Once the PIN is set
    // the same pair is refused with 403, and currentPin has to be the PIN.
    const first = await settings({ accountPassword: account.password, currentPin: account.password, pin: "1234", rules: [{ providerId, category: "News" }] });
    expect(first.status).toBe(200);
    const parental = (await call("/me")).body.parental;
    expect(parental).toEqual({ enabled: true, configured: true, minutes: 5, unlockedUntil: 0, rules: [{ providerId, category: "News" }] });
    expect((await settings({ accountPassword: account.password, currentPin: account.password, pin: "" })).status).toBe(403);
    // The PIN is right here, so the 400 is about the 7 minutes.
    expect((await settings({ currentPin: "1234", accountPassword: "1234", minutes: 7, rules: [{ providerId, category: "News" }] })).status).toBe(400);
  });

  it("answers 423 for a locked category until the PIN unlocks it for the chosen minutes of service time", async () => {
    expect((await relayed("/parental/access", "POST", news)).status).toBe(423);
    expect((await relayed("/playback/resolve", "POST", { ...news, delivery: "direct" })).status).toBe(423);
    // Sport One is in the same playlist but another category, so the News rule must leave it open.
    expect((await relayed("/parental/access", "POST", sport)).result).toEqual({});

    expect(await call("/parental/unlock", { method: "POST", body: { pin: "9999" } })).toEqual({ status: 403, body: { error: "Incorrect PIN." } });
    // Read before unlocking, so now plus 5 × 60,000 ms is a lower bound: service time may move on
    // a little before the unlock is handled.
    const now = (await control("/clock")).now as number;
    expect((await call("/parental/unlock", { method: "POST", body: { pin: "1234" } })).status).toBe(200);
    const { unlockedUntil } = (await call("/me")).body.parental;
    expect(unlockedUntil).toBeGreaterThanOrEqual(now + 5 * 60_000);
    expect((await relayed("/parental/access", "POST", news)).result).toEqual({});

    // Moves service time to the end of the unlock so the test need not wait five minutes. The lock
    // must already hold at that moment, so the end is exclusive. The clock is not set back
    // afterwards, and later tests run on this shifted time.
    await control("/clock", { now: unlockedUntil });
    expect((await call("/me")).body.serverTime).toBeGreaterThanOrEqual(unlockedUntil);
    expect((await relayed("/parental/access", "POST", news)).status).toBe(423);

    await call("/parental/unlock", { method: "POST", body: { pin: "1234" } });
    expect((await call("/parental/lock", { method: "POST", body: {} })).status).toBe(200);
    expect((await call("/me")).body.parental.unlockedUntil).toBe(0);
    expect((await relayed("/parental/access", "POST", news)).status).toBe(423);
  });

  it("locks a whole playlist's catalog pages", async () => {
    // A null category covers the whole playlist, so even the movies page is refused, though no
    // rule names Films.
    await settings({ currentPin: "1234", accountPassword: "1234", rules: [{ providerId, category: null }] });
    expect((await page(providerId, "movies")).status).toBe(423);
    // Switches the lock off again, and leaves it off for the playback tests that follow.
    await settings({ currentPin: "1234", accountPassword: "1234", enabled: false });
    expect((await page(providerId, "movies")).status).toBe(200);
  });

  it("resets the PIN with an e-mailed code", async () => {
    expect((await call("/parental/reset/request", { method: "POST", body: {} })).status).toBe(200);
    // The control route hands over the code that was mailed to the account, so no mailbox is
    // needed.
    const { code } = await control(`/mail?email=${encodeURIComponent(account.email)}`);
    // A wrong code must not use up the real one, which is accepted right after.
    expect((await call("/parental/reset/confirm", { method: "POST", body: { code: "000000x", pin: "4321" } })).status).toBe(400);
    expect((await call("/parental/reset/confirm", { method: "POST", body: { code, pin: "4321" } })).status).toBe(200);
    expect((await call("/parental/unlock", { method: "POST", body: { pin: "4321" } })).status).toBe(200);
  });
});

describe("playback", () => {
  let providerId: string;
  let movies: Json[];
  let channel: Json;
  // Goes through the full relay and returns just the result, which is undefined when the service
  // refuses. Tests that expect a refusal call relayed themselves to see the status.
  const resolve = async (item: Json, delivery: string) => (await relayed("/playback/resolve", "POST", { ...item, directSupported: true, delivery, position: 0 })).result!;
  // Adds no bearer or platform by itself, so a test can leave either out. Undefined values are
  // filtered because fetch would otherwise send them as the text "undefined".
  const stream = (url: string, headers: Record<string, string | undefined>) =>
    fetch(url, { headers: Object.fromEntries(Object.entries(headers).filter((entry): entry is [string, string] => entry[1] !== undefined)) });

  beforeAll(async () => {
    providerId = (await addPlaylist({ name: "Play", type: "xtream", url: provider.url("127.0.0.1", "/"), username: "u", password: "p" })).id;
    movies = (await page(providerId, "movies")).body.items;
    channel = (await page(providerId, "live")).body.items[0];
  });

  it("gives the provider's address for direct delivery, with the service as fallback", async () => {
    // Direct delivery hands out the very address from the catalog. The .mp4 film is reported as a
    // file and the .m3u8 channel as hls.
    expect(await resolve(movies[0], "direct")).toEqual({
      url: movies[0].url, direct: true, format: "file", jobId: null, position: 0, duration: 0, fallbackAllowed: true,
    });
    expect(await resolve(channel, "direct")).toMatchObject({ url: channel.url, direct: true, format: "hls" });
  });

  it("delivers a stream under /api/ with byte ranges, for the bearer and the player platform only", async () => {
    // The posted address points to another host. That the clip's bytes arrive anyway shows the
    // service takes the address from its own catalog and not from the request.
    const result = await resolve({ ...movies[0], url: "http://ignored.test/other.mp4" }, "server");
    expect(result).toMatchObject({ direct: false, format: "file", jobId: null, fallbackAllowed: false });
    expect(result.url.startsWith(`${service.origin}/api/stream/`)).toBe(true);

    const ranged = await stream(result.url, { authorization: `Bearer ${token}`, "x-player-platform": "windows", range: "bytes=100-199" });
    expect(ranged.status).toBe(206);
    expect(ranged.headers.get("content-range")).toBe(`bytes 100-199/${clip.length}`);
    expect(ranged.headers.get("accept-ranges")).toBe("bytes");
    expect(Buffer.from(await ranged.arrayBuffer())).toEqual(clip.subarray(100, 200));

    const whole = await stream(result.url, { authorization: `Bearer ${token}`, "x-player-platform": "windows" });
    expect(whole.status).toBe(200);
    expect((await whole.arrayBuffer()).byteLength).toBe(clip.length);

    // The delivery address alone is not enough: without the bearer the answer is 401, and with the
    // bearer but no platform header it is 400.
    expect((await stream(result.url, { "x-player-platform": "windows" })).status).toBe(401);
    expect((await stream(result.url, { authorization: `Bearer ${token}` })).status).toBe(400);
  });

  it("rewrites a delivered HLS playlist so the provider's addresses stay with the delivery", async () => {
    const result = await resolve(channel, "server");
    expect(result).toMatchObject({ direct: false, format: "hls", jobId: null });
    const response = await stream(result.url, { authorization: `Bearer ${token}`, "x-player-platform": "windows" });
    // The delivery address ends in the provider's own path. Cutting that tail off leaves the part
    // that belongs to this delivery, under which the rewritten addresses must lie.
    const prefix = new URL(result.url).pathname.replace(/\/live\/u\/p\/101\.m3u8$/, "");
    const lines = (await response.text()).split("\n");
    expect(lines).toContain(`#EXT-X-KEY:METHOD=AES-128,URI="${prefix}/live/u/p/key.bin"`);
    expect(lines).toContain(`${prefix}/live/u/p/seg-1.ts`);
    expect(lines).toContain(`${prefix}/live/u/p/seg-2.ts`);
    // An address on a host other than the provider's is passed on untouched.
    expect(lines).toContain("http://elsewhere.test/seg-3.ts");
    // The prefix is a path without a host, so the service's origin has to be added before
    // fetching. The provider answers this path with MEDIA.
    const segment = await stream(new URL(`${prefix}/live/u/p/seg-1.ts`, service.origin).toString(), { authorization: `Bearer ${token}`, "x-player-platform": "windows" });
    expect(Buffer.from(await segment.arrayBuffer())).toEqual(MEDIA);
    // The provider's refusal keeps its status, so the player can say what happened.
    const missing = await stream(new URL(`${prefix}/gone/missing.ts`, service.origin).toString(), { authorization: `Bearer ${token}`, "x-player-platform": "windows" });
    expect(missing.status).toBe(404);
  });

  it("runs a service job for a container the web view cannot play: pause, resume, stop", async () => {
    // The second film is the mkv, which is delivered through a job, so the result has a jobId
    // where the mp4 had null.
    const result = await resolve(movies[1], "server");
    expect(result).toMatchObject({ direct: false, jobId: expect.any(String), tracks: [] });
    // Shadows the file's control helper within this test: these calls go to the public playback
    // route with the bearer, not to /__control.
    const control = (body: Json) => call("/playback/control", { method: "POST", body });
    expect(await control({ id: result.jobId, action: "pause" })).toEqual({ status: 200, body: { ok: true, paused: true } });
    expect((await control({ id: result.jobId, action: "resume" })).body.paused).toBe(false);
    expect((await control({ id: result.jobId, action: "rewind" })).status).toBe(400);
    expect((await call("/playback/stop", { method: "POST", body: { id: result.jobId } })).status).toBe(200);
    // Stopping removes the job, so a second stop finds nothing, and the stream address below
    // answers 404 even with valid headers.
    expect((await call("/playback/stop", { method: "POST", body: { id: result.jobId } })).status).toBe(404);
    expect((await stream(result.url, { authorization: `Bearer ${token}`, "x-player-platform": "windows" })).status).toBe(404);
  });

  it("refuses a title the playlist no longer has", async () => {
    // The rest of the title is still valid, address included; the unknown id alone decides the
    // refusal.
    expect((await relayed("/playback/resolve", "POST", { ...movies[0], id: "gone", delivery: "direct" })).status).toBe(404);
  });

  it("makes a preview picture of a title at a position", async () => {
    const answer = await call("/playback/preview", { method: "POST", body: { ...movies[0], position: 1.5 } });
    expect(answer.status).toBe(200);
    // Checks the start of the data as well as the declared type, so a body that is merely labelled
    // as JPEG would not pass.
    expect(answer.body.image).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    // A live channel has no position to take a picture from and is refused with 409.
    expect((await call("/playback/preview", { method: "POST", body: { ...channel, position: 1 } })).status).toBe(409);
  });
});

describe("relay protocol", () => {
  it.each([
    ["an unknown relayed path", { path: "/nowhere", method: "GET" }, 404],
    ["an opening without a method", { path: "/library?provider=x" }, 400],
    ["a round of an unknown relay", { id: "nope", replies: [] }, 410],
    ["a body that is no record", "path", 410],
  ])("fails %s", async (_case, body, status) => {
    // The plain string is still sent as valid JSON, so it is the shape of the body that is
    // refused, not its syntax.
    const answer = await call("/provider-device", { method: "POST", body });
    expect(answer.status).toBe(status);
    expect(answer.body.error).toEqual(expect.any(String));
  });

  it("refuses a round posted by another account's token and a round answered twice", async () => {
    // Opened by hand and not through relayed, which would answer the round at once. The relay
    // stays waiting, so its single round can be posted several times.
    const opening = await call("/provider-device", {
      method: "POST",
      body: { path: "/provider", method: "POST", data: { name: "Twice", type: "m3u", url: provider.url("127.0.0.1", "/playlist.m3u") } },
    });
    expect(opening.body.done).toBeFalsy();
    const replies = [{ id: opening.body.requests[0].id, text: m3uText }];
    // The token "other" belongs to no session and gets 401. The refused post must not consume the
    // round, since the same replies are accepted in the next call.
    expect((await call("/provider-device", { method: "POST", auth: "other", body: { id: opening.body.id, replies } })).status).toBe(401);
    const done = await call("/provider-device", { method: "POST", body: { id: opening.body.id, replies } });
    expect(done.body).toMatchObject({ id: opening.body.id, done: true, result: { name: "Twice" } });
    // A finished relay is gone, so repeating the answer gives 410 and cannot add the playlist
    // again.
    expect((await call("/provider-device", { method: "POST", body: { id: opening.body.id, replies } })).status).toBe(410);
  });

  it("answers an injected status for the relayed call it names, once", async () => {
    // The call is named by method and path without the query. The /me request in between does not
    // match it, so the injected answer is still waiting for the first library call and is used up
    // there.
    await control("/inject", { call: "GET /library", status: 409, error: "Stopped by the test." });
    const library = `/library?provider=${(await call("/me")).body.providers[0].id}`;
    expect(await relayed(library, "GET")).toMatchObject({ status: 409, error: "Stopped by the test." });
    expect((await relayed(library, "GET")).status).toBe(200);
  });
});
