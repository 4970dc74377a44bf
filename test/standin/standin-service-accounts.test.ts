// The stand-in service's accounts, pairing, cast queue and test controls,
// with the controls turned on, and a seeded playlist loaded at start.
import { execFileSync } from "node:child_process";
import type http from "node:http";
import jsQR from "jsqr";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStandinService, type StandinService } from "../../standin/service";
import { startServer, type LoopbackServer } from "../support/loopback-server";

type Json = Record<string, any>;
/**
 * The id is given here and not generated, so the pairing test can expect a user id of "demo".
 */
const demo = { id: "demo", name: "Demo", email: "demo@corvalin.test", password: "demo-pass" };
let service: StandinService;
let provider: LoopbackServer;

/**
 * Serves a single playlist and answers 404 for any other path, which is what the seeded playlist
 * named "Gone" runs into.
 */
function playlist(request: http.IncomingMessage, response: http.ServerResponse): void {
  if (request.url !== "/list.m3u") return void response.writeHead(404).end();
  // provider is read when a request arrives, not when this handler is passed to startServer, so it
  // has been assigned by then.
  response.end(`#EXTM3U\n#EXTINF:-1 tvg-id="one" group-title="News",One\n${provider.url("127.0.0.1", "/live/u/p/1.ts")}\n`);
}

/**
 * Calls the service as an app would. The method follows from the body, POST with one and GET
 * without, unless init.method overrides it.
 */
async function call(path: string, init: { method?: string; token?: string; body?: unknown } = {}) {
  const response = await fetch(`${service.origin}/api${path}`, {
    method: init.method ?? (init.body === undefined ? "GET" : "POST"),
    headers: { "Content-Type": "application/json", ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}) },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await response.text();
  // Throws when the body is not JSON, so the test that injects an HTML body has to use fetch
  // directly.
  return { status: response.status, body: JSON.parse(text) as Json };
}

/**
 * Reaches the test controls, which sit beside /api under their own prefix and are called here
 * without a token. Giving a body turns the call into a POST.
 */
