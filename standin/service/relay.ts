// The provider-device relay: a relayed call runs as an operation that may ask
// for provider fetches; each ask becomes a Relay step, and the device's next
// round carries the texts back into the waiting operation.
import { randomBytes } from "node:crypto";
import { Failure, fields, type Call } from "./http";
import type { FetchOrder, ProviderFetch } from "./playlists";

export type RelayOperation = (call: Call, fetch: ProviderFetch) => Promise<unknown>;
export type RelayOperations = Record<string, RelayOperation>;

interface RelayRequest {
  id: string;
  url: string;
  timeoutMs: number;
  maxBytes: number;
}

/**
 * The done flag tells the device whether to fetch and come back with the same id, or to take the
 * result and stop.
 */
type Step = { id: string; done: true; result: unknown } | { id: string; done: false; requests: RelayRequest[] };

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

interface Session {
  id: string;
  accountId: string;
  round: number;
  requests: RelayRequest[];
  /**
   * Set only while the operation waits for replies; undefined means there is nothing to answer.
   */
  deliver: ((texts: (string | undefined)[]) => void) | undefined;
  /**
   * The step that the current HTTP call is waiting for, replaced by a new one at each round.
   */
  next: Deferred<Step>;
  timer: NodeJS.Timeout;
}

const DEFAULT_TIMEOUT_MS = 30_000;
const DEFAULT_MAX_BYTES = 8 * 1024 * 1024;

export class Relay {
  private readonly sessions = new Map<string, Session>();

  constructor(
    private readonly operations: RelayOperations,
    private readonly idleMs = 10 * 60_000,
  ) {}

  /** The relayed call an opening names, as a call of its own. */
  static innerCall(outer: Call): Call {
    const opening = fields(outer.body);
    const method = opening.method === "POST" ? "POST" : opening.method === "GET" ? "GET" : "";
    // The host is a placeholder that lets URL split the path from its query; it is never
    // contacted.
    const target = typeof opening.path === "string" && opening.path.startsWith("/") ? new URL(opening.path, "http://relay") : null;
    if (!method || !target) throw new Failure(400, "A relay opening needs a path and a method.");
    return { ...outer, method, path: target.pathname, query: target.searchParams, body: opening.data };
  }

  async open(inner: Call, accountId: string): Promise<Step> {
    const operation = this.operations[`${inner.method} ${inner.path}`];
    if (!operation) throw new Failure(404, "Not found.");
    const id = randomBytes(12).toString("base64url");
    // The timer drops a session that sees no round for idleMs. It is unref'd, so a waiting session
    // doesn't keep the process alive.
    const session: Session = {
      id,
      accountId,
      round: 0,
      requests: [],
      deliver: undefined,
      next: deferred(),
      timer: setTimeout(() => this.sessions.delete(id), this.idleMs).unref(),
    };
    this.sessions.set(id, session);
    // Asking for nothing resolves at once, without a trip to the device. Otherwise the orders
    // become numbered requests, "2.0" being the first of round two, and deliver is stored before
    // the step goes out so that the next round finds it.
    const fetch: ProviderFetch = (orders) =>
      orders.length === 0
        ? Promise.resolve([])
        : new Promise((resolve) => {
            session.round += 1;
            session.requests = orders.map((order, index) => request(order, `${session.round}.${index}`));
            session.deliver = resolve;
            session.next.resolve({ id, done: false, requests: session.requests });
          });
    // Deliberately not awaited, since the operation may span several rounds. session.next is read
    // when the operation finishes, so the outcome reaches whichever call is waiting then.
    operation(inner, fetch).then(
      (result) => session.next.resolve({ id, done: true, result }),
      (error: unknown) => session.next.reject(error),
    );
    return this.settle(session);
  }

  async round(body: unknown, accountId: string): Promise<Step> {
    const { id, replies } = fields(body);
    const session = typeof id === "string" ? this.sessions.get(id) : undefined;
    // An unknown, expired or finished session and one of another account get the same answer.
    if (!session || session.accountId !== accountId) throw new Failure(410, "This provider connection has ended.");
    if (!Array.isArray(replies)) throw new Failure(400, "A relay round needs its replies.");
    const deliver = session.deliver;
    if (!deliver) throw new Failure(409, "This relay step was already answered.");
    // Replies are matched by request id, so the device may send them in any order. A missing reply
    // or a text that isn't a string becomes undefined, which operations treat as a failed fetch.
    const texts = session.requests.map((sent) => {
      const reply = fields(replies.find((candidate) => fields(candidate).id === sent.id));
      return typeof reply.text === "string" ? reply.text : undefined;
    });
    // Clearing deliver makes a repeated answer fail with 409. The new deferred must be in place
    // before the operation resumes, because the old one is already settled and would swallow the
    // next step.
    session.deliver = undefined;
    session.next = deferred();
    session.timer.refresh();
    deliver(texts);
    return this.settle(session);
  }

  /**
   * A step with further requests leaves the session open; a result or an error ends it.
   */
  private async settle(session: Session): Promise<Step> {
    try {
      const step = await session.next.promise;
      if (step.done) this.end(session);
      return step;
    } catch (error) {
      this.end(session);
      throw error;
    }
  }

  private end(session: Session): void {
    clearTimeout(session.timer);
    this.sessions.delete(session.id);
  }
}

function request(order: FetchOrder, id: string): RelayRequest {
  return { id, url: order.url, timeoutMs: order.timeoutMs ?? DEFAULT_TIMEOUT_MS, maxBytes: order.maxBytes ?? DEFAULT_MAX_BYTES };
}

function deferred<T>(): Deferred<T> {
  // A promise runs its executor synchronously, so both functions are assigned before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  // A step that nobody awaits any more (an abandoned relay) must not crash the process.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}
