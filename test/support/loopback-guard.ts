// Keeps every test's connections on this machine: a TCP connection to anything
// but 127.0.0.0/8 or ::1 is refused before it is made, and the test that tried
// it fails. Local sockets (paths) are left alone.
import { lookup as dnsLookup } from "node:dns";
import net, { type LookupFunction } from "node:net";
import ipaddr from "ipaddr.js";
import { afterEach } from "vitest";

interface GuardState {
  violations: string[];
}

const stateKey = Symbol.for("corvalin.loopback-guard");
const holder = globalThis as { [stateKey]?: GuardState };

/** Connections refused since the last call; a test that provokes one on purpose takes them. */
export function takeLoopbackViolations(): string[] {
  const state = guardState();
  return state.violations.splice(0);
}

export function isLoopback(address: string): boolean {
  if (!net.isIP(address)) return false;
  const parsed = ipaddr.process(address);
  return parsed.kind() === "ipv4" ? parsed.range() === "loopback" : parsed.toString() === "::1";
}

function guardState(): GuardState {
  return (holder[stateKey] ??= install());
}

function install(): GuardState {
  const state: GuardState = { violations: [] };
  const connect = net.Socket.prototype.connect as (this: net.Socket, ...args: unknown[]) => net.Socket;
  const refuse = (socket: net.Socket, address: string): net.Socket => {
    state.violations.push(address);
    process.nextTick(() => socket.destroy(new Error(`Test connection outside loopback refused: ${address}`)));
    return socket;
  };

  net.Socket.prototype.connect = function guardedConnect(this: net.Socket, ...args: unknown[]) {
    const [options, callback] = connectArguments(args);
    if (options.path !== undefined) return connect.call(this, options, callback);
    const host = String(options.host ?? "localhost");
    if (net.isIP(host)) return isLoopback(host) ? connect.call(this, options, callback) : refuse(this, host);
    const lookup = (options.lookup as LookupFunction | undefined) ?? dnsLookup;
    const guardedLookup: LookupFunction = (name, lookupOptions, done) =>
      lookup(name, lookupOptions, (error, address, family) => {
        if (error) return done(error, address, family);
        const addresses = Array.isArray(address) ? address.map((entry) => entry.address) : [address];
        const outside = addresses.filter((entry) => !isLoopback(entry));
        if (outside.length === 0) return done(null, address, family);
        state.violations.push(...outside.map((entry) => `${name} -> ${entry}`));
        done(new Error(`Test connection outside loopback refused: ${name} -> ${outside.join(", ")}`), address, family);
      });
    return connect.call(this, { ...options, lookup: guardedLookup }, callback);
  } as typeof net.Socket.prototype.connect;
  return state;
}

// The forms net.Socket#connect accepts: an already normalised [options, callback]
// pair, (options, callback), (path, callback) or (port, host, callback).
function connectArguments(args: unknown[]): [Record<string, unknown>, unknown] {
  const [first, ...rest] = args;
  if (Array.isArray(first)) return [first[0] as Record<string, unknown>, first[1]];
  if (typeof first === "object" && first !== null) return [first as Record<string, unknown>, rest[0]];
  if (typeof first === "string" && !/^\d+$/.test(first)) return [{ path: first }, rest[0]];
  const host = typeof rest[0] === "string" ? rest.shift() : undefined;
  return [{ port: first, host }, rest[0]];
}

guardState();

afterEach(() => {
  const refused = takeLoopbackViolations();
  if (refused.length > 0) throw new Error(`Connections outside loopback were attempted: ${refused.join("; ")}`);
});
