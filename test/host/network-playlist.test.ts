import { PassThrough, type Readable } from "node:stream";
import { describe, expect, it, vi } from "vitest";
import { rewritePlaylist, sniffPlaylist, startsAsPlaylist } from "../../app/host/network";

const base = "https://cdn.test/live/ch1/index.m3u8?token=abc";
const register = (address: string) => `app://corvalin/media/<${address}>`;

describe("rewritePlaylist", () => {
  it.each([
    ["a relative segment", "seg1.ts", "app://corvalin/media/<https://cdn.test/live/ch1/seg1.ts>"],
    ["a rooted segment", "/other/seg.ts", "app://corvalin/media/<https://cdn.test/other/seg.ts>"],
    ["a parent path", "../ch2/a.ts?x=1", "app://corvalin/media/<https://cdn.test/live/ch2/a.ts?x=1>"],
    ["an absolute address", "http://other.test/a.ts", "app://corvalin/media/<http://other.test/a.ts>"],
    ["a scheme-relative address", "//other.test/a.ts", "app://corvalin/media/<https://other.test/a.ts>"],
    ["a padded segment", " \tseg2.ts  ", "app://corvalin/media/<https://cdn.test/live/ch1/seg2.ts>"],
    ["an empty line", "", ""],
    ["a line of white space", "  \t ", "  \t "],
    ["a tag without URI", "#EXTINF:10.0,Title, with comma", "#EXTINF:10.0,Title, with comma"],
    ["a comment", "# just words", "# just words"],
    [
      "a key with a relative URI",
      '#EXT-X-KEY:METHOD=AES-128,URI="keys/k1.bin",IV=0x1',
      '#EXT-X-KEY:METHOD=AES-128,URI="app://corvalin/media/<https://cdn.test/live/ch1/keys/k1.bin>",IV=0x1',
    ],
    [
      "two URI attributes in one line",
      '#EXT-X-PRELOAD-HINT:URI="a.mp4",TYPE=PART,URI="b.mp4"',
      '#EXT-X-PRELOAD-HINT:URI="app://corvalin/media/<https://cdn.test/live/ch1/a.mp4>",TYPE=PART,URI="app://corvalin/media/<https://cdn.test/live/ch1/b.mp4>"',
    ],
    ["a URI after the tag name", '#EXT-X-MAP:URI="init.mp4"', '#EXT-X-MAP:URI="app://corvalin/media/<https://cdn.test/live/ch1/init.mp4>"'],
    ["an X-ASSET-URI attribute", '#EXT-X-DATERANGE:ID="a",X-ASSET-URI="ad.m3u8"', '#EXT-X-DATERANGE:ID="a",X-ASSET-URI="ad.m3u8"'],
    ["a lower-case uri attribute", '#EXT-X-KEY:METHOD=AES-128,uri="k.bin"', '#EXT-X-KEY:METHOD=AES-128,uri="k.bin"'],
    ["an empty URI", '#EXT-X-KEY:METHOD=NONE,URI=""', '#EXT-X-KEY:METHOD=NONE,URI=""'],
    [
      "an unquoted URI, up to the next comma",
      "#EXT-X-KEY:METHOD=AES-128,URI=k.bin,IV=0x1",
      '#EXT-X-KEY:METHOD=AES-128,URI="app://corvalin/media/<https://cdn.test/live/ch1/k.bin>",IV=0x1',
    ],
    [
      "an unquoted absolute URI right after the tag name",
      "#EXT-X-MAP:URI=http://127.0.0.1:9/init.mp4",
      '#EXT-X-MAP:URI="app://corvalin/media/<http://127.0.0.1:9/init.mp4>"',
    ],
    [
      "an unquoted URI that ends at white space",
      '#EXT-X-MEDIA:TYPE=AUDIO, URI=a.m3u8 NAME="x"',
      '#EXT-X-MEDIA:TYPE=AUDIO, URI="app://corvalin/media/<https://cdn.test/live/ch1/a.m3u8>", NAME="x"',
    ],
    [
      "a URI behind a quoted value with an escaped quote",
      '#EXT-X-SESSION-KEY:X="a\\"",URI="k.bin"',
      '#EXT-X-SESSION-KEY:X="a\\"",URI="app://corvalin/media/<https://cdn.test/live/ch1/k.bin>"',
    ],
    [
      "a quoted URI with an escaped character",
      '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=1,URI="i\\"f.m3u8"',
      '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=1,URI="app://corvalin/media/<https://cdn.test/live/ch1/i%22f.m3u8>"',
    ],
    [
      "a quoted URI that white space ends",
      '#EXT-X-MEDIA:URI="a.m3u8" NAME="x"',
      '#EXT-X-MEDIA:URI="app://corvalin/media/<https://cdn.test/live/ch1/a.m3u8>", NAME="x"',
    ],
    [
      "a URI only the page's HLS library sees, behind a value whose quote FFmpeg takes as escaped",
      '#EXT-X-KEY:X="a\\",URI=http://127.0.0.1:9/k"',
      '#EXT-X-KEY:X="a\\",URI="app://corvalin/media/<http://127.0.0.1:9/k%22>"',
    ],
    ["an unquoted empty URI", "#EXT-X-KEY:METHOD=NONE,URI=,IV=0x1", "#EXT-X-KEY:METHOD=NONE,URI=,IV=0x1"],
    [
      "URI= inside another quoted value",
      '#EXT-X-SESSION-DATA:DATA-ID="x",VALUE="a,URI="',
      '#EXT-X-SESSION-DATA:DATA-ID="x",VALUE="a,URI="',
    ],
  ])("%s", (_case, line, expected) => {
    expect(rewritePlaylist(line, base, register)).toBe(expected);
  });

  it.each([
    ["LF", "#EXTM3U\n#EXTINF:2,\na.ts\n\n#EXTINF:2,\nb.ts\n"],
    ["CR LF", "#EXTM3U\r\n#EXTINF:2,\r\na.ts\r\n\r\n#EXTINF:2,\r\nb.ts\r\n"],
    ["a byte-order mark", "\uFEFF#EXTM3U\n#EXTINF:2,\na.ts\n\n#EXTINF:2,\nb.ts\n"],
  ])("joins the lines of a %s playlist with LF and keeps the final line end", (_case, text) => {
    expect(rewritePlaylist(text, base, register)).toBe(
      [
        "#EXTM3U",
        "#EXTINF:2,",
        "app://corvalin/media/<https://cdn.test/live/ch1/a.ts>",
        "",
        "#EXTINF:2,",
        "app://corvalin/media/<https://cdn.test/live/ch1/b.ts>",
        "",
      ].join("\n"),
    );
  });

  it.each([
    ["a lone CR", "\r"],
    ["a NUL", "\0"],
  ])("takes %s for a line end, so no address hides behind a tag", (_case, end) => {
    expect(rewritePlaylist(`#EXTM3U${end}#EXTINF:2,${end}http://127.0.0.1:9/a.ts`, base, register)).toBe(
      "#EXTM3U\n#EXTINF:2,\napp://corvalin/media/<http://127.0.0.1:9/a.ts>",
    );
  });

  // How each player reads a tag's attribute list: FFmpeg's parser, and the page's HLS library's pattern.
  const ffmpegUris = (list: string): string[] => {
    const found: string[] = [];
    const space = (c: string) => " \t\n\v\f\r".includes(c);
    for (let at = 0; ; ) {
      while (at < list.length && (space(list[at]) || list[at] === ",")) at += 1;
      const equals = list.indexOf("=", at);
      if (at >= list.length || equals < 0) return found;
      const name = list.slice(at, equals);
      let value = "";
      at = equals + 1;
      if (list[at] === '"') {
        for (at += 1; at < list.length && list[at] !== '"'; at += 1) {
          if (list[at] === "\\") {
            if (at + 1 >= list.length) break;
            at += 1;
          }
          value += list[at];
        }
        if (list[at] === '"') at += 1;
      } else {
        for (; at < list.length && !space(list[at]) && list[at] !== ","; at += 1) value += list[at];
      }
      if (name === "URI" && value) found.push(value);
    }
  };
  const libraryUris = (list: string): string[] =>
    [...list.matchAll(/(.+?)=(".*?"|.*?)(?:,|$)/g)]
      .filter(([, name]) => name.trim() === "URI")
      .map(([, , value]) => (/^".*"$/.test(value) ? value.slice(1, -1) : value))
      .filter(Boolean);

  it("leaves no URI, as either player reads the line, that it did not register", () => {
    // Lines once read differently by the two players, then random ones of the same pieces.
    const lines = ['#T:URI=""R,,URI="a==', '#T:X="a\\",URI=http://far.test/k"', "#T:URI=a b,URI=\"c\" d", '#T:URI=""U\\",,URI=","'];
    const pieces = ["U", "R", "I", "=", '"', ",", "\\", " ", "a", "URI=", 'URI="', '",'];
    let seed = 7;
    const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648);
    for (let n = 0; n < 20_000; n += 1) {
      lines.push(`#T:${Array.from({ length: 1 + (next() % 14) }, () => pieces[next() % pieces.length]).join("")}`);
    }
    for (const line of lines) {
      let out: string;
      try {
        out = rewritePlaylist(line, base, () => "R");
      } catch {
        continue;
      }
      const list = out.slice(out.indexOf(":") + 1);
      expect([...ffmpegUris(list), ...libraryUris(list)].filter((uri) => uri !== "R"), `${line} became ${out}`).toEqual([]);
    }
  });

  it.each([
    ["no equals sign", "a".repeat(4_194_304)],
    ["one equals sign, then commas", "=" + "a,".repeat(2_097_152)],
    ["quoted values that never close", 'a="x,'.repeat(838_860)],
    ["quotes only", '"'.repeat(4_194_304)],
    ["many attributes", "A=b,".repeat(1_048_576)],
  ])("reads a 4 MiB tag line of %s in one pass", (_case, list) => {
    const started = Date.now();
    rewritePlaylist(`#EXT-X-URI-TEST:${list}`, base, () => "R");
    // A reading that went back over the line for each attribute would take hours.
    expect(Date.now() - started).toBeLessThan(20_000);
  });

  it("resolves against the final address, registering each address in order", () => {
    const seen: string[] = [];
    rewritePlaylist('#EXT-X-KEY:URI="k"\nx/1.ts\n2.ts', "http://final.test/a/b/list.m3u8", (address) => {
      seen.push(address);
      return "r";
    });
    expect(seen).toEqual(["http://final.test/a/b/k", "http://final.test/a/b/x/1.ts", "http://final.test/a/b/2.ts"]);
  });

  it.each([
    ["a segment", "seg.ts"],
    ["a tag attribute", '#EXT-X-KEY:METHOD=AES-128,URI="k.bin"'],
  ])("fails the whole rewrite when register refuses %s", (_case, line) => {
    const refusal = new Error("refused");
    expect(() =>
      rewritePlaylist(`#EXTM3U\n${line}\n`, base, () => {
        throw refusal;
      }),
    ).toThrow(refusal);
  });

  it("fails on an address that cannot be resolved against the base", () => {
    expect(() => rewritePlaylist("http://[bad/seg.ts", base, register)).toThrow(TypeError);
  });
});

