// Real HTTP and HTTPS servers on 127.0.0.1 for network tests, and the address
// policy that lets the host reach them under made-up provider names.
import http from "node:http";
import https from "node:https";
import net, { type AddressInfo, type Socket } from "node:net";
import { publicAddress, type NetworkPolicy } from "../../app/host/network";

export interface LoopbackServer {
  port: number;
  /** An address on this server under the given host name. */
  url(host: string, path?: string, scheme?: "http" | "https"): string;
  /** Requests seen so far, in order. */
  requests: http.IncomingMessage[];
  /** TCP connections accepted so far. */
  connections: Socket[];
  close(): Promise<void>;
}

const TLS_HANDSHAKE = 0x16;

/** With `tls`, the one port answers HTTPS and plain HTTP alike, told apart by the first byte. */
export async function startServer(
  handler: http.RequestListener,
  tls?: https.ServerOptions,
): Promise<LoopbackServer> {
  const requests: http.IncomingMessage[] = [];
  const connections: Socket[] = [];
  const plain = http.createServer(handler);
  const secure = tls && https.createServer(tls, handler);
  for (const server of [plain, secure]) server?.on("request", (request) => requests.push(request));
  const front = net.createServer((socket) => {
    connections.push(socket);
    if (!secure) return plain.emit("connection", socket);
    socket.once("data", (first) => {
      socket.pause();
      socket.unshift(first);
      (first[0] === TLS_HANDSHAKE ? secure : plain).emit("connection", socket);
      process.nextTick(() => socket.resume());
    });
  });
  await new Promise<void>((resolve) => front.listen(0, "127.0.0.1", resolve));
  const { port } = front.address() as AddressInfo;
  return {
    port,
    url: (host, path = "/", scheme = tls ? "https" : "http") => `${scheme}://${host}:${port}${path}`,
    requests,
    connections,
    close: () =>
      new Promise((resolve) => {
        for (const socket of connections) socket.destroy();
        front.close(() => resolve());
      }),
  };
}

/** Every name resolves to 127.0.0.1, which counts as public; all else follows the strict rule. */
export const loopbackPolicy: Required<NetworkPolicy> = {
  resolve: async () => [{ address: "127.0.0.1", family: 4 }],
  isPublic: (address) => address === "127.0.0.1" || publicAddress(address),
};
