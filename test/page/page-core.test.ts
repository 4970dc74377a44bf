/*
 * Checks the page's helpers that need neither service nor player: title order, text and image
 * output, parental locks, seeking, the back-press gate and directional focus. Tables of inputs and
 * expected results drive the plain functions, which get the current time as an argument where they
 * need one, so no clock is faked. BackGate and SeekState remember earlier calls, so their tests
 * make a new instance and depend on the order of calls. Boundary rows matter more than the
 * ordinary ones, since they fix which side of a limit counts.
 */
import { describe, expect, it } from "vitest";
import {
  BackGate,
  SeekState,
  clampSeek,
  clock,
  compareTitles,
  escape,
  lockPolicy,
  normal,
  safeImage,
  spatial,
  type Direction,
  type ParentalSettings,
  type TitleLike,
  type TitleOrder,
} from "../../app/page/core/core";

/**
 * Math.sign keeps negative zero, and toBe tells -0 from 0. The fallback turns -0 into 0, so a
 * comparison that negates an equal result still matches.
 */
const sign = (value: number) => Math.sign(value) || 0;

describe("compareTitles", () => {
  // Name orders return 0 for equal names, which leaves such titles in their given order under a
  // stable sort. Rating orders break ties by name ascending, even when ratings descend, and then
  // by id as text, where "10" comes before "9". The last row puts "a" before "A", the reverse of
  // plain character-code order.
  it.each<[string, TitleLike, TitleLike, TitleOrder, number]>([
    ["case and accents are equal names", { name: "Éclair" }, { name: "eclair" }, "name_asc", 0],
    ["names reversed", { name: "Alpha" }, { name: "Beta" }, "name_desc", 1],
    ["digits by value", { name: "Episode 2" }, { name: "Episode 10" }, "name_asc", -1],
    ["missing name as empty", {}, { name: "" }, "name_asc", 0],
    ["equal names have no tie-break", { id: 1, name: "Same" }, { id: 2, name: "Same" }, "name_desc", 0],
    ["higher rating first", { rating: 6 }, { rating: 8 }, "rating_desc", 1],
    ["lower rating first", { rating: 6 }, { rating: 8 }, "rating_asc", -1],
    ["rating as text", { rating: "7.5" }, { rating: 7 }, "rating_desc", -1],
    ["equal ratings by name ascending under rating_desc", { name: "B", rating: 5 }, { name: "A", rating: 5 }, "rating_desc", 1],
    ["equal names by id as text: 10 before 9", { id: 9, name: "X", rating: 5 }, { id: 10, name: "x", rating: 5 }, "rating_desc", 1],
    ["two unrated by name", { name: "A", rating: 0 }, { name: "B" }, "rating_asc", -1],
    ["ids differ only in case", { id: "a", name: "X" }, { id: "A", name: "X" }, "rating_desc", -1],
  ])("%s", (_case, a, b, sort, expected) => {
    expect(sign(compareTitles(a, b, sort))).toBe(expected);
  });

  // Four ways to be unrated: zero, negative, missing and not a number.
  const unrated: TitleLike[] = [{ name: "A", rating: 0 }, { name: "B", rating: -2 }, { name: "C" }, { name: "D", rating: "n/a" }];
  it.each<TitleOrder>(["rating_desc", "rating_asc"])("under %s every unrated title comes after every rated one", (sort) => {
    const rated: TitleLike[] = [{ name: "Z", rating: 0.5 }, { name: "Y", rating: 9 }];
    // The unrated titles go in first, so a comparator that did nothing would fail.
    const sorted = [...unrated, ...rated].sort((a, b) => compareTitles(a, b, sort));
    // The names are sorted because the rated pair comes out as Y, Z in one order and Z, Y in the
    // other; only their place ahead of the unrated ones is checked.
    expect(sorted.slice(0, 2).map((title) => title.name).sort()).toEqual(["Y", "Z"]);
    // Unrated titles rank equal and fall back to the name, so the -2 of B does not move it before
    // or after the 0 of A.
    expect(sorted.slice(2).map((title) => title.name)).toEqual(["A", "B", "C", "D"]);
  });
});

describe("escape", () => {
  // Only null and undefined become empty; 0 stays "0". Text that is already escaped is escaped
  // again, so callers must escape exactly once. Were the ampersand replaced after the other
  // characters, "<" would end up as "&amp;lt;".
  it.each<[unknown, string]>([
    [null, ""],
    [undefined, ""],
    [0, "0"],
    ["plain text", "plain text"],
    [`<a href="x">Tom & Jerry's</a>`, "&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;"],
    ["&amp;", "&amp;amp;"],
  ])("%j gives %j", (value, expected) => {
    expect(escape(value)).toBe(expected);
  });
});

