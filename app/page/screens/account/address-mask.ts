// Playlist addresses often carry the provider's user name and password. For
// display, the secrets are covered and every other character stays as typed:
// the text is cut and joined, never re-serialised, so the user still sees
// their own address.

export const SECRET_MASK = "••••••";

const SECRET_PARAMETERS = new Set(["password", "pass", "pwd"]);
/** Schemes whose authority may follow any run of slashes and backslashes. */
const SPECIAL_SCHEMES = new Set(["http", "https", "ws", "wss", "ftp"]);
const SCHEME = /^[\u0000-\u0020]*([a-zA-Z][a-zA-Z0-9+.-]*):/;

/** The address with its password-like query values and any user-information password covered; unchanged when it does not parse. */
export function maskAddress(address: string): string {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return address;
  }
  const withoutUserPassword = parsed.password ? maskUserPassword(address) : address;
  return maskQuery(withoutUserPassword);
}

function maskUserPassword(address: string): string {
  const scheme = SCHEME.exec(address);
  if (!scheme) return address;
  const special = SPECIAL_SCHEMES.has(scheme[1].toLowerCase());
  let start = scheme[0].length;
  if (special) while (address[start] === "/" || address[start] === "\\") start++;
  else if (address.startsWith("//", start)) start += 2;
  else return address;
  const ends = special ? "/\\?#" : "/?#";
  let end = start;
  while (end < address.length && !ends.includes(address[end])) end++;
  // The parser splits user information from the host at the last "@".
  const at = address.lastIndexOf("@", end - 1);
  if (at < start) return address;
  const colon = address.indexOf(":", start);
  if (colon < 0 || colon > at) return address;
  return address.slice(0, colon + 1) + SECRET_MASK + address.slice(at);
}

function maskQuery(address: string): string {
  const hash = address.indexOf("#");
  const end = hash < 0 ? address.length : hash;
  const question = address.indexOf("?");
  if (question < 0 || question > end) return address;
  const pairs = address.slice(question + 1, end).split("&").map((pair) => {
    const equals = pair.indexOf("=");
    if (equals <= 0 || equals === pair.length - 1 || !secretName(pair.slice(0, equals))) return pair;
    return pair.slice(0, equals + 1) + SECRET_MASK;
  });
  return address.slice(0, question + 1) + pairs.join("&") + address.slice(end);
}

function secretName(name: string): boolean {
  if (SECRET_PARAMETERS.has(name.toLowerCase())) return true;
  try {
    return SECRET_PARAMETERS.has(decodeURIComponent(name.replace(/\+/g, " ")).toLowerCase());
  } catch {
    return false;
  }
}
