// The programme guide in XMLTV for every live channel: half-hour programmes
// from an hour before the given time to six hours after it, the same titles
// for the same channel and slot on every start.
import type { ProviderAddresses } from "./addresses";
import type { Catalog } from "./catalog";

const SLOT_MS = 30 * 60 * 1000;
const SLOTS_BEFORE = 2;
const SLOTS_AFTER = 12;
const SHOWS = ["Morning Report", "Match Highlights", "Nature Hour", "Studio Live", "Late Review", "Cartoon Club", "World Desk"];

export function* xmltvGuide(catalog: Catalog, addresses: ProviderAddresses, nowMs: number): Generator<string> {
  yield '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv generator-info-name="standin">\n';
  for (let position = 0; position < catalog.size.live; position++) {
    const channel = catalog.liveChannel(position);
    yield `<channel id="${xml(channel.epgId)}"><display-name>${xml(channel.name)}</display-name>` +
      `<icon src="${xml(addresses.logo(channel.id))}"/></channel>\n`;
  }
  const firstSlot = Math.floor(nowMs / SLOT_MS) - SLOTS_BEFORE;
  for (let position = 0; position < catalog.size.live; position++) {
    const channel = catalog.liveChannel(position);
    for (let slot = firstSlot; slot <= firstSlot + SLOTS_BEFORE + SLOTS_AFTER; slot++) {
      const show = SHOWS[(slot + position) % SHOWS.length];
      yield `<programme start="${xmltvTime(slot * SLOT_MS)}" stop="${xmltvTime((slot + 1) * SLOT_MS)}" channel="${xml(channel.epgId)}">` +
        `<title lang="en">${show}</title><desc lang="en">${xml(`${show} on ${channel.name}.`)}</desc></programme>\n`;
    }
  }
  yield "</tv>\n";
}

export function xmltvTime(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, 19).replace(/[-T:]/g, "")} +0000`;
}

function xml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}