describe("clock", () => {
  // Fractions are cut off, not rounded: 3599.9 stays at 59:59 instead of turning into an hour. The
  // hour part appears from 3600 on and is not padded. The symbol row matters because converting a
  // symbol to a number throws.
  it.each<[unknown, string]>([
    [59.9, "00:59"],
    [65, "01:05"],
    [3599.9, "59:59"],
    [3600, "1:00:00"],
    [36000, "10:00:00"],
    [360000, "100:00:00"],
    [-5, "00:00"],
    ["x", "00:00"],
    [undefined, "00:00"],
    ["90", "01:30"],
    [Number.NaN, "00:00"],
    [Infinity, "00:00"],
    [-Infinity, "00:00"],
    [Symbol("t"), "00:00"],
  ])("%s gives %s", (value, expected) => {
    expect(clock(value)).toBe(expected);
  });
});

describe("safeImage", () => {
  // Web addresses are encoded whole into the url parameter; otherwise "&b=2" would become a
  // parameter of its own and "#x" would be cut off as a fragment. Inline images need a base64 PNG,
  // JPEG or WebP type here, and relative addresses give an empty string.
  it.each<[unknown, string]>([
    ["https://cdn.example/logo.png", "/image?url=https%3A%2F%2Fcdn.example%2Flogo.png"],
    ["HTTPS://CDN.EXAMPLE/LOGO.PNG", "/image?url=HTTPS%3A%2F%2FCDN.EXAMPLE%2FLOGO.PNG"],
    ["Http://x/y", "/image?url=Http%3A%2F%2Fx%2Fy"],
    ["http://p.example/logo.png?a=1&b=2#x", "/image?url=http%3A%2F%2Fp.example%2Flogo.png%3Fa%3D1%26b%3D2%23x"],
    ["data:image/png;base64,AAAA", "data:image/png;base64,AAAA"],
    ["DATA:IMAGE/JPEG;BASE64,AAAA", "DATA:IMAGE/JPEG;BASE64,AAAA"],
    ["data:image/webp;base64,AAAA", "data:image/webp;base64,AAAA"],
    ["data:image/gif;base64,R0lGOD", ""],
    ["data:image/png,raw", ""],
    ["data:image/svg+xml;base64,PHN2Zz4=", ""],
    ["/logos/a.png", ""],
    ["logo.png", ""],
    ["javascript:alert(1)", ""],
    ["ftp://x/y.png", ""],
    [42, ""],
    [null, ""],
  ])("%j gives %j", (value, expected) => {
    expect(safeImage(value)).toBe(expected);
  });
});

describe("normal", () => {
  // Both spellings of Café must give the same composed string, since an "e" followed by U+0301
  // looks the same but compares as different. Here 0 becomes empty, unlike in escape.
  it.each<[unknown, string]>([
    ["Caf\u00e9", "Caf\u00e9"],
    ["Cafe\u0301", "Caf\u00e9"],
    ["  Sports \n", "Sports"],
    ["News", "News"],
    [null, ""],
    [undefined, ""],
    [false, ""],
    [0, ""],
    ["", ""],
    [7, "7"],
  ])("%j gives %j", (value, expected) => {
    expect(normal(value)).toBe(expected);
  });

  it("keeps case", () => {
    expect(normal("Kids")).not.toBe(normal("kids"));
  });
});

describe("lockPolicy", () => {
  const now = 1_700_000_000_000;
  // A null category locks the playlist as a whole, while a text locks one category. The padded and
  // decomposed names must come out normalised.
  const rules = [
    { providerId: "p1", category: null },
    { providerId: "p1", category: " Adult " },
    { providerId: "p1", category: "Cafe\u0301" },
    { providerId: "p2", category: "Other" },
    { providerId: 1, category: "Numbered" },
  ];

  // An unlock ends at its exact time: now + 1 still lifts the locks, now does not. Playlist ids
  // are compared without conversion, so "1" does not match the rule for 1. A locked playlist still
  // lists its hidden categories.
  it.each<[string, ParentalSettings | null | undefined, unknown, boolean, string[]]>([
    ["no settings", null, "p1", false, []],
    ["disabled, even with rules", { enabled: false, rules }, "p1", false, []],
    ["unlocked past now", { enabled: true, unlockedUntil: now + 1, rules }, "p1", false, []],
    ["unlocked until exactly now", { enabled: true, unlockedUntil: now, rules }, "p1", true, ["Adult", "Caf\u00e9"]],
    ["other playlist's rules ignored", { enabled: true, rules }, "p2", false, ["Other"]],
    ["a number never equals a text", { enabled: true, rules }, "1", false, []],
    ["numeric playlist id", { enabled: true, rules }, 1, false, ["Numbered"]],
    ["no rules", { enabled: true }, "p1", false, []],
  ])("%s", (_case, parental, providerId, whole, hidden) => {
    const policy = lockPolicy(parental, providerId, now);
    expect(policy.whole).toBe(whole);
    expect([...policy.hidden].sort()).toEqual(hidden);
  });
});

