// Test controls, served under /__control/ only when the launcher turns them
// on: pairings, cast commands, e-mailed codes, the service clock, injected
// answers and delays, catalog page shapes, and the record of calls.
import { queueCast } from "./cast";
import { Failure, fields, ok, text, type Call, type JsonAnswer } from "./http";
import type { CatalogShape } from "./providers";
import type { ServiceState } from "./state";

export const CONTROL_PREFIX = "/__control";

/** What one named call answers once, in place of its own answer. */
export interface Injection {
  status?: number;
  /** A JSON body to answer with; `{error}` from `error` when not given. */
  body?: unknown;
  error?: string;
  /** A body that is not JSON. */
  text?: string;
  delayMs?: number;
}

export interface RecordedCall {
  method: string;
  path: string;
  query: string;
  body: unknown;
  status?: number;
}

/**
 * Matches anywhere in a name and in any case, so "currentPin" and "accountPassword" are caught as
 * well as "pin". There is no g flag, so repeated test calls carry no position over.
 */
const SECRET_NAMES = /pass|pin|code|secret|token|authorization/i;

/**
 * Calls, injections and the catalog shape are kept in this object; accounts, pairings, mail and
 * the clock belong to the shared service state, which answer() changes directly.
 */
export class Controls {
  readonly calls: RecordedCall[] = [];
  /**
   * The reference stays the same while POST /catalog changes its fields, so whoever holds this
   * object sees the new shape without asking again.
   */
  readonly catalog: CatalogShape = { delayMs: 0, shape: "normal" };
  private readonly injections = new Map<string, Injection>();

  constructor(private readonly state: ServiceState) {}

  /** Records a call with its secrets redacted; gives the record so its status can be added. */
  record(call: Call, name: string): RecordedCall {
    // A copy, so that redaction does not change the query the call itself goes on to use.
    const query = new URLSearchParams(call.query);
    // The keys are spread into an array first because set() alters the parameters during the loop.
    // It also folds repeated keys into one redacted value.
    for (const key of [...query.keys()]) if (SECRET_NAMES.test(key)) query.set(key, "[redacted]");
    // Method and path come from the call name: "POST /history" gives "POST" and "/history".
    const entry: RecordedCall = { method: name.split(" ")[0], path: name.slice(name.indexOf(" ") + 1), query: query.toString(), body: redact(call.body) };
    this.calls.push(entry);
    return entry;
  }

  /** The injection for this call name, used up. */
  take(name: string): Injection | undefined {
    const injection = this.injections.get(name);
    // Deleting at once makes an injection answer a single call; the next call of that name finds
    // nothing here.
    this.injections.delete(name);
    return injection;
  }

  answer(method: string, path: string, query: URLSearchParams, body: unknown): JsonAnswer {
    const input = fields(body);
    // The body's address wins over the query's, which serves GET controls that have no body
    // fields.
    const account = () => {
      const found = this.state.byEmail(input.email ?? query.get("email"));
      if (!found) throw new Failure(404, "No account with that e-mail.");
      return found;
    };
    const pairing = () => {
      // Pairings marked gone are passed over, so expiring the same code twice ends in a 404 the
      // second time.
      const found = [...this.state.pairings.values()].find((entry) => entry.code === text(input.code) && !entry.gone);
      if (!found) throw new Failure(404, "No pairing with that code.");
      return found;
    };
    switch (`${method} ${path}`) {
      case "POST /pairing/approve":
        // The pairing is looked up before the account, so when both are unknown the answer names
        // the pairing.
        pairing().accountId = account().id;
        return ok({ ok: true });
      case "POST /pairing/expire":
        pairing().gone = true;
        return ok({ ok: true });
      case "POST /cast":
        return ok({ id: queueCast(account(), input.item) });
      case "GET /cast": {
        const { device, commands } = account().cast;
        // JSON drops undefined fields, so a command without a status is given null to keep the
        // field in the answer.
        return ok({ device, commands: commands.map(({ id, delivered, status }) => ({ id, delivered, status: status ?? null })) });
      }
      case "GET /mail": {
        const wanted = text(query.get("email")).toLowerCase();
        // The last matching message in the outbox wins. The spread is needed because reverse()
        // would otherwise turn the stored outbox around.
        const message = [...(this.state.outbox ?? [])].reverse().find((entry) => entry.to.toLowerCase() === wanted);
        if (!message) throw new Failure(404, "No mail to that address.");
        return ok(message);
      }
      case "GET /clock":
        return ok({ now: this.state.now() });
      case "POST /clock":
        if (typeof input.now !== "number") throw new Failure(400, "Give the time as now, in milliseconds.");
        this.state.setClock(input.now);
        return ok({ now: this.state.now() });
      case "POST /inject": {
        const call = text(input.call);
        if (!/^(GET|POST|DELETE|PATCH) \//.test(call)) throw new Failure(400, 'Name the call as "METHOD /path".');
        // The name must equal the one later given to take(), and a second injection for it
        // replaces the first. Fields of the wrong type are dropped without an error, while a null
        // body is kept because only undefined counts as absent.
        this.injections.set(call, {
          ...(typeof input.status === "number" ? { status: input.status } : {}),
          ...(input.body !== undefined ? { body: input.body } : {}),
          ...(typeof input.error === "string" ? { error: input.error } : {}),
          ...(typeof input.text === "string" ? { text: input.text } : {}),
          ...(typeof input.delayMs === "number" ? { delayMs: input.delayMs } : {}),
        });
        return ok({ ok: true });
      }
      case "POST /catalog": {
        const shape = input.shape ?? "normal";
        if (shape !== "normal" && shape !== "short" && shape !== "empty") throw new Failure(400, "Unknown catalog shape.");
        // Fields left out go back to "normal" and 0, so an empty body restores the defaults.
        Object.assign(this.catalog, { shape, delayMs: typeof input.delayMs === "number" ? input.delayMs : 0 });
        return ok({ ...this.catalog });
      }
      case "GET /calls":
        return ok({ calls: this.calls });
      default:
        throw new Failure(404, "Not found.");
    }
  }
}

/**
 * Builds new arrays and objects, leaving the call's body untouched. A matching key hides its whole
 * value, nested or not: {pin: "1234", list: [{text: "a"}]} becomes {pin: "[redacted]", list:
 * [{text: "[provider text]"}]}.
 */
function redact(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redact);
  if (!value || typeof value !== "object") return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, inner]) => [key, SECRET_NAMES.test(key) ? "[redacted]" : key === "text" ? "[provider text]" : redact(inner)]),
  );
}
