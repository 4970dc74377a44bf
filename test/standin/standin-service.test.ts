import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStandinService, type StandinService } from "../../standin/service";

const account = { id: "u1", name: "Demo", email: "demo@corvalin.test", password: "pw-1" };
let service: StandinService;

/**
 * Without a token no Authorization header is sent at all, and without a body none is sent. The
 * answer is always parsed as JSON, so an empty or plain-text answer makes the call reject and
 * fails the test.
 */
async function call(path: string, init: { method?: string; token?: string; body?: unknown } = {}) {
  const response = await fetch(`${service.origin}/api${path}`, {
    method: init.method ?? "GET",
    headers: {
      "Content-Type": "application/json",
      ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from `service.origin`
  // after the start.
  service = await startStandinService({ host: "127.0.0.1", port: 0, accounts: [account] });
});
afterAll(() => service.close());

describe("stand-in service", () => {
  it("signs in, serves the account to the bearer and forgets the token at sign-out", async () => {
    // The address differs from the stored one by a leading space and capitals; a 200 shows that
    // neither matters at sign-in.
    const login = await call("/auth/login", { method: "POST", body: { email: " DEMO@corvalin.test", password: "pw-1" } });
    expect(login.status).toBe(200);
    const token = login.body.token as string;

    const me = await call("/me?idle=1", { token });
    expect(me.status).toBe(200);
    expect(me.body.user).toEqual({ id: "u1", name: "Demo", email: "demo@corvalin.test" });
    expect(typeof me.body.serverTime).toBe("number");

    expect((await call("/auth/logout", { method: "POST", token })).status).toBe(200);
    expect(await call("/me", { token })).toEqual({ status: 401, body: { error: "Please sign in again." } });
  });

  it.each([
    ["a wrong password", { email: "demo@corvalin.test", password: "nope" }],
    ["an unknown account", { email: "who@corvalin.test", password: "pw-1" }],
    ["no body", undefined],
  ])("refuses sign-in with %s", async (_name, body) => {
    // All three cases expect the same status and text, so the answer doesn't tell whether the
    // address has an account.
    expect(await call("/auth/login", { method: "POST", body })).toEqual({
      status: 401,
      body: { error: "Incorrect e-mail or password." },
    });
  });

  it("answers every failure with a JSON error", async () => {
    expect(await call("/nowhere")).toEqual({ status: 404, body: { error: "Not found." } });
    expect((await call("/me")).status).toBe(401);
  });

  it("echoes what the client sent", async () => {
    const echo = await call("/echo/x?y=1", { method: "PATCH", token: "t", body: { a: 1 } });
    expect(echo.body).toMatchObject({ method: "PATCH", path: "/echo/x", query: "y=1", body: { a: 1 } });
    expect((echo.body.headers as Record<string, string>).authorization).toBe("Bearer t");
  });
});

describe("calls that need a session", () => {
  it.each([
    ["GET", "/me"],
    ["GET", "/me?idle=1"],
    ["POST", "/auth/logout"],
    ["POST", "/preferences"],
    ["POST", "/cast/poll"],
    ["POST", "/cast/ack"],
    ["POST", "/cast/offline"],
    ["POST", "/provider-device"],
    ["DELETE", "/provider"],
    ["GET", "/catalog?provider=p&kind=live&series="],
    ["POST", "/playback/stop"],
    ["POST", "/playback/control"],
    ["POST", "/playback/preview"],
    ["DELETE", "/history"],
    ["POST", "/parental"],
    ["POST", "/parental/unlock"],
    ["POST", "/parental/lock"],
    ["POST", "/parental/reset/request"],
    ["POST", "/parental/reset/confirm"],
    ["GET", "/stream/x/movie/a.mp4"],
  ])("%s %s answers 401 without a valid token", async (method, path) => {
    for (const token of [undefined, "not-a-session"]) {
      // `fetch` throws on a GET with a body, so only the other methods send an empty object.
      expect(await call(path, { method, token, body: method === "GET" ? undefined : {} })).toEqual({
        status: 401,
        body: { error: "Please sign in again." },
      });
    }
  });

  it("serves no test controls unless the launcher turns them on", async () => {
    for (const path of ["/__control/calls", "/__control/clock"]) {
      const response = await fetch(`${service.origin}${path}`);
      expect(response.status).toBe(404);
      expect(await response.json()).toEqual({ error: "Not found." });
    }
  });
});
