/** Turns an absolute address into the address to write; fails to refuse it. */
export type Register = (address: string) => string;

// A quoted value is matched whole so that text inside one is never taken for an
// attribute; only an attribute named exactly URI (after ":" or ",") is rewritten.
const QUOTED_OR_URI = /(?<=[:,][ \t]*)URI="([^"]+)"|"[^"]*"/g;

/** Rewrites every address of an HLS playlist to what `register` gives for it, resolved against `base`. */
export function rewritePlaylist(text: string, base: string, register: Register): string {
  // A byte-order mark would hide the first line's "#" and make the header look like an address.
  const body = text.startsWith("\uFEFF") ? text.slice(1) : text;
  return body
    .split(/\r?\n/)
    .map((line) => {
      if (line.startsWith("#")) {
        return line.replace(QUOTED_OR_URI, (whole, uri: string | undefined) =>
          uri === undefined ? whole : `URI="${register(new URL(uri, base).href)}"`,
        );
      }
      const address = line.trim();
      return address ? register(new URL(address, base).href) : line;
    })
    .join("\n");
}
