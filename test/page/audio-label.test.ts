import { describe, expect, it } from "vitest";
import { audioTrackLabel, type AudioTrackRecord } from "../../app/page/player/audio-label";

describe("audioTrackLabel", () => {
  it.each<[string, AudioTrackRecord | null | undefined, number | undefined, string]>([
    ["table code with channels", { language: "eng", channels: 6 }, 0, "English · 5.1"],
    ["region part of the code", { metadata: { language: "pt-BR" } }, 0, "Portuguese"],
    ["code with blanks and capitals", { language: "  Deutsch " }, 0, "German"],
    ["underscore before the region", { language: "ZH_hant" }, 0, "Chinese"],
    ["locale name", { language: "el" }, 0, "Greek"],
    ["code without a locale name", { language: "qaa" }, 0, "qaa"],
    ["underscores asked as hyphens", { language: "sr_latn_rs" }, 0, "Serbian (Latin, Serbia)"],
    ["unknown code, commentary", { language: "und", label: "Commentary" }, 0, "Audio 1 · Commentary"],
    ["language and kind from the title", { label: "English (AD) Stereo" }, 0, "English · Audio description · Stereo"],
    ["a short word of the title is a key", { label: "Make it loud" }, 0, "Italian"],
    ["accented word falls apart", { label: "Français 5.1" }, 0, "Audio 1 · 5.1"],
    ["a language name in the title", { name: "Swedish dub" }, 0, "Swedish"],
    ["blank-only language hides lang", { language: "   ", lang: "fr" }, 0, "Audio 1"],
    ["empty language falls to lang", { language: "", lang: "fr" }, 0, "French"],
    ["a tag the locale data refuses falls to the title", { language: "xx-u", label: "Hindi" }, 0, "Hindi"],
    ["a refused tag", { language: "zz-a" }, 1, "Audio 2"],
    ["not a tag shape", { language: "1x" }, 0, "Audio 1"],
    ["empty metadata still hides tags", { metadata: {}, tags: { language: "fr", title: "Stereo" }, language: "es" }, 0, "Spanish"],
    ["tags when metadata is missing", { tags: { language: "ja", title: "Commentary" }, label: "Mono" }, 0, "Japanese · Commentary"],
    ["metadata title before label", { metadata: { title: "Stereo" }, label: "Mono" }, 0, "Audio 1 · Stereo"],
    ["channels as text", { channels: "6" }, 0, "Audio 1 · 5.1"],
    ["channel count when channels are missing", { channelCount: 2 }, 0, "Audio 1 · Stereo"],
    ["channels that are no number", { channels: "six", channelCount: 2 }, 0, "Audio 1"],
    ["four channels", { channels: 4 }, 0, "Audio 1"],
    ["title channels lose to 7.1 from the count", { label: "Stereo", channels: 8 }, 0, "Audio 1 · 7.1"],
    ["commentary wins over audio description", { label: "Commentary - audio description" }, 0, "Audio 1 · Commentary"],
    ["audio description with separators", { label: "Audio_-. Description" }, 0, "Audio 1 · Audio description"],
    ["descriptive", { label: "Descriptive track" }, 0, "Audio 1 · Audio description"],
    ["ad only as a whole word", { label: "Headroom Adventure" }, 0, "Audio 1"],
    ["ad next to an underscore is not a word", { label: "track_ad" }, 0, "Audio 1"],
    ["AD between punctuation", { label: "[AD]" }, 0, "Audio 1 · Audio description"],
    ["digits inside longer numbers", { label: "Movie 2017 1080p" }, 0, "Audio 1 · 7.1"],
    ["5 point 1", { label: "DD 5 1" }, 0, "Audio 1 · 5.1"],
    ["mono anywhere in the title", { label: "Monologue" }, 0, "Audio 1 · Mono"],
    ["one channel", { channels: 1 }, 3, "Audio 4 · Mono"],
    ["nothing at index 2", {}, 2, "Audio 3"],
    ["no index", {}, undefined, "Audio 1"],
    ["no track at all", null, 0, "Audio 1"],
  ])("%s", (_case, track, index, expected) => {
    expect(audioTrackLabel(track, index)).toBe(expected);
  });

  it("gives every key of the table its own name, whatever the locale data says", () => {
    const keys: [string, string][] = [
      ["hin", "Hindi"],
      ["urd", "Urdu"],
      ["fre", "French"],
      ["español", "Spanish"],
      ["per", "Persian"],
      ["ind", "Indonesian"],
      ["dut", "Dutch"],
      ["chi", "Chinese"],
    ];
    expect(keys.map(([code]) => audioTrackLabel({ language: code }))).toEqual(keys.map(([, name]) => name));
  });

  it("never counts an object property as a key", () => {
    expect(audioTrackLabel({ label: "constructor toString" })).toBe("Audio 1");
  });
});
