// Programmes of one channel from an XMLTV document.
export interface Programme {
  /**
   * Start and end are milliseconds since 1970, as xmltvTime gives them.
   */
  start: number;
  end: number;
  title: string;
  description: string;
}

/**
 * Programmes come back in document order, neither sorted nor limited to a period.
 */
export function channelProgrammes(xml: string, channel: string): Programme[] {
  const found: Programme[] = [];
  for (const match of xml.matchAll(/<programme\b([^>]*)>([\s\S]*?)<\/programme>/g)) {
    const attrs = match[1];
    // The id is decoded before comparing, so "news&amp;sport" in the document matches the channel
    // "news&sport".
    if (decode(attribute(attrs, "channel")) !== channel) continue;
    const start = xmltvTime(attribute(attrs, "start"));
    const end = xmltvTime(attribute(attrs, "stop"));
    // Compared with null because 0 is a valid time.
    if (start === null || end === null) continue;
    found.push({ start, end, title: element(match[2], "title"), description: element(match[2], "desc") });
  }
  return found;
}

function attribute(attrs: string, name: string): string {
  return new RegExp(`\\b${name}="([^"]*)"`).exec(attrs)?.[1] ?? "";
}

function element(body: string, name: string): string {
  const inner = new RegExp(`<${name}\\b[^>]*>([\\s\\S]*?)</${name}>`).exec(body)?.[1] ?? "";
  return decode(inner.replace(/^<!\[CDATA\[([\s\S]*)\]\]>$/, "$1")).trim();
}

/** "20240101120000 +0100" in milliseconds since 1970; no zone counts as UTC. */
export function xmltvTime(value: string): number | null {
  const match = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})?\s*(?:([+-])(\d{2})(\d{2}))?/.exec(value.trim());
  if (!match) return null;
  const [, year, month, day, hour, minute, second = "0", sign, zoneHours = "0", zoneMinutes = "0"] = match;
  // Date.UTC counts months from 0, hence the minus one.
  const utc = Date.UTC(+year, +month - 1, +day, +hour, +minute, +second);
  const zone = (Number(zoneHours) * 60 + Number(zoneMinutes)) * 60_000;
  // Local time ahead of UTC is moved back: 12:00 with +0100 loses 3,600,000 ms and gives 11:00
  // UTC; with -0100 it gives 13:00.
  return sign === "-" ? utc + zone : utc - zone;
}

/**
 * The ampersand comes last so that "&amp;lt;" ends as the text "&lt;" and is not decoded twice
 * into "<".
 */
function decode(value: string): string {
  return value
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&#(\d+);/g, (_, code: string) => String.fromCodePoint(Number(code)))
    .replace(/&amp;/g, "&");
}