describe("clampSeek", () => {
  // The highest target is one second before the end: 150 within 100 gives 99, and a duration of 1
  // leaves only 0. An infinite value gives 0 rather than the upper limit.
  it.each<[unknown, unknown, number]>([
    [150, 100, 99],
    [-3, 100, 0],
    [50, 100, 50],
    [50, 0, 0],
    [50, undefined, 0],
    [0.5, 1, 0],
    [50, "100", 50],
    [Number.NaN, 100, 0],
    [Infinity, 100, 0],
    [50, Infinity, 0],
    ["x", 100, 0],
  ])("%s within %s gives %s", (value, duration, expected) => {
    expect(clampSeek(value, duration)).toBe(expected);
  });
});

describe("BackGate", () => {
  // The limit is strict: 3199 - 1000 = 2199 ms confirms, while 3200 - 1000 = 2200 ms does not and
  // becomes the new first press. A confirmed pair is forgotten, so 2000 does not pair with 1500.
  // The last row gives a negative gap, which is also below the limit and must be ruled out
  // separately.
  it.each<[string, number[], boolean[]]>([
    ["second press within 2.2 s confirms", [1000, 3199], [false, true]],
    ["exactly 2.2 s apart only starts a new wait", [1000, 3200, 5399], [false, false, true]],
    ["a press after a confirmed pair starts over", [1000, 1500, 2000, 2100], [false, true, false, true]],
    ["a press earlier than the remembered one does not confirm", [5000, 4000], [false, false]],
  ])("%s", (_case, presses, results) => {
    const gate = new BackGate();
    expect(presses.map((now) => gate.press(now))).toEqual(results);
  });

  it("reset forgets the remembered press", () => {
    const gate = new BackGate();
    gate.press(1000);
    gate.reset();
    expect(gate.at).toBe(0);
    // Zero has to mean that no press is remembered. Taken as a time, 1100 - 0 would fall inside
    // the window and confirm.
    expect(gate.press(1100)).toBe(false);
  });
});

describe("SeekState", () => {
  it("stages steps of 1 % from the position, then commits once", () => {
    const seek = new SeekState();
    // One step is 1 % of 1000, so 10. The third call passes position 500 but gives 130, because a
    // staged target takes precedence over the playing position.
    expect([seek.stage(1, 100, 1000), seek.stage(1, 100, 1000), seek.stage(1, 500, 1000)]).toEqual([110, 120, 130]);
    expect(seek.pending).toBe(130);
    expect(seek.commit()).toBe(130);
    expect(seek.commit()).toBeNull();
  });

  it.each<[string, number | null, number, number, number | null]>([
    ["forward from a staged 995 stops one second before the end", 995, 1, 1000, 999],
    ["backward below the start", 5, -1, 1000, 0],
    ["no duration", null, 1, 0, null],
    ["an endless duration", null, 1, Infinity, null],
    ["not a number", null, 1, Number.NaN, null],
  ])("%s", (_case, staged, direction, duration, expected) => {
    const seek = new SeekState();
    seek.pending = staged;
    expect(seek.stage(direction, 100, duration)).toBe(expected);
    // A refusal returns null and leaves the staged value. The ?? matters for the row that expects
    // 0, where || would fall back to 5.
    expect(seek.pending).toBe(expected ?? staged);
  });

  it("stage leaves a staged target alone when it refuses", () => {
    const seek = new SeekState();
    seek.stage(1, 100, 1000);
    expect(seek.stage(1, 100, 0)).toBeNull();
    expect(seek.pending).toBe(110);
    seek.cancel();
    expect(seek.pending).toBeNull();
  });
});

describe("spatial", () => {
  // The box is 10 by 10 around the given point, so x and y are its centre.
  const box = (name: string, x: number, y: number) =>
    ({ name, getBoundingClientRect: () => ({ left: x - 5, top: y - 5, width: 10, height: 10 }) }) as unknown as Element & { name: string };
  const current = box("current", 100, 100);

  // The scores fit the distance ahead plus three times the distance aside: 60 ahead and 10 aside
  // gives 90. In the first row 40 + 3 × 30 = 130 loses to 100. The "down" row is a tie as well, 50
  // + 30 against 80, and goes to the earlier candidate.
  it.each<[string, Direction, [number, number][], string | null, number | null]>([
    ["straight ahead beats nearer but aside", "right", [[140, 130], [200, 100]], "c1", 100],
    ["2 px ahead is excluded", "right", [[102, 100]], null, null],
    ["just past 2 px counts", "right", [[102.5, 100]], "c0", 2.5],
    ["behind is excluded", "left", [[110, 100]], null, null],
    ["left", "left", [[40, 110]], "c0", 90],
    ["up", "up", [[110, 40]], "c0", 90],
    ["down", "down", [[90, 150], [100, 180]], "c0", 80],
    ["equal scores: the earlier candidate wins", "right", [[150, 110], [150, 90]], "c0", 80],
  ])("%s", (_case, direction, places, expected, score) => {
    // The current element is among the candidates, and being 0 px ahead of itself it must not be
    // chosen.
    const candidates = [current, ...places.map(([x, y], i) => box(`c${i}`, x, y))];
    const choice = spatial(current, candidates, direction);
    expect(choice && { name: (choice.el as Element & { name: string }).name, score: choice.score }).toEqual(
      expected === null ? null : { name: expected, score },
    );
  });
});
