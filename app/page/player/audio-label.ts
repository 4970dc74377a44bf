// The display label of an audio track: a language, then at most two details.
// Bundled into the modules that label tracks (core, and the on-demand engine adapter).

export interface AudioTrackRecord {
  /**
   * Chosen over `tags` as a whole: when `metadata` is present, even as an empty record, `tags` is
   * not read.
   */
  metadata?: TrackMetadata | null;
  tags?: TrackMetadata | null;
  label?: unknown;
  name?: unknown;
  language?: unknown;
  lang?: unknown;
  channels?: unknown;
  channelCount?: unknown;
}

interface TrackMetadata {
  language?: unknown;
  title?: unknown;
}

/**
 * Keys must be lower case, since codes and title words are lowered before the lookup. A key listed
 * under two languages would go to the later one.
 */
const LANGUAGE_KEYS: [name: string, keys: string[]][] = [
  ["English", ["en", "eng"]],
  ["Hindi", ["hi", "hin"]],
  ["Urdu", ["ur", "urd"]],
  ["Arabic", ["ar", "ara"]],
  ["German", ["deutsch", "de", "deu", "ger"]],
  ["French", ["français", "fr", "fra", "fre"]],
  ["Spanish", ["español", "es", "spa"]],
  ["Italian", ["it", "ita"]],
  ["Portuguese", ["pt", "por"]],
  ["Turkish", ["tr", "tur"]],
  ["Russian", ["ru", "rus"]],
  ["Tamil", ["ta", "tam"]],
  ["Telugu", ["te", "tel"]],
  ["Punjabi", ["pa", "pan"]],
  ["Bengali", ["bn", "ben"]],
  ["Swedish", ["sv", "swe"]],
  ["Japanese", ["ja", "jpn"]],
  ["Korean", ["ko", "kor"]],
  ["Chinese", ["zh", "zho", "chi"]],
  ["Dutch", ["nl", "nld", "dut"]],
  ["Polish", ["pl", "pol"]],
  ["Malayalam", ["ml", "mal"]],
  ["Kannada", ["kn", "kan"]],
  ["Marathi", ["mr", "mar"]],
  ["Persian", ["fa", "fas", "per"]],
  ["Thai", ["th", "tha"]],
  ["Vietnamese", ["vi", "vie"]],
  ["Indonesian", ["id", "ind"]],
];

const BY_KEY = new Map(LANGUAGE_KEYS.flatMap(([name, keys]) => keys.map((key) => [key, name] as const)));
const BY_NAME = new Map(LANGUAGE_KEYS.map(([name]) => [name.toLowerCase(), name] as const));

/**
 * "und" and "unk" fit `TAG_SHAPE`, so they have to be ruled out by name; otherwise the locale data
 * would answer for them and the title would not be tried.
 */
const UNKNOWN_CODES = new Set(["und", "unk", "unknown"]);
const TAG_SHAPE = /^[a-z]{2,3}(?:[-_][a-z0-9]+)*$/;
/**
 * "ad" counts only as a separate word: "English AD" matches, "Radio" does not. The lookarounds
 * treat accented letters as letters, which `\b` would not.
 */
const AUDIO_DESCRIPTION = /audio[ ._-]*description|descriptive|(?<![\p{L}\p{N}_])ad(?![\p{L}\p{N}_])/iu;

let localeNames: Intl.DisplayNames | undefined;

/**
 * The language comes from the code through the table, then from the locale data, then from the
 * words of the title. Language "en-US", label "Commentary" and 6 channels give "English ·
 * Commentary · 5.1"; a null track at index 2 gives "Audio 3".
 */
export function audioTrackLabel(track: AudioTrackRecord | null | undefined, index = 0): string {
  const record = track ?? {};
  const source = record.metadata ?? record.tags ?? undefined;
  const title = firstText([source?.title, record.label, record.name]);
  const code = firstText([source?.language, record.language, record.lang]).trim().toLowerCase();
  const language = tableLanguage(code) ?? localeLanguage(code) ?? titleLanguage(title);
  const details = [kindOf(title), channelsOf(title, record)].filter((detail): detail is string => Boolean(detail));
  return [language ?? `Audio ${index + 1}`, ...details].join(" · ");
}

/** The first value that is present and not the empty text, as text. */
function firstText(values: unknown[]): string {
  for (const value of values) {
    if (value === undefined || value === null) continue;
    const text = String(value);
    if (text !== "") return text;
  }
  return "";
}

function tableLanguage(code: string): string | undefined {
  // Falls back to the part before the first separator, so "pt_br" is found as "pt".
  return BY_KEY.get(code) ?? BY_KEY.get(code.split(/[-_]/)[0]);
}

function localeLanguage(code: string): string | undefined {
  if (!code || UNKNOWN_CODES.has(code) || !TAG_SHAPE.test(code)) return undefined;
  try {
    localeNames ??= new Intl.DisplayNames(["en"], { type: "language" });
    // Language tags are written with hyphens, so underscores are replaced first. For a well-formed
    // code it has no name for, `of` returns the code itself.
    return localeNames.of(code.replaceAll("_", "-")) || undefined;
  } catch {
    // The locale data refuses tags it cannot parse.
    return undefined;
  }
}

function titleLanguage(title: string): string | undefined {
  // Compares whole words, codes as well as names, and the first hit wins: "ENG Stereo" gives
  // English through "eng".
  for (const word of title.toLowerCase().split(/[^a-z]+/)) {
    if (!word) continue;
    const name = BY_KEY.get(word) ?? BY_NAME.get(word);
    if (name) return name;
  }
  return undefined;
}

function kindOf(title: string): string | undefined {
  // A track gets one kind at most, and commentary wins when the title mentions both.
  if (/commentary/i.test(title)) return "Commentary";
  if (AUDIO_DESCRIPTION.test(title)) return "Audio description";
  return undefined;
}

function channelsOf(title: string, track: AudioTrackRecord): string | undefined {
  const count = firstText([track.channels, track.channelCount]);
  // A missing count becomes 0 and an unreadable one NaN; neither equals a tested number, so the
  // title alone decides.
  const channels = count === "" ? 0 : Number(count);
  // Larger layouts are tested first, and either the title or the count is enough: a title with
  // "5.1" and a count of 2 gives "5.1".
  if (/7[ .]1/.test(title) || channels === 8) return "7.1";
  if (/5[ .]1/.test(title) || channels === 6) return "5.1";
  if (/stereo/i.test(title) || channels === 2) return "Stereo";
  if (/mono/i.test(title) || channels === 1) return "Mono";
  return undefined;
}
