// The page's service client against a fake bridge; the page's earlier scripts load first, as in the document.
import "../../app/page/entries/stream-sources";
import "../../app/page/core/core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Api, RELAY_INCOMPLETE, ServiceError } from "../../app/page/service/api";
import type { RelayReply, RelayRequest } from "../../app/shared/bridge";

interface ServiceAnswer {
  ok: boolean;
  status: number;
  /**
   * The table of failures below shows which field supplies the message: result.error when it is a
   * non-empty string, the host's own error text when there is no JSON body, and otherwise a fixed
   * text.
   */
  result?: unknown;
  error?: string;
}

/**
 * A handler may answer with a plain value or a promise. A rejected promise stands for a bridge
 * call that failed before the service gave an answer.
 */
type ServiceHandler = (path: string, method: string, data: unknown) => ServiceAnswer | Promise<ServiceAnswer>;

/** The `desktop` object with a scripted service and provider; it records every call as the bridge would carry it. */
class FakeDesktop {
  /**
   * The relayed playback resolution must send this name in place of whatever deviceName the caller
   * supplied.
   */
  readonly deviceName = "Windows PC";
  /**
   * Whole argument lists are kept, not just named fields, so a call without a body shows up as two
   * elements and a stray trailing undefined would be noticed.
   */
  readonly requests: unknown[][] = [];
  readonly fetched: unknown[] = [];
  saveSession = vi.fn((_token: string) => Promise.resolve());

  constructor(
    private readonly service: ServiceHandler,
    private readonly fetch: (request: RelayRequest) => RelayReply | Promise<RelayReply> = (request) => ({
      id: request.id,
      text: `text of ${String(request.url)}`,
    }),
  ) {}

  /**
   * An arrow field keeps its receiver even when the function is called detached from the object,
   * and async turns a handler that throws into a rejection, as a real bridge call would.
   */
  request = async (...args: unknown[]) => {
    this.requests.push(args);
    const [path, method, data] = args as [string, string, unknown];
    return this.service(path, method, data);
  };

  provider = async (request: RelayRequest) => {
    // Recorded before the check below, so a refused null request still appears in the list.
    this.fetched.push(request);
    // The host refuses a missing request outright.
    if (request === null || request === undefined) throw new Error("Missing provider request.");
    return this.fetch(request);
  };

  /** The bodies posted to the relay endpoint, in order. */
  get relayBodies(): unknown[] {
    // Index 0 is the opening that names the call. Later entries are rounds that carry replies.
    return this.requests.filter(([path]) => path === "/provider-device").map(([, , data]) => data);
  }
}

const ok = (result: unknown): ServiceAnswer => ({ ok: true, status: 200, result });

/**
 * Replaces the global for good: the cleanup after each test does not remove it, so a test that
 * makes calls has to install its own fake first.
 */
function install(service: ServiceHandler, fetch?: (request: RelayRequest) => RelayReply | Promise<RelayReply>): FakeDesktop {
  const fake = new FakeDesktop(service, fetch);
  globalThis.desktop = fake as unknown as typeof desktop;
  return fake;
}

/** A relay whose service answers each body with the next step from the list; the last step repeats. */
function relayService(steps: unknown[], direct: unknown = { direct: true }): ServiceHandler {
  // The counter lives in the closure, so each handler starts from its first step. Direct calls
  // return earlier and do not advance it.
  let next = 0;
  return (path) => {
    if (path !== "/provider-device") return ok(direct);
    // The index is capped at the last step: with two steps, three posts get steps 0, 1 and 1. An
    // empty list gives index -1 and so an undefined result, which suits tests that make no relay
    // call.
    return ok(steps[Math.min(next++, steps.length - 1)]);
  };
}

/**
 * Built on demand rather than shared, so a test can set the session global before the client
 * exists.
 */
const api = () => new Api("http://service.test");

afterEach(() => {
  // Without this, the token left by one row would leak into the row that expects an unset global
  // to give an empty token.
  delete globalThis.CV_DESKTOP_SESSION;
  vi.restoreAllMocks();
});

