// The related panel's content: a live channel's next programmes, else the
// episodes around the playing one or more titles of its category.
import type { PlayingItem } from "./player-screen-binders";
import { now, policy } from "../frame/account-state";
import { poster } from "../frame/posters";
import { store, type CatalogItem } from "../frame/catalog-store";
import { element, screens } from "../frame/context";
import { failureText, showText } from "../frame/feedback";
import { isRecord, readRows, textField, timeField } from "../../service/answer-rows";
import { UNTITLED } from "../../catalog/catalog-rows";

const GUIDE_LENGTH = 5;
const PAGE_LIMIT = 100;
const OTHER_TITLES = 12;
const EPISODES_AFTER = 5;
const TIME = new Intl.DateTimeFormat("en-US", { hour: "numeric", minute: "2-digit" });

interface Programme {
  start: number;
  end: number;
  title: string;
  description: string;
}

/** Fills the related panel for the item just opened; never fails, and draws nothing once the view has moved on. */
export async function loadRelated(item: PlayingItem): Promise<void> {
  const { state } = screens;
  const epoch = state.viewEpoch;
  const current = () => state.viewEpoch === epoch;
  if (item.kind === "live") {
    const programmes = await upcomingProgrammes(item);
    if (!current()) return;
    if (programmes.length > 0) return showGuide(programmes);
  }
  try {
    const titles = await relatedTitles(item);
    if (!current()) return;
    showTitles(item, titles);
  } catch (failure) {
    if (current()) showText(element("related-content"), failureText(failure));
  }
}

/** The guide's programmes not yet ended, in the answer's order; none when the call fails. */
async function upcomingProgrammes(item: PlayingItem): Promise<Programme[]> {
  const path = `/epg?provider=${encodeURIComponent(String(item.providerId ?? ""))}&id=${encodeURIComponent(String(item.id ?? ""))}`;
  try {
    const answer = (await screens.api.request(path)) as { programmes?: unknown } | null;
    const programmes = readRows("A programme guide", Array.isArray(answer?.programmes) ? answer.programmes : [], readProgramme);
    const time = now();
    return programmes.filter((programme) => programme.end > time);
  } catch {
    return [];
  }
}

/** A programme with its two times; a title that is no text shows as "Untitled", a description that is none as nothing. */
function readProgramme(row: unknown, fault: (problem: string) => void): Programme | null {
  const fields = isRecord(row) ? row : {};
  const start = timeField(fields.start);
  const end = timeField(fields.end);
  if (start === undefined || end === undefined) {
    fault("has no start or end time");
    return null;
  }
  const missing = fields.title === undefined || fields.title === null;
  const title = missing ? "" : textField(fields.title);
  if (title === undefined) fault("has a title that is no text");
  const description = textField(fields.description);
  if (description === undefined && fields.description !== undefined && fields.description !== null) fault("has a description that is no text");
  return { start, end, title: title ?? UNTITLED, description: description ?? "" };
}

function showGuide(programmes: Programme[]): void {
  const escape = Corvalin.escape;
  const heading = element("related-heading");
  if (heading) heading.textContent = "Programme guide";
  const content = element("related-content");
  if (!content) return;
  content.innerHTML = programmes
    .slice(0, GUIDE_LENGTH)
    .map(
      (programme) =>
        '<div class="epg">' +
        `<small>${escape(clock(programme.start))} – ${escape(clock(programme.end))}</small>` +
        `<h3>${escape(programme.title)}</h3>` +
        `<p class="muted">${escape(programme.description)}</p></div>`,
    )
    .join("");
}

function clock(time: number): string {
  return TIME.format(new Date(time));
}

export function isSeries(item: PlayingItem): boolean {
  return item.kind === "series";
}

/** The first catalog page of the item's category (of the whole series for an episode), narrowed to what the panel shows. */
async function relatedTitles(item: PlayingItem): Promise<CatalogItem[]> {
  const { state } = screens;
  if (!state.provider) throw new Error("No playlist is selected.");
  const meta = await store().ensure(String(state.me?.user?.id ?? ""), state.provider, String(item.kind ?? ""), String(item.seriesId ?? ""));
  const group = isSeries(item) ? "" : String(item.group ?? "");
  const page = await store().page(meta, { group, limit: PAGE_LIMIT, sort: "provider", hidden: policy().hidden });
  const id = String(item.id);
  if (!isSeries(item)) return page.items.filter((title) => String(title.id) !== id).slice(0, OTHER_TITLES);
  const place = page.items.findIndex((title) => String(title.id) === id);
  if (place < 0) return page.items;
  return page.items.slice(Math.max(0, place - 1), place + EPISODES_AFTER + 1);
}

function showTitles(item: PlayingItem, titles: CatalogItem[]): void {
  screens.state.related = titles;
  const content = element("related-content");
  if (!content) return;
  const id = String(item.id);
  const caption = (title: CatalogItem, place: number) => {
    if (!isSeries(item)) return "";
    const text = String(title.id) === id ? "Now playing" : place === 0 ? "Previous / upcoming episode" : "Upcoming episode";
    return `<small class="related-caption">${text}</small>`;
  };
  // Without titles there is no rail to show.
  content.innerHTML = titles.length
    ? '<div class="related-rail">' + titles.map((title, place) => `<div class="related-entry">${poster(title)}${caption(title, place)}</div>`).join("") + "</div>"
    : "";
}
