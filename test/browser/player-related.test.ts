// The related panel of the player screen: a live channel's programme guide on
// the service clock, the titles it falls back to, and the episode windows.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { control } from "../support/doubles/fake-desktop";
import { LONG_FILM, NEWS, OPEN_FILM, SHORT_FILM, SPORT, startPlayerScreenRig, type PlayerScreenRig } from "../support/player-screen-page";

const viewer = { id: "related-viewer", name: "Related Viewer", email: "related@corvalin.test", password: "pw-123456" };
const MINUTE = 60_000;
/** Service time, hours ahead of the machine's clock: a programme ended on the service may not have ended here. */
const SERVICE_NOW = Math.ceil(Date.now() / 3_600_000) * 3_600_000 + 6 * 3_600_000;
let rig: PlayerScreenRig;

beforeAll(async () => {
  rig = await startPlayerScreenRig(viewer);
  // The clock is set once for the whole file, after the rig exists. With the machine at 14:20 UTC,
  // the service stands at 21:00: the next full hour plus six.
  await control(rig.service, "POST", "/clock", { now: SERVICE_NOW });
}, 120_000);
afterAll(() => rig?.close());

/**
 * Times are in milliseconds since the epoch. The type describes well-formed rows; the test of
 * malformed ones puts other values in these fields.
 */
interface Programme {
  start: number;
  end: number;
  title: string;
  description?: string;
}

/** Programme n, 35 minutes each from ten minutes before the service time: the first is running now. */
function upcoming(n: number): Programme {
  // Programme 1 runs from 10 minutes before the service time to 25 after it, programme 2 from 25
  // to 60, so they follow one another without a gap.
  const start = SERVICE_NOW + ((n - 1) * 35 - 10) * MINUTE;
  // The angle brackets and the ampersand must show up as plain text in the panel. Odd programmes
  // have a description; even ones lack the field altogether, which the panel shows as an empty
  // paragraph.
  return { start, end: start + 35 * MINUTE, title: `Show ${n} <live> & more`, ...(n % 2 ? { description: `About show ${n}` } : {}) };
}

function ended(n: number): Programme {
  // `ended(1)` runs from 90 to 30 minutes before the service time, `ended(4)` from 180 to 120.
  // Both still lie hours in the future for the machine, so a page that judged by its own clock
  // would list them.
  return { start: SERVICE_NOW - (n + 2) * 30 * MINUTE, end: SERVICE_NOW - n * 30 * MINUTE, title: `Over ${n}` };
}

/** A relayed call's answer, as the relay's last step carries it. */
const relayed = (result: unknown) => ({ done: true, result });
/**
 * Time formatting may put a narrow no-break space before AM or PM. Both the expected and the
 * displayed text go through this replacement, so the kind of space doesn't matter.
 */
const spaced = (text: string) => text.replace(/\s/g, " ");
/**
 * The time is formatted in the test process's own time zone, so it equals the panel's text only
 * while the page uses the same zone.
 */
const clock = (time: number) => spaced(new Date(time).toLocaleTimeString("en-US", { hour: "numeric", minute: "2-digit" }));
const guideBlock = (programme: Programme) => ({ time: `${clock(programme.start)} – ${clock(programme.end)}`, title: programme.title, description: programme.description ?? "" });

/** Plays an item through `play` and waits for the related panel to fill for it. */
async function playAndRelate(page: Page, item: Record<string, unknown>): Promise<void> {
  await page.evaluate((wanted) => globalThis.__screens.play(wanted), item);
  // Child nodes are counted, not elements, so a bare error message also counts as a filled panel.
  // Unlike the item's id and the content, the video's state isn't waited for.
  await page.waitForFunction(
    (id) => globalThis.__screens.state.playingItem?.id === id && (document.getElementById("related-content")?.childNodes.length ?? 0) > 0,
    item.id,
    { timeout: 10_000 },
  );
}

async function showFilms(page: Page): Promise<void> {
  await page.locator('[data-action="nav:movies"]').click();
  await page.locator("#titles .poster", { hasText: LONG_FILM }).waitFor({ state: "attached" });
}

/**
 * The title is looked up among the items the page currently holds, so a film needs `showFilms`
 * first. The result is a copy, and changing its fields leaves the page's own item alone.
 */
async function titleOf(page: Page, name: string): Promise<Record<string, unknown>> {
  return page.evaluate((wanted) => ({ ...(globalThis.__screens.state.items as { name: string }[]).find((entry) => entry.name === wanted)! }), name);
}

/**
 * Everything is read in one evaluation, so heading, guide, rail and state come from the same
 * moment. Both layouts are always read, which lets a test prove that the other one is empty.
 */