describe("Api: construction and save", () => {
  it("is published on the page namespace and keeps its base", () => {
    expect(Corvalin.Api).toBe(Api);
    expect(api().base).toBe("http://service.test");
  });

  it.each<[string | undefined, string]>([
    ["held-token", "held-token"],
    ["", ""],
    [undefined, ""],
  ])("takes the session global %j as its token", (session, token) => {
    install(relayService([]));
    // The undefined row leaves the global unset instead of assigning undefined, so the client is
    // tested against a name that was not defined at all.
    if (session !== undefined) globalThis.CV_DESKTOP_SESSION = session;
    expect(api().token).toBe(token);
  });

  it("keeps the new token at once and logs a failed store once", async () => {
    const fake = install(relayService([]));
    const refusal = new Error("Invalid session.");
    // Only the next store fails; the mock then resolves again.
    fake.saveSession.mockRejectedValueOnce(refusal);
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const client = api();
    // save hands back no promise, so the caller cannot catch a failed store. The client has to
    // handle the rejection itself, or it would surface as an unhandled one.
    expect(client.save("new-token")).toBeUndefined();
    expect(client.token).toBe("new-token");
    // The log is written only after the rejection has been delivered, so the test polls for it.
    await vi.waitFor(() => expect(logged).toHaveBeenCalled());
    expect(logged).toHaveBeenCalledTimes(1);
    // toContain compares array items by identity, so the original error object must be among the
    // logged arguments, not just its message.
    expect(logged.mock.calls[0]).toContain(refusal);
    expect(fake.saveSession).toHaveBeenCalledWith("new-token");
    // The failed store does not roll the token back; the page stays signed in for as long as this
    // client lives.
    expect(client.token).toBe("new-token");
  });

  it("signs out with an empty or missing token", () => {
    const fake = install(relayService([]));
    const client = api();
    client.save("");
    client.save();
    expect(client.token).toBe("");
    // The missing argument reaches the bridge as an empty string, not as undefined.
    expect(fake.saveSession.mock.calls).toEqual([[""], [""]]);
  });
});

describe("Api: direct calls", () => {
  // The near misses set the limits of the relay. "/providers" and "/provider/status/extra" only
  // share a prefix with relayed paths, "/catalog" is relayed for GET but not PATCH, "/history" for
  // POST but not DELETE, and raw goes direct even for a path and method that request would relay.
  it.each<[string, string, string, unknown]>([
    ["request", "/history", "DELETE", undefined],
    ["request", "/catalog", "PATCH", { hidden: true }],
    ["request", "/providers", "GET", undefined],
    ["request", "/provider/x", "GET", undefined],
    ["request", "/provider/status/extra", "GET", undefined],
    ["request", "/providerx?y=1", "GET", undefined],
    ["request", "/me?idle=1", "GET", undefined],
    ["request", "/auth/login", "POST", { email: "a@b.c" }],
    ["raw", "/catalog?kind=live&offset=0", "GET", undefined],
    ["raw", "/history", "POST", { id: "t1" }],
  ])("%s %s %s goes straight to the service", async (operation, path, method, data) => {
    const fake = install(() => ok({ answered: path }));
    const client = api();
    const answer = await (operation === "raw" ? client.raw(path, method as "GET", data) : client.request(path, method as "GET", data));
    expect(answer).toEqual({ answered: path });
    // toEqual checks array length, so this fails if the client passes an explicit undefined as a
    // third argument.
    expect(fake.requests).toEqual([data === undefined ? [path, method] : [path, method, data]]);
  });

  it("sends GET when no method is given, without a body", async () => {
    const fake = install(() => ok(1));
    await api().request("/me");
    expect(fake.requests).toEqual([["/me", "GET"]]);
  });

  it("reports 100 to the progress callback once answered", async () => {
    install(() => ok({ items: [] }));
    const progress = vi.fn();
    await api().raw("/catalog?offset=0", "GET", undefined, progress);
    // One call in total: there are no intermediate values to rely on.
    expect(progress.mock.calls).toEqual([[100]]);
  });

  // The rows with status 200 show that ok decides the outcome, not the status. An empty or
  // non-text error field counts as no text and falls through to the fixed message.
  it.each<[string, ServiceAnswer, string, number]>([
    ["the service's error text", { ok: false, status: 409, result: { error: "Too many streams." } }, "Too many streams.", 409],
    ["an empty error text", { ok: false, status: 502, result: { error: "" } }, "Request failed.", 502],
    ["the host's text for a body that is not JSON", { ok: false, status: 200, error: "The server returned an unexpected response." }, "The server returned an unexpected response.", 200],
    ["a fixed text without either", { ok: false, status: 500, result: { detail: "x" } }, "Request failed.", 500],
    ["a non-text error field", { ok: false, status: 400, result: { error: { code: 1 } } }, "Request failed.", 400],
  ])("fails with %s", async (_case, answer, message, status) => {
    install(() => answer);
    const progress = vi.fn();
    // The catch turns the rejection into a value whose class and fields can be checked. Had the
    // call succeeded, its result would fail the class check on the next line.
    const failure = await api().raw("/me", "GET", undefined, progress).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServiceError);
    expect(failure).toMatchObject({ message, status });
    expect(progress).not.toHaveBeenCalled();
  });

  it("passes a failed bridge call on unchanged, without a status", async () => {
    const refusal = new Error("Untrusted application window.");
    install(() => Promise.reject(refusal));
    const failure = await api().request("/me").catch((error: unknown) => error);
    // Identity matters here: wrapping the error in a ServiceError would give it a status, and
    // callers could no longer tell a broken bridge from an answer by the service.
    expect(failure).toBe(refusal);
    expect(failure).not.toHaveProperty("status");
  });
});