async function control(path: string, body?: unknown): Promise<{ status: number; body: Json }> {
  const response = await fetch(`${service.origin}/__control${path}`, {
    method: body === undefined ? "GET" : "POST",
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Json };
}

/**
 * Opens a new session at each call. The tests send native: true wherever they go on to read a
 * token from the answer's body.
 */
async function signIn(email = demo.email, password = demo.password): Promise<string> {
  const answer = await call("/auth/login", { body: { email, password, native: true } });
  expect(answer.status).toBe(200);
  return answer.body.token;
}

/**
 * Stands in for reading the mailbox: the control returns the code last sent to this address.
 */
const lastCode = async (email: string) => (await control(`/mail?email=${encodeURIComponent(email)}`)).body.code as string;

// The playlist server must be up first, because the service loads the seeded playlist while it
// starts and would otherwise refuse to.
beforeAll(async () => {
  provider = await startServer(playlist);
  service = await startStandinService({
    host: "127.0.0.1",
    port: 0,
    controls: true,
    accounts: [{ ...demo, playlists: [{ name: "Seeded", type: "m3u", url: provider.url("127.0.0.1", "/list.m3u") }] }],
  });
});
afterAll(async () => {
  await service.close();
  await provider.close();
});

describe("seeded account", () => {
  it("starts with its playlist loaded and chosen", async () => {
    const me = (await call("/me", { token: await signIn() })).body;
    // The whole list is compared, so a second or duplicated playlist would fail. Only the id is
    // left open, and the next check ties lastProviderId to it.
    expect(me.providers).toEqual([
      { id: expect.any(String), name: "Seeded", type: "m3u", url: provider.url("127.0.0.1", "/list.m3u"), username: "", expires: null, revision: 1, epgUrl: "" },
    ]);
    expect(me.lastProviderId).toBe(me.providers[0].id);
    expect(me.parental).toEqual({ enabled: false, configured: false, minutes: 30, unlockedUntil: 0, rules: [] });
    const token = await signIn();
    // Shows that the playlist was parsed and not just stored: its one channel comes back under its
    // group.
    const page = await call(`/catalog?provider=${me.providers[0].id}&kind=live&series=&limit=500&offset=0`, { token });
    expect(page.body).toMatchObject({ total: 1, groups: ["News"], items: [{ name: "One", group: "News" }] });
  });

  it("refuses to start when a seeded playlist cannot be loaded", async () => {
    // Startup has to reject, so there is no second service to close. The message names the
    // playlist and gives the reason, and a 404 counts as not reachable.
    await expect(
      startStandinService({
        host: "127.0.0.1",
        port: 0,
        accounts: [{ ...demo, playlists: [{ name: "Gone", type: "m3u", url: provider.url("127.0.0.1", "/gone.m3u") }] }],
      }),
    ).rejects.toThrow('The playlist "Gone" could not be loaded: The playlist could not be reached.');
  });
});

describe("sign-up and password reset", () => {
  // The first and last tests here share this account: the reset relies on the sign-up having
  // created it with the password secret-1, so they must run in this order.
  const email = "new@corvalin.test";

  it("asks a new account to verify its e-mail, then signs it in", async () => {
    expect(await call("/auth/signup", { body: { name: "New", email, password: "secret-1", native: true } })).toEqual({
      status: 200,
      body: { verificationRequired: true, email },
    });
    // The right password is not enough before verification. The login repeats the sign-up's
    // answer, so an app can return to the code step.
    expect((await call("/auth/login", { body: { email, password: "secret-1" } })).body).toEqual({ verificationRequired: true, email });
    expect((await call("/auth/signup/resend", { body: { email } })).status).toBe(200);
    // Read after the resend, so this is the newest code even if the resend issued another one.
    const code = await lastCode(email);
    // The wrong code is chosen so that it can never equal the real one: 000000 is used unless that
    // is the code, then 111111. The real code must still work after this failed try.
    expect((await call("/auth/signup/verify", { body: { email, code: code === "000000" ? "111111" : "000000" } })).status).toBe(400);
    const verified = await call("/auth/signup/verify", { body: { email, code, native: true } });
    expect(verified.body.token).toEqual(expect.any(String));
    expect((await call("/me", { token: verified.body.token })).body.user).toMatchObject({ name: "New", email });
    // A code works once. Using it again gives 400, although the account is now verified.
    expect((await call("/auth/signup/verify", { body: { email, code } })).status).toBe(400);
    expect((await call("/auth/signup", { body: { name: "Again", email, password: "secret-1" } })).status).toBe(409);
  });

  // Each row breaks one rule and leaves the other fields valid, so the message shows which check
  // answered. A name of blanks counts as none, and 12345 is one character short of the six
  // required.
  it.each([
    ["no name", { name: " ", email: "x@corvalin.test", password: "secret-1" }, "Please enter your name."],
    ["a bad e-mail", { name: "X", email: "not-mail", password: "secret-1" }, "Please enter a valid e-mail address."],
    ["a short password", { name: "X", email: "x@corvalin.test", password: "12345" }, "Passwords need at least 6 characters."],
  ])("refuses a sign-up with %s", async (_case, body, error) => {
    expect(await call("/auth/signup", { body })).toEqual({ status: 400, body: { error } });
  });

  it("resets a password with the e-mailed code and ends the old sessions", async () => {
    // Taken before the reset, so that the check further down can show this session ending.
    const old = await signIn(email, "secret-1");
    // An unknown address gets the same status as a known one, so the status does not tell whether
    // an account exists.
    expect((await call("/auth/password-reset/request", { body: { email: "nobody@corvalin.test" } })).status).toBe(200);
    expect((await call("/auth/password-reset/request", { body: { email } })).status).toBe(200);
    const code = await lastCode(email);
    // "short" has five characters and is refused, yet the code is not used up: the next line
    // succeeds with it.
    expect((await call("/auth/password-reset/confirm", { body: { email, code, password: "short" } })).status).toBe(400);
    expect((await call("/auth/password-reset/confirm", { body: { email, code, password: "secret-2" } })).status).toBe(200);
    expect((await call("/me", { token: old })).status).toBe(401);
    expect((await call("/auth/login", { body: { email, password: "secret-1" } })).status).toBe(401);
    await signIn(email, "secret-2");
  });
});

describe("pairing", () => {
  it("waits, gives a token once approved, then is gone", async () => {
    // Started without a token, since the device has no account yet. It shows the code to a person
    // and keeps the secret for polling.
    const pairing = (await call("/pair/start", { body: { name: "Windows PC" } })).body;
    expect(pairing).toEqual({ qr: expect.stringMatching(/^data:image\/png;base64,iVBORw0KGgo/), code: expect.stringMatching(/^\d{6}$/), secret: expect.any(String) });
    // An empty object with status 200 means still waiting, while 410 means that the pairing is
    // over.
    expect(await call("/pair/poll", { body: { secret: pairing.secret, native: true } })).toEqual({ status: 200, body: {} });
    // Approval goes by the short code and names the account, whereas the device never sends that
    // code when polling.
    expect((await control("/pairing/approve", { code: pairing.code, email: demo.email })).status).toBe(200);
    const approved = await call("/pair/poll", { body: { secret: pairing.secret, native: true } });
    expect((await call("/me", { token: approved.body.token })).body.user.id).toBe("demo");
    // The token is handed out once. Afterwards the secret is worthless and gets the same status as
    // an expired pairing.
    expect((await call("/pair/poll", { body: { secret: pairing.secret } })).status).toBe(410);
  });

  it("draws a QR code of the activation address with the code, which a scanner reads", async () => {
    const pairing = (await call("/pair/start", { body: { name: "Windows PC" } })).body;
    const png = Buffer.from(pairing.qr.slice("data:image/png;base64,".length), "base64");
    // The PNG's width, from byte 16. It also serves as the height below, because a QR code is
    // square.
    const side = png.readUInt32BE(16);
    // FFmpeg decodes the picture, as any image reader would; the scanner reads the pixels.
    const rgba = execFileSync("ffmpeg", ["-v", "error", "-f", "png_pipe", "-i", "pipe:0", "-f", "rawvideo", "-pix_fmt", "rgba", "pipe:1"], {
      input: png,
    });
    // The scanner takes 4 bytes a pixel, so a side of 200 needs 160000 bytes. A Buffer can be a
    // view into a larger block of memory, so its offset and length are passed to keep foreign
    // bytes out.
    const read = jsQR(new Uint8ClampedArray(rgba.buffer, rgba.byteOffset, rgba.byteLength), side, side);
    // The scanner returns null when it finds no code, so data is then undefined and the comparison
    // fails.
    expect(read?.data).toBe(`${service.origin}/activate?code=${pairing.code}`);
  });

  it.each([
    ["expired by the control", async (pairing: Json) => void (await control("/pairing/expire", { code: pairing.code }))],
    ["past its lifetime on the service clock", async () => {
      // The clock is set to an absolute time, so it is read first and moved on from there. It is
      // not put back, and later tests cope because they sign in afresh.
      const now = (await control("/clock")).body.now as number;
      await control("/clock", { now: now + 11 * 60_000 });
    }],
  ])("answers 410 for a pairing %s", async (_case, end) => {
    // The pairing must exist before end() runs, since both rows end one that is already open.
    const pairing = (await call("/pair/start", { body: { name: "Mac" } })).body;
    await end(pairing);
    expect(await call("/pair/poll", { body: { secret: pairing.secret } })).toEqual({
      status: 410,
      body: { error: "This sign-in code has expired. Get a new QR code." },
    });
  });
});

describe("cast", () => {
  it("hands each queued command to one poll and records its acknowledgement", async () => {
    const token = await signIn();
    // The first poll makes the device known and finds nothing queued.
    expect((await call("/cast/poll", { token, body: { name: "Windows PC", ready: true } })).body).toEqual({});
    const item = { id: "i1", name: "One", kind: "live" };
    const { id } = (await control("/cast", { email: demo.email, item })).body;
    // The command is handed over even though this poll says the device is not ready.
    expect((await call("/cast/poll", { token, body: { name: "Windows PC", ready: false } })).body).toEqual({ command: { id, item } });
    expect((await call("/cast/poll", { token, body: { name: "Windows PC", ready: true } })).body).toEqual({});
    // An unknown status gives 400 and an unknown id 404. Neither may touch the record, which ends
    // below as "playing".
    expect((await call("/cast/ack", { token, body: { id, status: "sideways" } })).status).toBe(400);
    expect((await call("/cast/ack", { token, body: { id: "nope", status: "playing" } })).status).toBe(404);
    expect((await call("/cast/ack", { token, body: { id, status: "playing" } })).status).toBe(200);
    expect((await call("/cast/offline", { token, body: {} })).status).toBe(200);
    const seen = (await control(`/cast?email=${demo.email}`)).body;
    expect(seen.commands).toEqual([{ id, delivered: true, status: "playing" }]);
    // ready keeps the value of the last poll, while the offline call turns only online to false.
    expect(seen.device).toMatchObject({ name: "Windows PC", ready: true, online: false });
  });
});

describe("test controls", () => {
  it("injects a status, a body that is not JSON, or a delay for one named call", async () => {
    const token = await signIn();
    // A call is named by method and path without the /api prefix. The injection is used up by one
    // matching call, so the next /me answers normally.
    await control("/inject", { call: "GET /me", status: 403, error: "Playback is not allowed here." });
    expect(await call("/me", { token })).toEqual({ status: 403, body: { error: "Playback is not allowed here." } });
    expect((await call("/me", { token })).status).toBe(200);

    await control("/inject", { call: "GET /me", text: "<html>gateway</html>" });
    // Plain fetch, because call() would throw on this text. Without a status in the injection the
    // answer has status 200.
    const raw = await fetch(`${service.origin}/api/me`, { headers: { Authorization: `Bearer ${token}` } });
    expect({ status: raw.status, text: await raw.text() }).toEqual({ status: 200, text: "<html>gateway</html>" });

    // With only a delay given, the real answer still follows, just later.
    await control("/inject", { call: "GET /me", delayMs: 250 });
    const started = Date.now();
    expect((await call("/me", { token })).status).toBe(200);
    // Ten milliseconds below the delay, because timers and Date.now() round differently.
    expect(Date.now() - started).toBeGreaterThanOrEqual(240);
    expect((await control("/inject", { call: "me" })).status).toBe(400);
  });

  it("records the calls with their secrets redacted", async () => {
    await call("/auth/login", { body: { email: demo.email, password: demo.password } });
    // Sent without a token, so it fails with 401. Refused calls must be recorded too, with the pin
    // hidden.
    await call("/parental/unlock", { body: { pin: "1234" } });
    const { calls } = (await control("/calls")).body;
    // Takes the newest entry, as earlier tests have logged in as well.
    const login = calls.findLast((entry: Json) => entry.path === "/auth/login");
    expect(login).toEqual({ method: "POST", path: "/auth/login", query: "", body: { email: demo.email, password: "[redacted]" }, status: 200 });
    expect(calls.findLast((entry: Json) => entry.path === "/parental/unlock")).toMatchObject({ body: { pin: "[redacted]" }, status: 401 });
    // Searches the entire log, including the calls of earlier tests, so the password may not
    // appear in any field.
    expect(JSON.stringify(calls)).not.toContain(demo.password);
  });

  it("sets the service clock that the account reports", async () => {
    const now = Date.UTC(2031, 0, 1);
    // The clock runs on from the value it is given, so the answer may already be slightly later
    // than now.
    expect((await control("/clock", { now })).body.now).toBeGreaterThanOrEqual(now);
    // Signs in after the clock has jumped, so the session is as new as the service's time.
    const serverTime = (await call("/me", { token: await signIn() })).body.serverTime as number;
    expect(serverTime - now).toBeLessThan(5_000);
  });
});