const panel = (page: Page) =>
  page.evaluate(() => ({
    heading: document.getElementById("related-heading")!.textContent,
    guide: [...document.querySelectorAll("#related-content > .epg")].map((block) => ({
      parts: [...block.children].map((part) => `${part.tagName}${part.className ? `.${part.className}` : ""}`),
      time: block.children[0].textContent!.replace(/\s/g, " "),
      title: block.children[1].textContent,
      description: block.children[2].textContent,
    })),
    rail: [...document.querySelectorAll("#related-content > .related-rail > *")].map((entry) => ({
      name: entry.querySelector(".poster .poster-title")?.textContent,
      action: entry.querySelector(".poster")?.getAttribute("data-action"),
      caption: entry.querySelector("small")?.textContent ?? null,
    })),
    related: (globalThis.__screens.state.related as { name: string }[]).map((entry) => entry.name),
  }));

describe("a live channel's programme guide", () => {
  // In the second case, leaving out the ended rows gives 3, 1, 5, 2, 8, 4, 6, 7, and the first
  // five are kept. Programme 8 stays although 4 starts earlier: the list is cut, not sorted.
  const cases: [string, Programme[], Programme[]][] = [
    ["eight programmes not yet ended", [1, 2, 3, 4, 5, 6, 7, 8].map(upcoming), [1, 2, 3, 4, 5].map(upcoming)],
    [
      "out of order, ended programmes between them",
      [upcoming(3), ended(1), upcoming(1), upcoming(5), ended(4), upcoming(2), upcoming(8), ended(2), upcoming(4), upcoming(6), upcoming(7)],
      [3, 1, 5, 2, 8].map(upcoming),
    ],
  ];
  it.each(cases)("%s: the first five in the answer's order, by the service clock", async (_name, programmes, shown) => {
    const { page, problems } = await rig.open();
    // The answer has to be in place before the channel plays, because playing it is what asks for
    // the guide.
    await control(rig.service, "POST", "/inject", { call: "GET /epg", status: 200, body: relayed({ programmes }) });
    const news = await titleOf(page, NEWS);
    await playAndRelate(page, news);
    const seen = await panel(page);
    expect(seen).toEqual({
      heading: "Programme guide",
      guide: shown.map((programme) => ({ parts: ["SMALL", "H3", "P.muted"], ...guideBlock(programme) })),
      rail: [],
      related: [],
    });
    // The service is shared by the tests of this file, so its call list can hold earlier guide
    // requests; the last one belongs to this channel.
    const asked = (await control(rig.service, "GET", "/calls")).calls.filter((call: { path: string }) => call.path === "/epg");
    expect(asked.at(-1).body.path).toBe(`/epg?${new URLSearchParams({ provider: String(news.providerId), id: String(news.id) })}`);
    expect(problems).toEqual([]);
  });

  it("skips a programme without its times, shows a title that is no text as Untitled, and warns once", async () => {
    const { page, problems } = await rig.open();
    const warnings: string[] = [];
    // The listener is attached before playing, since console messages sent earlier would be lost.
    page.on("console", (message) => {
      if (message.type() === "warning") warnings.push(message.text());
    });
    // A record whose fields turn into no text at all, as JSON can send it.
    const noText = { toString: "x", valueOf: "y" };
    // Rows count from zero. Row 1 has the unusable title, and rows 2 to 5 have a bad start, no
    // record, a bad end and a bad description: one warning plus "4 more rows". Rows 2, 3 and 4
    // disappear, while a bad title or description costs only that field.
    const programmes = [
      upcoming(1),
      { ...upcoming(2), title: noText },
      { ...upcoming(3), start: "soon" },
      null,
      { ...upcoming(4), end: { at: 5 } },
      { ...upcoming(5), description: [1] },
      upcoming(6),
    ];
    await control(rig.service, "POST", "/inject", { call: "GET /epg", status: 200, body: relayed({ programmes }) });
    await playAndRelate(page, await titleOf(page, NEWS));
    const seen = await panel(page);
    expect(seen.heading).toBe("Programme guide");
    expect(seen.guide.map(({ title, description }) => [title, description])).toEqual([
      [upcoming(1).title, upcoming(1).description],
      ["Untitled", ""],
      [upcoming(5).title, ""],
      [upcoming(6).title, ""],
    ]);
    // Console messages reach the test separately from the panel's content, so they are polled for.
    // The one-element list also proves that the warning isn't repeated for each row.
    await expect.poll(() => warnings.filter((line) => line.startsWith("A programme guide"))).toEqual([
      "A programme guide: row 1 has a title that is no text; 4 more rows were read the same way.",
    ]);
    expect(problems).toEqual([]);
  });

  // The last case depends on the service clock: these programmes ended 30 to 90 minutes ago there,
  // but not yet on the machine.
  const fallbacks: [string, Record<string, unknown>][] = [
    ["an empty guide", { status: 200, body: relayed({ programmes: [] }) }],
    ["a guide without a list", { status: 200, body: relayed({}) }],
    ["a failed guide", { status: 503, error: "The guide is unavailable." }],
    ["a guide of ended programmes only", { status: 200, body: relayed({ programmes: [ended(1), ended(2), ended(3)] }) }],
  ];
  it.each(fallbacks)("%s: the heading stays and the channel's category's other titles show", async (_name, answer) => {
    const { page, problems } = await rig.open();
    await control(rig.service, "POST", "/inject", { call: "GET /epg", ...answer });
    // Without a category, the other titles come from all live categories.
    const news = { ...(await titleOf(page, NEWS)), group: "" };
    await playAndRelate(page, news);
    const sport = await titleOf(page, SPORT);
    // The playing channel itself is missing from the rail. The heading differs from that of a
    // filled guide, and the empty `guide` shows that no programme block is left beside the tiles.
    expect(await panel(page)).toEqual({
      heading: "Programme guide / channels",
      guide: [],
      rail: [{ name: SPORT, action: `item:${sport.id}`, caption: null }],
      related: [SPORT],
    });
    expect(problems).toEqual([]);
  });
});

