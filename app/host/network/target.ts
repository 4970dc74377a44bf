import { lookup } from "node:dns/promises";
import { isIP } from "node:net";
import { publicAddress, type AddressClassifier } from "./addresses";

export interface ResolvedAddress {
  address: string;
  family: number;
}

/** Resolves a host name to all of its addresses, in the resolver's order. */
export type Resolver = (hostname: string) => Promise<ResolvedAddress[]>;

const systemResolver: Resolver = (hostname) => lookup(hostname, { all: true, verbatim: true });

/** How a host instance reaches providers; each part defaults to the shipped rule. */
export interface NetworkPolicy {
  resolve?: Resolver;
  isPublic?: AddressClassifier;
}

export interface CheckedTarget {
  url: URL;
  /** The address the connection must go to. */
  address: string;
  family: 4 | 6;
}

const INVALID_ADDRESS = "Invalid provider address.";
const NOT_PUBLIC = "Provider addresses must use the public Internet.";

export async function publicTarget(address: string | URL, policy: NetworkPolicy = {}): Promise<CheckedTarget> {
  const { resolve = systemResolver, isPublic = publicAddress } = policy;
  const url = new URL(address);
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.username || url.password) {
    throw new Error(INVALID_ADDRESS);
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  const family = isIP(host);
  const addresses = family ? [{ address: host, family }] : await resolve(host);
  if (addresses.length === 0 || !addresses.every(({ address }) => isIP(address) && isPublic(address))) {
    throw new Error(NOT_PUBLIC);
  }
  const first = addresses[0].address;
  return { url, address: first, family: isIP(first) as 4 | 6 };
}