describe("Api: the provider-device relay", () => {
  it.each<[string, string, unknown]>([
    ["/provider?x=1", "GET", undefined],
    ["/provider", "POST", { name: "Home" }],
    ["/provider/status", "GET", undefined],
    ["/provider/refresh", "POST", {}],
    ["/catalog?kind=movies&id=7", "GET", undefined],
    ["/playback/metadata", "POST", { id: "t" }],
    ["/parental/access", "POST", { id: "t" }],
    ["/epg?channel=3", "GET", undefined],
    ["/library?provider=p1", "GET", undefined],
    ["/favorite", "POST", { id: "t" }],
    ["/history", "POST", { id: "t" }],
  ])("relays %s %s with an opening that names the call as given", async (path, method, data) => {
    const fake = install(relayService([{ id: "r", done: true, result: { from: "relay" } }]));
    expect(await api().request(path, method as "GET", data)).toEqual({ from: "relay" });
    // The opening keeps the query string in path. toEqual treats a missing property and an
    // undefined one as equal, so the absence of data needs the separate key check in the next
    // test.
    expect(fake.requests).toEqual([["/provider-device", "POST", data === undefined ? { path, method } : { path, method, data }]]);
    expect(fake.fetched).toEqual([]);
  });

  it("a GET opening carries no data field at all", async () => {
    const fake = install(relayService([{ done: true, result: [] }]));
    await api().request("/library?provider=p1");
    expect(Object.keys(fake.relayBodies[0] as object)).toEqual(["path", "method"]);
  });

  // Ids may be a number, an object or a text; the client has to echo them without interpreting
  // them.
  it("fetches a step's requests at once and posts the replies in their order, a failed one with its id only", async () => {
    const requests = [
      { id: 1, url: "http://provider.test/a", timeoutMs: 5000 },
      { id: { part: 2 }, url: "http://provider.test/b" },
      { id: "three", url: "http://provider.test/c", maxBytes: 10 },
    ];
    const waiting: (() => void)[] = [];
    const fake = install(
      relayService([{ id: "r1", requests }, { id: "r2", done: true, result: "answer" }]),
      // The first fetch answers last.
      (request) =>
        new Promise((resolve) => {
          // The second id is an object, so this comparison holds only if the client hands the very
          // same object to the bridge instead of a copy.
          const reply = request.id === requests[1].id ? { id: request.id } : { id: request.id, text: `body ${String(request.url)}` };
          waiting.push(() => resolve(reply));
          // No fetch is answered until all three have been asked for, so a client that fetched one
          // after another would hang here. The answers then come in the order 3, 2, 1, while the
          // replies below must still be in the order 1, 2, 3.
          if (waiting.length === requests.length) [...waiting].reverse().forEach((answer) => answer());
        }),
    );
    expect(await api().request("/catalog?kind=live", "GET")).toBe("answer");
    expect(fake.fetched).toEqual(requests);
    expect(fake.relayBodies[1]).toEqual({
      id: "r1",
      replies: [
        { id: 1, text: "body http://provider.test/a" },
        { id: { part: 2 } },
        { id: "three", text: "body http://provider.test/c" },
      ],
    });
  });

  // An empty list is a valid step, unlike a missing one: it costs a round and the exchange goes
  // on.
  it("posts a round with no replies for an empty list of requests", async () => {
    const fake = install(relayService([{ id: "r1", requests: [] }, { id: "r2", done: true, result: "ok" }]));
    expect(await api().request("/epg")).toBe("ok");
    expect(fake.relayBodies).toEqual([{ path: "/epg", method: "GET" }, { id: "r1", replies: [] }]);
  });

  it("gives up after the 41st round's answer is still not done: 42 POSTs in all", async () => {
    // The single step repeats without end, so only the client's own limit can stop the exchange.
    // The count is 1 opening plus 41 rounds, which makes 42.
    const fake = install(relayService([{ id: "again", requests: [] }]));
    const failure = await api().request("/provider/status").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ message: RELAY_INCOMPLETE });
    expect(failure).not.toHaveProperty("status");
    expect(fake.relayBodies).toHaveLength(42);
  });

  it("is done when the 41st round's answer is done", async () => {
    let posts = 0;
    // Post 42 is the 41st round. Its answer must be examined before the limit is applied, or this
    // call would fail with a usable result in hand.
    const fake = install(() => ok(++posts === 42 ? { done: true, result: "late" } : { id: posts, requests: [] }));
    expect(await api().request("/provider/status")).toBe("late");
    expect(fake.relayBodies).toHaveLength(42);
  });

  // The text "true" fails only if done is compared with the boolean itself; a truthiness test
  // would resolve the call with an undefined result. The null step checks that its fields are not
  // read blindly, which would raise a TypeError.
  it.each<[string, unknown]>([
    ["no requests list", { id: "r" }],
    ["a requests field that is not a list", { id: "r", requests: { 0: {} } }],
    ["a step that is not an object", null],
    ["done as a text", { id: "r", done: "true" }],
  ])("a step that is not done with %s fails the call, no round posted", async (_case, step) => {
    const fake = install(relayService([step]));
    const failure = await api().request("/library").catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: RELAY_INCOMPLETE });
    expect(failure).not.toBeInstanceOf(TypeError);
    expect(fake.relayBodies).toHaveLength(1);
  });

  it("fails with the round's status and text on a 423, with no further round", async () => {
    let posts = 0;
    // The opening succeeds and the first round is refused, so the failure arises in the middle of
    // the exchange.
    const fake = install(() =>
      ++posts === 1 ? ok({ id: "r", requests: [] }) : { ok: false, status: 423, result: { error: "Parental PIN required." } },
    );
    const failure = await api().request("/parental/access", "POST", { id: "t" }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServiceError);
    expect(failure).toMatchObject({ message: "Parental PIN required.", status: 423 });
    // The opening and the refused round; a failed round is not repeated.
    expect(fake.relayBodies).toHaveLength(2);
  });

  it("gives status 200 for a relay answer that is not JSON", async () => {
    install(() => ({ ok: false, status: 200, error: "The server returned an unexpected response." }));
    const failure = await api().request("/library").catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: "The server returned an unexpected response.", status: 200 });
  });

  it("fails the call when the host refuses a request of the step", async () => {
    // The null sits beside a valid request, so one refusal fails the entire call and the reply
    // already fetched is not posted. That is different from a reply without text, which is sent on
    // with its id.
    const fake = install(relayService([{ id: "r", requests: [{ id: 1, url: "http://provider.test/a" }, null] }]));
    await expect(api().request("/library")).rejects.toThrow("Missing provider request.");
    expect(fake.relayBodies).toHaveLength(1);
  });

  it("never tests a done step's result for failure", async () => {
    // Only the outer answer decides success. The inner result belongs to the caller, even if it
    // has error and status fields.
    install(relayService([{ done: true, result: { error: "Looks like a failure.", status: 500 } }]));
    expect(await api().request("/favorite", "POST", { id: "t" })).toEqual({ error: "Looks like a failure.", status: 500 });
  });

  it("names this device and the http transport in a relayed playback resolution", async () => {
    const fake = install(relayService([{ done: true, result: { url: "http://cdn.test/v.mp4" } }]));
    const asked = { id: "t", kind: "movies", deviceName: "Player's own", browserTransport: "hls" };
    await api().request("/playback/resolve", "POST", asked);
    expect(fake.relayBodies[0]).toEqual({
      path: "/playback/resolve",
      method: "POST",
      data: { id: "t", kind: "movies", deviceName: "Windows PC", browserTransport: "http" },
    });
    // The replaced fields go into a copy, so the caller's own object stays as it was.
    expect(asked.deviceName).toBe("Player's own");
  });

  // The rewrite needs both a live kind and a direct result; the other two rows each break one of
  // these conditions. It changes the ending of the address and the format, and keeps other fields
  // such as title.
  it.each<[string, unknown, unknown]>([
    [
      "a live direct Xtream address becomes its .ts form played as a file",
      "live",
      { direct: true, url: "http://provider.test/live/u/p/42.m3u8", format: "hls", title: "News" },
    ],
    ["a movie is left alone", "movies", { direct: true, url: "http://provider.test/live/u/p/42.m3u8", format: "hls" }],
    ["a result the service delivers is left alone", "live", { direct: false, url: "/api/stream/1.m3u8", format: "hls" }],
  ])("%s", async (_case, kind, result) => {
    install(relayService([{ done: true, result }]));
    const answer = await api().request("/playback/resolve", "POST", { id: "t", kind });
    // The rows hold only inputs, so the row's title selects the expected value: the rewritten form
    // for the live row, the unchanged result for the others.
    expect(answer).toEqual(
      _case.startsWith("a live")
        ? { direct: true, url: "http://provider.test/live/u/p/42.ts", format: "file", title: "News" }
        : result,
    );
  });

  it("sends a text that would not fit in one round's message back as a failed fetch", async () => {
    // Each character outside printable ASCII is written as \uXXXX on the bridge:
    // one of these texts fits in a round's message, two do not.
    const big = "\u00e9".repeat(45_000_000);
    const requests = [1, 2, 3].map((id) => ({ id, url: `http://provider.test/${id}` }));
    // Written as six characters each, the first text takes 270,000,000 characters and the second
    // 269,999,994. The second is dropped because the first has already used the space, yet the
    // five characters of the third still fit, so one dropped text must not end the round.
    const texts: Record<number, string> = { 1: big, 2: big.slice(1), 3: "small" };
    const fake = install(relayService([{ id: "r", requests }, { done: true, result: "ok" }]), (request) => ({
      id: request.id,
      text: texts[request.id as number],
    }));
    expect(await api().request("/catalog")).toBe("ok");
    const round = fake.relayBodies[1] as { replies: RelayReply[] };
    // Comparing lengths instead of texts keeps a failed assertion from printing tens of millions
    // of characters.
    expect(round.replies.map((reply) => [reply.id, reply.text?.length])).toEqual([
      [1, big.length],
      [2, undefined],
      [3, 5],
    ]);
  });
});