describe("titles of the category", () => {
  it("a film shows the other titles of its category without captions", async () => {
    const { page, problems } = await rig.open();
    await showFilms(page);
    await playAndRelate(page, await titleOf(page, LONG_FILM));
    const seen = await panel(page);
    expect(seen.heading).toBe("More movies");
    expect(seen.rail.map(({ name, caption }) => [name, caption])).toEqual([
      [OPEN_FILM, null],
      [SHORT_FILM, null],
    ]);
    expect(seen.related).toEqual([OPEN_FILM, SHORT_FILM]);
    expect(problems).toEqual([]);
  });

  it("a failed catalog download puts its message into the panel", async () => {
    const { page } = await rig.open();
    await showFilms(page);
    const film = await titleOf(page, LONG_FILM);
    // The failure is injected after the films are on screen, so opening them can't run into it.
    await control(rig.service, "POST", "/inject", { call: "GET /catalog", status: 500, error: "The catalog is unavailable." });
    // The item keeps the film's id, which the service can play, while the series fields make the
    // panel ask the catalog for episodes.
    await playAndRelate(page, { ...film, kind: "series", seriesId: "failing-show" });
    expect(await page.locator("#related-content").textContent()).toBe("The catalog is unavailable.");
  });
});

describe("episode windows", () => {
  const PREVIOUS = "Previous / upcoming episode";
  const NOW = "Now playing";
  const NEXT = "Upcoming episode";
  // The place counts from zero, the episode numbers from one. The window holds one episode before
  // the playing one and up to five after it: place 2 plays episode 3 and shows 2 to 8. At place 0
  // nothing comes before, and at place 7 only 9 and 10 remain.
  const cases: [string, number, number[], string[]][] = [
    ["the third episode", 2, [2, 3, 4, 5, 6, 7, 8], [PREVIOUS, NOW, NEXT, NEXT, NEXT, NEXT, NEXT]],
    ["the first episode", 0, [1, 2, 3, 4, 5, 6], [NOW, NEXT, NEXT, NEXT, NEXT, NEXT]],
    ["two episodes left after the playing one", 7, [7, 8, 9, 10], [PREVIOUS, NOW, NEXT, NEXT]],
  ];
  it.each(cases)("%s (place %i on the page)", async (name, place, numbers, captions) => {
    const { page, problems } = await rig.open();
    await showFilms(page);
    const film = await titleOf(page, LONG_FILM);
    const seriesId = `show-${place}`;
    // Episodes 1 to 5 are in one season and 6 to 10 in the next, so the window from 2 to 8 has to
    // cross the season boundary.
    const episodes = Array.from({ length: 10 }, (_, at) => ({
      ...film,
      // The service plays only titles it knows: the playing episode is the film.
      id: at === place ? String(film.id) : `${seriesId}-episode-${at + 1}`,
      name: `Episode ${at + 1}`,
      kind: "series",
      group: `Season ${at < 5 ? 1 : 2}`,
      seriesId,
    }));
    // The total equals the number of items sent, so this one answer is the complete series.
    await control(rig.service, "POST", "/inject", { call: "GET /catalog", status: 200, body: { items: episodes, total: episodes.length, groups: ["Season 1", "Season 2"] } });
    await playAndRelate(page, episodes[place]);
    const seen = await panel(page);
    expect(seen.heading, name).toBe("Episodes");
    // The playing episode is the one with the film's id. At place 7, episode 8 has that id and
    // episode 9 has `show-7-episode-9`.
    expect(seen.rail).toEqual(numbers.map((n, at) => ({ name: `Episode ${n}`, action: `item:${n === place + 1 ? film.id : `${seriesId}-episode-${n}`}`, caption: captions[at] })));
    expect(seen.related).toEqual(numbers.map((n) => `Episode ${n}`));
    expect(problems).toEqual([]);
  });
});
