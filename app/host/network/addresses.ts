import ipaddr from "ipaddr.js";

/** Decides whether an IP address (as text) may be connected to. */
export type AddressClassifier = (address: string) => boolean;

// ipaddr.js names everything outside its special ranges "unicast", including
// IPv6 space that was never allocated for global use (such as ::7f00:1, the
// form that http://[::127.0.0.1]/ takes). Only the global unicast block counts.
const globalUnicast = ipaddr.IPv6.parseCIDR("2000::/3");

/** True when the address is ordinary public unicast; false for any special-purpose range or unreadable text. */
export function publicAddress(address: string): boolean {
  let parsed: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    parsed = ipaddr.process(address);
  } catch {
    return false;
  }
  if (parsed.range() !== "unicast") return false;
  return parsed.kind() === "ipv4" || parsed.match(globalUnicast);
}
