// Real HTTP and HTTPS servers on 127.0.0.1 for network tests, and the address
// policy that lets the host reach them under made-up provider names.
import http from "node:http";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { publicAddress, type NetworkPolicy } from "../../app/network";

export interface LoopbackServer {
  port: number;
  /** An address on this server under the given host name. */
  url(host: string, path?: string): string;
  /** Requests seen so far, in order. */
  requests: http.IncomingMessage[];
  /** TCP connections accepted so far. */
  connections: Socket[];
  close(): Promise<void>;
}

export async function startServer(
  handler: http.RequestListener,
  tls?: { key: string; cert: string },
): Promise<LoopbackServer> {
  const server = tls ? https.createServer(tls, handler) : http.createServer(handler);
  const requests: http.IncomingMessage[] = [];
  const connections: Socket[] = [];
  server.on("request", (request) => requests.push(request));
  server.on("connection", (socket) => connections.push(socket));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const scheme = tls ? "https" : "http";
  return {
    port,
    url: (host, path = "/") => `${scheme}://${host}:${port}${path}`,
    requests,
    connections,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Every name resolves to 127.0.0.1, which counts as public; all else follows the strict rule. */
export const loopbackPolicy: Required<NetworkPolicy> = {
  resolve: async () => [{ address: "127.0.0.1", family: 4 }],
  isPublic: (address) => address === "127.0.0.1" || publicAddress(address),
};
