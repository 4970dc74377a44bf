// The stand-in account service: answers the client's calls over plain HTTP on
// a loopback address, JSON in and out, with bearer-token sessions. The pieces
// live in standin/service/; this module composes them and frames the HTTP.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { accountRoutes } from "./service/accounts";
import { castRoutes } from "./service/cast";
import { CONTROL_PREFIX, Controls, type RecordedCall } from "./service/controls";
import { directFetch } from "./service/direct-fetch";
import { bearer, Failure, fields, isStream, readJson, sendJson, sendText, type Answer, type Call, type Routes } from "./service/http";
import { libraryOperations, libraryRoutes } from "./service/library";
import { parentalRoutes } from "./service/parental";
import { Playback } from "./service/playback";
import { providerOperations, providerRoutes, savePlaylist, type PlaylistInput } from "./service/providers";
import { Relay } from "./service/relay";
import { hashSecret } from "./service/secrets";
import { newAccount, ServiceState } from "./service/state";

export type { PlaylistInput } from "./service/providers";
export type { Injection, RecordedCall } from "./service/controls";

/**
 * The password is given in plain text here; only its hash goes into the account record. Such an
 * account starts out verified, so it can sign in without a mailed code.
 */
export interface StandinAccount {
  id: string;
  name: string;
  email: string;
  password: string;
  /** Playlists the account starts with; the service loads each from the provider at start. */
  playlists?: PlaylistInput[];
}

export interface StandinServiceOptions {
  host: string;
  port: number;
  accounts: StandinAccount[];
  /** Serves the test controls under /__control/ (off unless a launcher turns them on). */
  controls?: boolean;
  /** FFmpeg for preview pictures; `ffmpeg` on PATH when not given. */
  ffmpegPath?: string;
}

