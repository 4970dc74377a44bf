// A stand-in for the desktop's ScreenSaver idle inhibitor on a test bus. Like
// the real ones, it drops a caller's inhibits when the caller leaves the bus.
import { Message, sessionBus, type MessageBus } from "dbus-next";

/**
 * Claims the ScreenSaver name on the given bus and answers Inhibit and UnInhibit calls, so a test
 * can see what its subject holds. The message handler and the NameOwnerChanged listener share one
 * map from cookie to sender and append to one event list; each append wakes the pending waitFor
 * calls. Let startFakeScreenSaver resolve before the code under test looks for the name, because
 * the name is requested last.
 */
export type ScreenSaverEvent =
  | { kind: "inhibit"; cookie: number; application: string; reason: string; sender: string }
  | { kind: "uninhibit"; cookie: number; sender: string }
  | { kind: "vanished"; cookie: number; sender: string };

export interface FakeScreenSaver {
  readonly events: ScreenSaverEvent[];
  /** Inhibits neither un-inhibited nor dropped. */
  active(): number;
  /** Resolves once an event matches; rejects after timeoutMs. */
  waitFor(match: (event: ScreenSaverEvent) => boolean, timeoutMs?: number): Promise<ScreenSaverEvent>;
  stop(): Promise<void>;
}

const NAME = "org.freedesktop.ScreenSaver";
const CALL_TIMEOUT_MS = 5_000;
const OBJECT_PATH = "/org/freedesktop/ScreenSaver";

/**
 * Clearing the timer on either outcome keeps an answered call from leaving a five-second timer
 * behind. Running out of time rejects the result but does not cancel the call itself.
 */
function inTime<T>(call: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} got no answer`)), CALL_TIMEOUT_MS);
  });
  return Promise.race([call, late]).finally(() => clearTimeout(timer));
}

export async function startFakeScreenSaver(busAddress: string): Promise<FakeScreenSaver> {
  const bus: MessageBus = sessionBus({ busAddress });
  const events: ScreenSaverEvent[] = [];
  const held = new Map<number, string>();
  const waiters = new Set<() => void>();
  let nextCookie = 1;

  // The event must be in the list before the waiters wake, because they search the list and are
  // not handed the event.
  const record = (event: ScreenSaverEvent): void => {
    events.push(event);
    for (const wake of waiters) wake();
  };

  bus.addMethodHandler((message: Message) => {
    if (message.path !== OBJECT_PATH || message.interface !== NAME) return false;
    if (message.member === "Inhibit") {
      const [application, reason] = message.body as [string, string];
      const cookie = nextCookie++;
      held.set(cookie, message.sender);
      record({ kind: "inhibit", cookie, application, reason, sender: message.sender });
      bus.send(Message.newMethodReturn(message, "u", [cookie]));
      return true;
    }
    if (message.member === "UnInhibit") {
      const [cookie] = message.body as [number];
      // An unknown or already released cookie records nothing, yet the caller still gets its empty
      // reply below.
      if (held.delete(cookie)) record({ kind: "uninhibit", cookie, sender: message.sender });
      bus.send(Message.newMethodReturn(message, "", []));
      return true;
    }
    return false;
  });

  const daemon = await inTime(bus.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus"), "introspection");
  daemon.getInterface("org.freedesktop.DBus").on("NameOwnerChanged", (name: string, _old: string, owner: string) => {
    // An empty new owner means the name has left the bus; other changes are names arriving or
    // passing to a new owner.
    if (owner !== "") return;
    for (const [cookie, sender] of held) {
      if (sender !== name) continue;
      held.delete(cookie);
      record({ kind: "vanished", cookie, sender });
    }
  });
  await inTime(bus.requestName(NAME, 0), "RequestName");

  return {
    events,
    active: () => held.size,
    waitFor(match, timeoutMs = 5_000) {
      return new Promise((resolve, reject) => {
        const check = (): void => {
          const found = events.find(match);
          if (!found) return;
          done();
          resolve(found);
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`no matching ScreenSaver event; saw ${JSON.stringify(events)}`));
        }, timeoutMs);
        const done = (): void => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        // Looks at past events too, so one recorded before the wait resolves it at once. This must
        // come after `timer` and `done` are set, since a match uses both.
        check();
      });
    },
    async stop() {
      bus.disconnect();
    },
  };
}
