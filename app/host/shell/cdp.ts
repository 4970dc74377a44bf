// A small DevTools-protocol client over the browser's debugging pipe: the
// browser reads NUL-terminated JSON messages on one file descriptor and writes
// them on another. Flat sessions: a message for an attached target carries its
// sessionId. No debugging port is ever opened, so no other local process can
// reach the page.
import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping";
import type { Remover } from "./types";

export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
/**
 * The mapping types parameters as a tuple, and its first entry is the one params object a command
 * takes.
 */
export type CommandParams<M extends CommandName> = Commands[M]["paramsType"][0];
export type CommandResult<M extends CommandName> = Commands[M]["returnType"];
export type EventParams<E extends EventName> = Events[E][0];

export const defaultProtocolTimeoutMs = 10_000;

/** Commands and events of one target session (or of the browser itself). */
export interface CdpSession {
  readonly sessionId: string | undefined;
  send<M extends CommandName>(method: M, params?: CommandParams<M>, timeoutMs?: number): Promise<CommandResult<M>>;
  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): Remover;
}

/**
 * A command sent and not yet answered. It leaves the map by answer, timeout or close, and the last
 * two steps of that race find nothing left to settle.
 */
interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

export class CdpConnection {
  /**
   * Ids are counted per connection, not per session, so an answer is matched by its id alone.
   */
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /**
   * Keyed by session id, a space and the event name; browser-level events have an empty id, so
   * their keys start with the space.
   */
  private readonly listeners = new Map<string, Set<(params: unknown) => void>>();
  private readonly closeListeners = new Set<() => void>();
  private buffered = "";
  private closed = false;
  /** The browser-level session. */
  readonly browser: CdpSession;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
    private readonly timeoutMs = defaultProtocolTimeoutMs,
  ) {
    this.browser = this.session(undefined);
    // The stream's decoder holds back a character split between two chunks, so the text joined in
    // receive stays whole.
    fromBrowser.setEncoding("utf8");
    fromBrowser.on("data", (chunk: string) => this.receive(chunk));
    fromBrowser.on("end", () => this.markClosed());
    fromBrowser.on("close", () => this.markClosed());
    fromBrowser.on("error", () => this.markClosed());
    toBrowser.on("error", () => this.markClosed());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  session(sessionId: string | undefined): CdpSession {
    return {
      sessionId,
      send: (method, params, timeoutMs) => this.send(method, params, sessionId, timeoutMs),
      on: (event, listener) => this.on(event, listener, sessionId),
    };
  }

  send<M extends CommandName>(
    method: M,
    params?: CommandParams<M>,
    sessionId?: string,
    timeoutMs = this.timeoutMs,
  ): Promise<CommandResult<M>> {
    if (this.closed) return Promise.reject(new Error(`${method}: the browser connection is closed.`));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // An answer arriving after this finds no entry and is dropped by dispatch; the browser may
        // still have carried out the command.
        this.pending.delete(id);
        reject(new Error(`${method}: no answer from the browser within ${timeoutMs} ms.`));
      }, timeoutMs);
      // Registered before the write, so an answer cannot come before its entry.
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, timer });
      // JSON.stringify leaves out an undefined sessionId, which makes the command browser-level,
      // and escapes any NUL inside a string, so the raw one added here can only mean the end of
      // the message.
      this.toBrowser.write(JSON.stringify({ id, method, params: params ?? {}, sessionId }) + "\0");
    });
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void, sessionId?: string): Remover {
    const key = `${sessionId ?? ""} ${event}`;
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    const entry = listener as (params: unknown) => void;
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  /** Fires once, when the pipe ends (the browser has gone). */
  onClose(listener: () => void): Remover {
    // A listener added too late is still told, but in a microtask, after onClose has returned.
    if (this.closed) {
      queueMicrotask(listener);
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => {
      this.closeListeners.delete(listener);
    };
  }

  /**
   * Chunks need not match messages. With {"id":1}, a NUL and {"id" buffered, the loop dispatches
   * the first object and keeps {"id" until a later chunk completes it.
   */
  private receive(chunk: string): void {
    this.buffered += chunk;
    let end: number;
    while ((end = this.buffered.indexOf("\0")) >= 0) {
      const text = this.buffered.slice(0, end);
      this.buffered = this.buffered.slice(end + 1);
      let message: Message;
      try {
        message = JSON.parse(text) as Message;
      } catch {
        // Text that is not JSON is dropped, and the loop goes on to the next message.
        continue;
      }
      this.dispatch(message);
    }
  }

  /**
   * A message with an id answers a command; one without is an event for the listeners under its
   * session and method.
   */
  private dispatch(message: Message): void {
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      clearTimeout(pending.timer);
      if (message.error) pending.reject(new Error(message.error.message));
      else pending.resolve(message.result);
      return;
    }
    if (!message.method) return;
    const set = this.listeners.get(`${message.sessionId ?? ""} ${message.method}`);
    // Iterates over a copy, so a listener that adds or removes listeners does not change this
    // round.
    if (set) for (const listener of [...set]) listener(message.params);
  }

  private markClosed(): void {
    if (this.closed) return;
    // Set before anything is rejected or called, so the stream's further end, close or error
    // events do nothing, and a send made by a close listener is refused at once instead of waiting
    // for its timeout.
    this.closed = true;
    for (const [id, pending] of this.pending) {
      clearTimeout(pending.timer);
      pending.reject(new Error("The browser connection closed."));
      this.pending.delete(id);
    }
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
  }
}

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string };
  sessionId?: string;
}