export interface StandinService {
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Builds the state and the route table, fills in the accounts, and only then listens. A playlist
 * that fails to load therefore rejects the start before the port is opened, and no client meets a
 * half-filled service.
 */
export async function startStandinService(options: StandinServiceOptions): Promise<StandinService> {
  const state = new ServiceState(options.controls === true);
  const controls = options.controls ? new Controls(state) : undefined;
  // The port is known only after listening, so playback and the account routes get a function that
  // reads this variable. Passing the string itself would fix it at empty.
  let origin = "";
  const playback = new Playback(state, { origin: () => origin, ffmpegPath: options.ffmpegPath ?? "ffmpeg" });
  // The operations are merged into one object; if two sources used the same name, the later one
  // would win.
  const relay = new Relay({ ...providerOperations(state), ...libraryOperations(state), ...playback.operations() });
  // Reads the controls each time it is called, so a changed setting is seen without rebuilding the
  // routes. Without controls the catalog has its normal shape and no delay.
  const catalogShape = () => controls?.catalog ?? { delayMs: 0, shape: "normal" as const };
  // Keys are the method, a space and the path without its /api prefix, and they are matched
  // exactly.
  const routes: Routes = {
    ...accountRoutes(state, () => origin),
    ...parentalRoutes(state),
    ...castRoutes(state),
    ...providerRoutes(state, catalogShape),
    ...libraryRoutes(state),
    ...playback.routes(),
    "POST /provider-device": async (call) => {
      const account = state.account(call);
      // A body with a path field opens a relayed call; any other body is a further round of one.
      // Both run under the account of the outer call.
      const step = "path" in fields(call.body)
        ? await relay.open(Relay.innerCall(call), account.id)
        : await relay.round(call.body, account.id);
      return { status: 200, body: step };
    },
  };

  // Accounts and their playlists are loaded one after another, so the providers keep the order of
  // the options.
  for (const seed of options.accounts) {
    const account = newAccount({ id: seed.id, name: seed.name, email: seed.email, passwordHash: await hashSecret(seed.password), verified: true });
    state.accounts.push(account);
    for (const playlist of seed.playlists ?? []) {
      try {
        // The spread passes a shallow copy, so fields set on it do not show up in the caller's
        // options.
        await savePlaylist(account, { ...playlist }, directFetch);
      } catch (error) {
        throw new Error(`The playlist "${playlist.name}" could not be loaded: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    // The first playlist counts as the last one used; an account without playlists has null.
    account.lastProviderId = account.providers[0]?.id ?? null;
  }

  // Echo and streams are matched by prefix, ahead of the exact lookup in the table. Echo asks for
  // no account, so it also answers calls without a token.
  const answer = (call: Call): Answer | Promise<Answer> => {
    // Echo shows exactly what arrived, for checking what the client sends.
    if (call.path === "/echo" || call.path.startsWith("/echo/")) {
      return {
        status: 200,
        body: { method: call.method, path: call.path, query: call.query.toString(), body: call.body, headers: call.headers },
      };
    }
    if (call.method === "GET" && call.path.startsWith("/stream/")) return playback.stream(call);
    const route = routes[`${call.method} ${call.path}`];
    if (!route) throw new Failure(404, "Not found.");
    return route(call);
  };

  const handle = async (request: http.IncomingMessage, response: http.ServerResponse): Promise<void> => {
    // Node gives only path and query here; the base merely makes them parseable, and its host is
    // not used.
    const url = new URL(request.url ?? "/", "http://standin");
    // The body is read before the path is examined, so an error in reading it comes ahead of a
    // 404.
    const body = await readJson(request);
    // Control calls are answered here, outside /api/, so they are neither recorded nor open to
    // injections.
    if (controls && url.pathname.startsWith(`${CONTROL_PREFIX}/`)) {
      return sendJson(response, controls.answer(request.method ?? "GET", url.pathname.slice(CONTROL_PREFIX.length), url.searchParams, body));
    }
    if (!url.pathname.startsWith("/api/")) throw new Failure(404, "Not found.");
    const call: Call = {
      method: request.method ?? "GET",
      path: url.pathname.slice("/api".length),
      query: url.searchParams,
      headers: request.headers,
      body,
      token: bearer(request.headers),
    };
    // Recording comes before injections, so an injected answer shows up in the record too. Stream
    // calls are left out of the record but can still be injected.
    const record = controls && !call.path.startsWith("/stream/") ? controls.record(call, callName(call)) : undefined;
    try {
      if (controls && (await injected(controls, callName(call), response, record))) return;
      const result = await answer(call);
      // A stream writes its own response. The await keeps a rejection inside this try, so it
      // passes through the catch below.
      if (isStream(result)) return await result.stream(request, response);
      if (record) record.status = result.status;
      sendJson(response, result);
    } catch (error) {
      // Only notes the status; the error goes on to the server callback, which writes the
      // response.
      if (record) record.status = error instanceof Failure ? error.status : 500;
      throw error;
    }
  };

  const server = http.createServer((request, response) => {
    // Errors from handling become responses here: a Failure shows its status and message, anything
    // else a plain 500 that keeps the details from the client.
    handle(request, response).catch((error: unknown) =>
      sendJson(response, error instanceof Failure
        ? { status: error.status, body: { error: error.message } }
        : { status: 500, body: { error: "The service failed." } }),
    );
  });

  await new Promise<void>((resolve, reject) => {
    // A port already in use is reported as an event, which has to reject the start.
    server.once("error", reject);
    server.listen(options.port, options.host, () => resolve());
  });
  // Read back from the server because port 0 lets the system choose a free one.
  const { port } = server.address() as AddressInfo;
  origin = `http://${options.host}:${port}`;
  return {
    origin,
    close: () =>
      new Promise<void>((resolve) => {
        // Closing the server waits for open connections, so a running stream would hold it up if
        // they were not ended.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The call's name for injections and the record: a relay opening goes by the call it relays. */
function callName(call: Call): string {
  // A relayed GET /me is thus named "GET /me", and an injection for that name works for direct and
  // relayed calls alike.
  if (call.method === "POST" && call.path === "/provider-device") {
    try {
      const inner = Relay.innerCall(call);
      return `${inner.method} ${inner.path}`;
    } catch {
      // A round, or a malformed opening: named as itself.
    }
  }
  return `${call.method} ${call.path}`;
}

/**
 * Takes an injection for this name, if there is one, and returns true once it has sent the
 * response. Text wins over a status with a JSON body. An injection with only a delay returns
 * false, so the real answer follows, just later.
 */
async function injected(controls: Controls, name: string, response: http.ServerResponse, record: RecordedCall | undefined): Promise<boolean> {
  const injection = controls.take(name);
  if (!injection) return false;
  if (injection.delayMs) await new Promise((resolve) => setTimeout(resolve, injection.delayMs));
  if (injection.text !== undefined) {
    sendText(response, injection.status ?? 200, injection.text, "text/html");
  } else if (injection.status !== undefined) {
    sendJson(response, { status: injection.status, body: injection.body ?? { error: injection.error ?? "Injected failure." } });
  } else {
    return false;
  }
  if (record) record.status = injection.status ?? 200;
  return true;
}
