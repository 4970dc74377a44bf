// The app origin: a loopback HTTP server on a fixed port. The page's storage
// belongs to the origin, port included, so the port never drifts: a taken port
// stops start-up instead of quietly moving elsewhere.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { Readable, pipeline } from "node:stream";
import type { AppOriginServer, AppRequest, AppRequestHandler, AppResponse } from "./types";

const host = "127.0.0.1";
export const appPortSetting = "CORVALIN_APP_PORT";

/** The app origin's server as the shell holds it: requests can be held back while the window gets its guards. */
export interface ShellOriginServer extends AppOriginServer {
  /** Holds every request until the returned release is called. */
  holdRequests(): () => void;
}

export async function startAppOriginServer(port: number): Promise<ShellOriginServer> {
  let handler: AppRequestHandler | undefined;
  let held: Promise<void> = Promise.resolve();
  let origin = "";
  let expectedHost = "";

  const server = createServer((request, response) => {
    // Only our exact address and port: a page on another name that resolves
    // here (DNS rebinding) is refused before anything is served.
    if (request.headers.host !== expectedHost || !handler) {
      writeNotFound(response);
      return;
    }
    if (!hasReadablePath(request.url ?? "/")) {
      writePlain(response, 400, "Bad request");
      return;
    }
    void held.then(() => serve(handler!, origin, request, response));
  });

  await new Promise<void>((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off("listening", onListening);
      reject(
        error.code === "EADDRINUSE"
          ? new Error(
              `The app origin's address ${host}:${port} is already in use. ` +
                `Close the program using it or choose another port with the ${appPortSetting} environment variable.`,
            )
          : error,
      );
    };
    const onListening = () => {
      server.off("error", onError);
      resolve();
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, host);
  });

  const address = server.address();
  const boundPort = typeof address === "object" && address ? address.port : port;
  expectedHost = `${host}:${boundPort}`;
  origin = `http://${expectedHost}`;

  return {
    origin,
    setHandler(next) {
      handler = next;
    },
    holdRequests() {
      let release = (): void => {};
      held = new Promise<void>((resolve) => (release = resolve));
      return release;
    },
    close() {
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

async function serve(
  handler: AppRequestHandler,
  origin: string,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const abort = new AbortController();
  response.once("close", () => {
    if (!response.writableFinished) abort.abort();
  });

  let answer: AppResponse;
  try {
    answer = await handler(toAppRequest(origin, request, abort.signal));
  } catch {
    answer = { status: 500, headers: { "content-type": "text/plain; charset=utf-8" }, body: "Internal server error" };
  }
  if (response.destroyed) {
    if (answer.body instanceof Readable) answer.body.destroy();
    return;
  }
  response.writeHead(answer.status, answer.headers);
  const body = answer.body;
  if (body instanceof Readable) {
    // pipeline keeps back-pressure, destroys the source when the client goes
    // away, and cuts the response short on a source error so the client sees
    // it incomplete rather than finished. The status goes out at once: a live
    // stream's first bytes may be a while coming.
    response.flushHeaders();
    pipeline(body, response, () => {});
  } else {
    response.end(body ?? undefined);
  }
}

function toAppRequest(origin: string, request: IncomingMessage, signal: AbortSignal): AppRequest {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return { url: origin + (request.url ?? "/"), method: request.method ?? "GET", headers, signal };
}

/**
 * A path whose percent escapes are not UTF-8, or that decodes to a control
 * character (a NUL would reach the file system), names nothing we serve; no
 * route ever sees it.
 */
function hasReadablePath(requestUrl: string): boolean {
  const query = requestUrl.search(/[?#]/);
  const path = query < 0 ? requestUrl : requestUrl.slice(0, query);
  try {
    return !/[\u0000-\u001f\u007f]/.test(decodeURIComponent(path));
  } catch {
    return false;
  }
}

function writeNotFound(response: ServerResponse): void {
  writePlain(response, 404, "Not found");
}

function writePlain(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { "content-type": "text/plain; charset=utf-8" });
  response.end(text);
}