describe("startsAsPlaylist", () => {
  it.each([
    ["the mark", "#EXTM3U\n", true],
    ["a byte-order mark and white space first", "\uFEFF \r\n\t#EXTM3U", true],
    ["the mark in lower case", "#extm3u", true],
    ["another first character", " <html>", false],
    ["a mark that turns into something else", "#EXTINF", false],
    ["a part of the mark", "  #EXT", undefined],
    ["part of a byte-order mark", "\xEF\xBB", undefined],
    ["white space only", " \n", undefined],
    ["nothing yet", "", undefined],
  ])("%s", (_case, text, expected) => {
    const bytes = /^[\xEF\xBB]+$/.test(text) ? Buffer.from(text, "latin1") : Buffer.from(text);
    expect(startsAsPlaylist(bytes)).toBe(expected);
  });
});

describe("sniffPlaylist", () => {
  const read = async (body: Readable) => Buffer.concat(await body.toArray()).toString("utf8");

  it.each([
    ["a mark split over chunks", ["\uFEFF", " #EX", "TM3U\n", "a.ts\n"], true],
    ["a stream whose later chunks come after the decision", ["G@", "\x11", "rest"], false],
    ["a body that ends before the mark is complete", ["#EXT"], false],
  ])("tells %s and gives back the whole body", async (_case, pieces, playlist) => {
    const source = new PassThrough();
    const sniffed = sniffPlaylist(source, 1_024);
    for (const piece of pieces) source.write(piece);
    source.end();
    const result = await sniffed;
    expect(result.playlist).toBe(playlist);
    expect(await read(result.body)).toBe(pieces.join(""));
  });

  it("takes white space beyond the bound for a playlist, which its bounded read then refuses", async () => {
    const source = new PassThrough();
    const sniffed = sniffPlaylist(source, 8);
    source.write(" ".repeat(9));
    expect((await sniffed).playlist).toBe(true);
    source.destroy();
  });

  it("ends the source when its reader lets the body go", async () => {
    const source = new PassThrough();
    const sniffed = sniffPlaylist(source, 1_024);
    source.write("video");
    (await sniffed).body.destroy();
    await vi.waitFor(() => expect(source.destroyed).toBe(true));
  });
});
