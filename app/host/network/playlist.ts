/** Turns an absolute address into the address to write; fails to refuse it. */
export type Register = (address: string) => string;

// Players end a line at a lone CR and at a NUL as well as at LF, so each of
// them ends a line here too: no address may hide behind one in a tag line.
// The page's HLS library reads no attribute across a line or paragraph
// separator, so those end a line as well.
const LINE_END = /\r\n|\r|\n|\0|\u2028|\u2029/;
const FFMPEG_SPACE = new Set([" ", "\t", "\n", "\v", "\f", "\r"]);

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
      if (line.startsWith("#")) return rewriteTag(line, rewrite, written);
      const address = line.trim();
      return address ? rewrite(address) : line;
    })
    .join("\n");
}

// Rounds of both readings a tag line may take before its attributes read the same both ways.
const TAG_ROUNDS = 4;

/**
 * A tag line with every attribute that FFmpeg or the page's HLS library would
 * take for a URI rewritten. A rewrite for one reader can change how the other
 * splits the rest of the line, so both read again until neither finds another.
 */
function rewriteTag(line: string, rewrite: (address: string) => string, written: Set<string>): string {
  // Neither reader takes an attribute for a URI without that name.
  if (!line.includes("URI")) return line;
  let current = line;
  for (let round = 0; round < TAG_ROUNDS; round += 1) {
    const next = rewriteAsLibraryReads(rewriteAsFFmpegReads(current, rewrite, written), rewrite, written);
    if (next === current) return current;
    current = next;
  }
  throw new Error("A playlist tag line reads differently to each player.");
}

/** A tag line with the value of every attribute FFmpeg reads as URI, quoted or not, rewritten. */
function rewriteAsFFmpegReads(line: string, rewrite: (address: string) => string, written: Set<string>): string {
  const colon = line.indexOf(":");
  if (colon < 0) return line;
  let out = line.slice(0, colon + 1);
  let at = colon + 1;
  // Read as FFmpeg reads an attribute list: white space and commas between
  // attributes, a name up to "=", then a quoted value (backslash escapes one
  // character) or a bare one up to white space or a comma.
  while (at < line.length) {
    const gapStart = at;
    while (at < line.length && (FFMPEG_SPACE.has(line[at]) || line[at] === ",")) at += 1;
    out += line.slice(gapStart, at);
    const equals = line.indexOf("=", at);
    if (at >= line.length || equals < 0) break;
    const name = line.slice(at, equals);
    at = equals + 1;
    const { raw, value } = line[at] === '"' ? quotedValue(line, at) : bareValue(line, at);
    at += raw.length;
    if (name !== "URI" || value === "" || (written.has(value) && raw === `"${value}"`)) {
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
  let at = start;
  while (at < line.length && !FFMPEG_SPACE.has(line[at]) && line[at] !== ",") at += 1;
  const raw = line.slice(start, at);
  return { raw, value: raw };
}

// The page's HLS library reads an attribute list its own way, with the
// pattern /(.+?)=(".*?"|.*?)(?:,|$)/g: a name up to the first "=" after its
// first character, then a quoted value up to the first quote that a comma or
// the end follows, else a bare value up to the next comma; escapes mean
// nothing to it. Read here in one pass, as the pattern itself could take time
// that grows with the square of a hostile line's length.

/** A tag line once more, as the page's HLS library reads it: a URI it would see that is not yet one of ours is rewritten. */
function rewriteAsLibraryReads(line: string, rewrite: (address: string) => string, written: Set<string>): string {
  const colon = line.indexOf(":");
  if (colon < 0) return line;
  const list = line.slice(colon + 1);
  const closingQuote = closingQuotes(list);
  let out = line.slice(0, colon + 1);
  let at = 0;
  while (at < list.length) {
    const equals = list.indexOf("=", at + 1);
    if (equals < 0) break;
    const name = list.slice(at, equals);
    const start = equals + 1;
    const quoteEnd = list[start] === '"' && start + 1 < list.length ? closingQuote[start + 1] : -1;
    const comma = list.indexOf(",", start);
    const end = quoteEnd >= 0 ? quoteEnd + 1 : comma < 0 ? list.length : comma;
    const value = list.slice(start, end);
    const quoted = quoteEnd >= 0;
    const address = quoted ? value.slice(1, -1) : value;
    out += name.trim() === "URI" && address !== "" && !written.has(address) ? `${name}="${rewrite(address)}"` : `${name}=${value}`;
    out += list.slice(end, end + 1);
    at = end + 1;
  }
  return out + list.slice(at);
}

/** For each place, the first quote at or after it that a comma or the end follows; -1 when none. */
function closingQuotes(list: string): Int32Array {
  const found = new Int32Array(list.length + 1).fill(-1);
  for (let at = list.length - 1; at >= 0; at -= 1) {
    const closes = list[at] === '"' && (at + 1 === list.length || list[at + 1] === ",");
    found[at] = closes ? at : found[at + 1];
  }
  return found;
}
