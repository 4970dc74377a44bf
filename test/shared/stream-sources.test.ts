/*
 * Pins down which addresses a live channel may be played from and when a stream result is switched
 * to its TS form. One table runs both functions directly, each row holding a call and the value it
 * must give. The last test bundles the page script and runs it in an empty context, to show that
 * the same functions work there as globals. No stream is opened: the rules look at the text of the
 * address and the fields of the result alone.
 */
import vm from "node:vm";
import { build } from "esbuild";
import { describe, expect, it } from "vitest";
import { localStreamCandidates, preferLocalStream, type PlaybackSource } from "../../app/shared/stream-sources";

/**
 * This address and the next differ only in their ending, so each is the other's expected
 * counterpart.
 */
const hls = "http://portal.test:8080/live/user/pass/12345.m3u8?token=t";
const ts = "http://portal.test:8080/live/user/pass/12345.ts?token=t";
/**
 * toEqual would accept an equal copy, so the rows about an untouched result compare with ===
 * themselves and return this symbol when it is the same object.
 */
const SAME = Symbol("the very same result");

describe("stream-source rules", () => {
  // A live address gains a second form only if it is http or https and its path is "live", two
  // non-empty segments, then digits and .ts or .m3u8. The TS form comes first whichever was given:
  // "/live/u/p/7.TS" yields 7.ts, then 7.m3u8. Anything else comes back alone and unchanged. For a
  // result to be switched, direct must be the boolean true and the kind "live"; the text "true" is
  // not enough.
  it.each<[string, () => unknown, unknown]>([
    ["not live: a matching address alone", () => localStreamCandidates(hls), [hls]],
    ["live false: a matching address alone", () => localStreamCandidates(hls, { live: false }), [hls]],
    ["live HLS: the TS form first, query kept", () => localStreamCandidates(hls, { live: true }), [ts, hls]],
    ["live TS: the same two", () => localStreamCandidates(ts, { live: true }), [ts, hls]],
    [
      "endings in capitals come out in lower case",
      () => localStreamCandidates("http://portal.test/live/u/p/7.TS", { live: true }),
      ["http://portal.test/live/u/p/7.ts", "http://portal.test/live/u/p/7.m3u8"],
    ],
    [
      "the word live in capitals",
      () => localStreamCandidates("http://portal.test/LIVE/u/p/7.M3U8", { live: true }),
      ["http://portal.test/LIVE/u/p/7.ts", "http://portal.test/LIVE/u/p/7.m3u8"],
    ],
    [
      "normalised form: scheme and host lower case, default port left out; user information and fragment kept",
      () => localStreamCandidates("HTTPS://me:pw@Portal.TEST:443/live/u/p/9.m3u8#at", { live: true }),
      ["https://me:pw@portal.test/live/u/p/9.ts#at", "https://me:pw@portal.test/live/u/p/9.m3u8#at"],
    ],
    [
      "a percent-encoded slash stays inside its segment",
      () => localStreamCandidates("http://portal.test/live/a%2Fb/p/1.ts", { live: true }),
      ["http://portal.test/live/a%2Fb/p/1.ts", "http://portal.test/live/a%2Fb/p/1.m3u8"],
    ],
    ...[
      ["a name that is not all digits", "http://portal.test/live/u/p/12a.m3u8"],
      ["a third segment", "http://portal.test/live/u/p/x/12.m3u8"],
      ["one segment only", "http://portal.test/live/u/12.m3u8"],
      ["an empty segment", "http://portal.test/live//p/12.m3u8"],
      ["another ending", "http://portal.test/live/u/p/12.mp4"],
      ["a double ending", "http://portal.test/live/u/p/12.ts.m3u8"],
      ["a trailing slash", "http://portal.test/live/u/p/12.ts/"],
      ["another prefix", "http://portal.test/movie/u/p/12.ts"],
      ["another scheme", "rtmp://portal.test/live/u/p/12.ts"],
      ["an address that does not parse", "/live/u/p/12.ts"],
    ].map(([name, address]): [string, () => unknown, unknown] => [
      `live, ${name}: the address alone`,
      () => localStreamCandidates(address, { live: true }),
      [address],
    ]),
    ["live, not text: itself alone", () => localStreamCandidates(42 as unknown as string, { live: true }), [42]],
    [
      "prefer: a direct live HLS result becomes the TS file, other fields kept",
      () => preferLocalStream({ url: hls, format: "hls", direct: true, title: "News", tracks: [1] }, "live"),
      { url: ts, format: "file", direct: true, title: "News", tracks: [1] },
    ],
    [
      "prefer: a TS address is still copied as a file in normalised form",
      () => preferLocalStream({ url: "HTTP://Portal.test:80/live/u/p/5.ts", format: "hls", direct: true }, "live"),
      { url: "http://portal.test/live/u/p/5.ts", format: "file", direct: true },
    ],
    ...(
      [
        ["service delivery", { url: hls, format: "hls", direct: false }, "live"],
        ["direct as text", { url: hls, format: "hls", direct: "true" }, "live"],
        ["a movie", { url: hls, format: "hls", direct: true }, "movies"],
        ["no kind", { url: hls, format: "hls", direct: true }, undefined],
        ["an address without the shape", { url: "http://portal.test/hls/12.m3u8", direct: true }, "live"],
        ["no url", { format: "hls", direct: true }, "live"],
        ["an empty url", { url: "", direct: true }, "live"],
        ["no result", null, "live"],
        ["an undefined result", undefined, "live"],
      ] as [string, PlaybackSource | null | undefined, unknown][]
    ).map(([name, result, kind]): [string, () => unknown, unknown] => [
      `prefer, ${name}: the very same result`,
      () => (preferLocalStream(result, kind) === result ? SAME : "a different value"),
      SAME,
    ]),
  ])("%s", (_case, run, expected) => {
    // The call is made here rather than while the table is built, so one that throws fails its own
    // row and not the whole file.
    expect(run()).toEqual(expected);
  });

  it("publishes the same two functions as page globals from the page script", async () => {
    // The entry path is relative to the working directory, so the tests have to be started from
    // the project's root. With write set to false the bundle stays in memory and leaves no file
    // behind.
    const bundle = await build({
      entryPoints: ["app/page/entries/stream-sources.ts"],
      bundle: true,
      format: "iife",
      platform: "browser",
      write: false,
    });
    // A new context has the language's own built-ins but not URL, which belongs to the host, so it
    // has to be handed in for the address parsing.
    const page: Record<string, unknown> = { URL };
    // From here on the object is the script's global object, so the globals the script publishes
    // can be read back as its properties.
    vm.createContext(page);
    vm.runInContext(bundle.outputFiles[0].text, page);
    const candidates = page.localStreamCandidates as typeof localStreamCandidates;
    const prefer = page.preferLocalStream as typeof preferLocalStream;
    // The array was made in the other context and has a different Array prototype; toEqual
    // compares the contents and accepts that, where a strict comparison would not.
    expect(candidates(hls, { live: true })).toEqual([ts, hls]);
    expect(prefer({ url: hls, direct: true, format: "hls" }, "live")).toEqual({ url: ts, direct: true, format: "file" });
  });
});
