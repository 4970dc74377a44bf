/** Turns an absolute address into the address to write; fails to refuse it. */
export type Register = (address: string) => string;

// Players end a line at a lone CR and at a NUL as well as at LF, so each of
// them ends a line here too: no address may hide behind one in a tag line.
const LINE_END = /\r\n|\r|\n|\0/;

/** Rewrites every address of an HLS playlist to what `register` gives for it, resolved against `base`. */
export function rewritePlaylist(text: string, base: string, register: Register): string {
  // A byte-order mark would hide the first line's "#" and make the header look like an address.
  const body = text.startsWith("\uFEFF") ? text.slice(1) : text;
  const written = new Set<string>();
  const rewrite = (address: string) => {
    const registered = register(new URL(address, base).href);
    written.add(registered);
    return registered;
  };
  return body
    .split(LINE_END)
    .map((line) => {
      if (line.startsWith("#")) return rewriteAsLibraryReads(rewriteAsFFmpegReads(line, rewrite), rewrite, written);
      const address = line.trim();
      return address ? rewrite(address) : line;
    })
    .join("\n");
}

/** A tag line with the value of every attribute named exactly URI, quoted or not, rewritten. */
function rewriteAsFFmpegReads(line: string, rewrite: (address: string) => string): string {
  const colon = line.indexOf(":");
  if (colon < 0) return line;
  let out = line.slice(0, colon + 1);
  let at = colon + 1;
  // Read as FFmpeg reads an attribute list: white space and commas between
  // attributes, a name up to "=", then a quoted value (backslash escapes one
  // character) or a bare one up to white space or a comma.
  while (at < line.length) {
    const gap = /^[ \t\n\v\f\r,]*/.exec(line.slice(at))![0];
    out += gap;
    at += gap.length;
    const equals = line.indexOf("=", at);
    if (at >= line.length || equals < 0) break;
    const name = line.slice(at, equals);
    at = equals + 1;
    const { raw, value } = line[at] === '"' ? quotedValue(line, at) : bareValue(line, at);
    at += raw.length;
    if (name !== "URI" || value === "") {
      out += `${name}=${raw}`;
      continue;
    }
    // A comma after it, so that every reader ends the new value where FFmpeg ended the old one.
    out += `${name}="${rewrite(value)}"${at < line.length && line[at] !== "," ? "," : ""}`;
  }
  return out + line.slice(at);
}

function quotedValue(line: string, start: number): { raw: string; value: string } {
  let value = "";
  let at = start + 1;
  while (at < line.length && line[at] !== '"') {
    if (line[at] === "\\" && at + 1 < line.length) at += 1;
    value += line[at];
    at += 1;
  }
  if (line[at] === '"') at += 1;
  return { raw: line.slice(start, at), value };
}

function bareValue(line: string, start: number): { raw: string; value: string } {
  const raw = /^[^ \t\n\v\f\r,]*/.exec(line.slice(start))![0];
  return { raw, value: raw };
}

// The page's HLS library reads an attribute list its own way: a name up to
// "=", then a quoted value up to the first quote that a comma or the end
// follows, or a bare value up to the next comma; escapes mean nothing to it.
const LIBRARY_ATTRIBUTE = /(.+?)=(".*?"|.*?)(?:,|$)/g;

/** A tag line once more, as the page's HLS library reads it: a URI it would see that is not yet one of ours is rewritten. */
function rewriteAsLibraryReads(line: string, rewrite: (address: string) => string, written: Set<string>): string {
  const colon = line.indexOf(":");
  if (colon < 0) return line;
  const list = line.slice(colon + 1).replace(LIBRARY_ATTRIBUTE, (whole, name: string, value: string) => {
    const quoted = value.length >= 2 && value.startsWith('"') && value.endsWith('"');
    const address = quoted ? value.slice(1, -1) : value;
    if (name.trim() !== "URI" || address === "" || written.has(address)) return whole;
    return `${name}="${rewrite(address)}"${whole.slice(name.length + 1 + value.length)}`;
  });
  return line.slice(0, colon + 1) + list;
}
