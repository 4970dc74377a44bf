import type http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openRemote, publicAddress, type OpenRemoteOptions } from "../../app/host/network";
import { loopbackPolicy, startServer, type LoopbackServer } from "../support/loopback-server";
import { makeTestCertificates } from "../support/test-ca";

// Requests to either server, in the order they came.
const log: http.IncomingMessage[] = [];

// /chain/<status>/<n> answers n redirects in a row before "end";
// /go?status=<s>&to=<location> answers one redirect to exactly that location.
function redirector(request: http.IncomingMessage, response: http.ServerResponse) {
  log.push(request);
  const url = new URL(request.url ?? "/", "http://x");
  const chain = /^\/chain\/(\d+)\/(\d+)$/.exec(url.pathname);
  if (chain) {
    const [, status, left] = chain;
    if (left === "0") return response.end("end");
    response.writeHead(Number(status), { Location: `/chain/${status}/${Number(left) - 1}` });
    return response.end("moved");
  }
  if (url.pathname === "/go") {
    response.writeHead(Number(url.searchParams.get("status") ?? 302), { Location: url.searchParams.get("to") ?? "" });
    return response.end();
  }
  if (url.pathname === "/no-location") {
    response.writeHead(302);
    return response.end("stay");
  }
  response.end("end");
}

function go(to: string, status = 302): string {
  return `/go?status=${status}&to=${encodeURIComponent(to)}`;
}

async function body(response: http.IncomingMessage): Promise<string> {
  let text = "";
  for await (const chunk of response) text += chunk;
  return text;
}

describe("openRemote redirects", () => {
  let server: LoopbackServer;
  let other: LoopbackServer;
  let options: OpenRemoteOptions;
  beforeAll(async () => {
    const certificates = makeTestCertificates("a.test");
    server = await startServer(redirector, certificates);
    other = await startServer(redirector);
    options = { ...loopbackPolicy, ca: certificates.ca };
  });
  afterAll(() => Promise.all([server.close(), other.close()]));

  it.each([301, 302, 303, 307, 308])("follows five %i redirects with GET and reports the final address", async (status) => {
    const start = log.length;
    const { response, url } = await openRemote(server.url("a.test", `/chain/${status}/5`, "http"), options);
    expect(response.statusCode).toBe(200);
    expect(await body(response)).toBe("end");
    expect(url).toBe(server.url("a.test", `/chain/${status}/0`, "http"));
    expect(log.slice(start).map((request) => [request.method, request.url])).toEqual(
      [5, 4, 3, 2, 1, 0].map((left) => ["GET", `/chain/${status}/${left}`]),
    );
  });

  it.each([
    [6, undefined, "Too many provider redirects."],
    [1, 0, "Too many provider redirects."],
    [2, 2, null],
  ])("a chain of %i redirects with an allowance of %i", async (length, redirects, failure) => {
    const result = openRemote(server.url("a.test", `/chain/302/${length}`, "http"), { ...options, redirects });
    if (failure) await expect(result).rejects.toThrow(failure);
    else expect((await result).response.statusCode).toBe(200);
  });

  it("gives a redirect answer without Location as the result", async () => {
    const { response, url } = await openRemote(server.url("a.test", "/no-location", "http"), options);
    expect([response.statusCode, await body(response), url]).toEqual([302, "stay", server.url("a.test", "/no-location", "http")]);
  });

  describe("credentials", () => {
    const caller = { AUTHORIZATION: "Bearer t", cookie: "s=1", Range: "bytes=0-", "X-Extra": "kept" };
    const credentialFree = { range: "bytes=0-", "x-extra": "kept" };
    const withCredentials = { ...credentialFree, authorization: "Bearer t", cookie: "s=1" };
    const pick = (request: http.IncomingMessage) => {
      const { authorization, cookie, range, "x-extra": extra } = request.headers;
      return Object.fromEntries(
        Object.entries({ authorization, cookie, range, "x-extra": extra }).filter(([, value]) => value !== undefined),
      );
    };

    it.each<[string, () => string, object[], ("http" | "https")?]>([
      ["another path on the same origin", () => server.url("a.test", "/end", "http"), [withCredentials]],
      ["a relative path", () => "/end", [withCredentials]],
      ["another host", () => server.url("b.test", "/end", "http"), [credentialFree]],
      ["another port", () => other.url("a.test", "/end"), [credentialFree]],
      ["https to http on one host and port", () => server.url("a.test", "/end", "http"), [credentialFree], "https"],
      [
        "another host and back: dropped for good",
        () => server.url("b.test", go(server.url("a.test", go("/end"), "http")), "http"),
        [credentialFree, credentialFree, credentialFree],
      ],
      [
        "the same origin, then another",
        () => server.url("a.test", go(server.url("b.test", "/end", "http")), "http"),
        [withCredentials, credentialFree],
      ],
    ])("a hop to %s", async (_case, location, seen, scheme = "http") => {
      const start = log.length;
      const { response } = await openRemote(server.url("a.test", go(location()), scheme), { ...options, headers: caller });
      expect(await body(response)).toBe("end");
      const hops = log.slice(start);
      expect(hops).toHaveLength(seen.length + 1);
      expect(pick(hops[0])).toEqual(withCredentials);
      expect(hops.slice(1).map(pick)).toEqual(seen);
    });
  });

  it.each([
    ["a private address", "http://10.0.0.1/x", "Provider addresses must use the public Internet."],
    ["an IPv6 loopback literal", "http://[::1]:9/x", "Provider addresses must use the public Internet."],
    ["a name that resolves privately", "http://private.test/x", "Provider addresses must use the public Internet."],
    ["an address with user information", "http://user:secret@a.test/x", "Invalid provider address."],
    ["an address with a user name only", "//user@a.test/x", "Invalid provider address."],
    ["another scheme", "ftp://a.test/x", "Invalid provider address."],
    ["a Location that does not parse", "http://[oops/", "Invalid URL"],
  ])("a redirect to %s fails", async (_case, location, failure) => {
    const resolve = async (name: string) => [{ address: name === "private.test" ? "192.168.0.10" : "127.0.0.1", family: 4 }];
    const start = log.length;
    await expect(openRemote(server.url("a.test", go(location), "http"), { ...options, resolve })).rejects.toThrow(failure);
    expect(log.slice(start)).toHaveLength(1);
  });

  it("never admits the loopback address under the strict rule", async () => {
    expect(publicAddress("127.0.0.1")).toBe(false);
    await expect(openRemote(server.url("127.0.0.1", "/end", "http"))).rejects.toThrow(
      "Provider addresses must use the public Internet.",
    );
  });
});
