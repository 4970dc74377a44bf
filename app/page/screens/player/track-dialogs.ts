// The player screen's speed, audio and subtitle dialogs: the choices the
// Player reports, each with a click handler of its own; a failed choice keeps
// the dialog open with its message.
import type { AudioTrackRecord } from "../../player/audio-label";
import { screens } from "../frame/context";
import { failureText } from "../frame/feedback";
import { button } from "../frame/markup";
import { ownClick, modal, type DialogHandle } from "../frame/dialogs";
import { player } from "./player-screen-binders";
import { isRecord } from "../../service/answer-rows";

export type SettingsType = "speed" | "audio" | "subtitles";

const SPEEDS = [0.5, 1, 1.3, 1.5, 2];
const SPEED_NOTE = "Available speeds depend on the stream and decoder.";

interface Track {
  type?: unknown;
  id?: unknown;
  index?: unknown;
  label?: unknown;
  language?: unknown;
  lang?: unknown;
  [field: string]: unknown;
}

interface TrackLists {
  audio?: Track[];
  subtitles?: Track[];
}

/** The action rows of the three dialogs, for the player screen's buttons of the same names; they act only there. */
export const SETTINGS_ROWS: Record<SettingsType, () => void> = {
  speed: () => onPlayerScreen("speed"),
  audio: () => onPlayerScreen("audio"),
  subtitles: () => onPlayerScreen("subtitles"),
};

function onPlayerScreen(type: SettingsType): void {
  if (screens.state.screen === "player") playbackSettings(type);
}

export function playbackSettings(type: SettingsType): void {
  if (type === "speed") speedDialog();
  else trackDialog(type);
}

function speedDialog(): void {
  const choices = SPEEDS.map((rate) => button(`${rate}×`, `speed-value:${rate}`)).join("");
  const content = `<p class="muted">${SPEED_NOTE}</p><div class="choices">${choices}</div>`;
  const dialog = modal("Playback speed", content, (dialogRoot) =>
    bindChoices(dialogRoot, "speed-value:", () => dialog, (value) => player().speed(value)),
  );
}

function trackDialog(type: "audio" | "subtitles"): void {
  const wanted = type === "audio" ? "AUDIO" : "TEXT";
  const tracks = keptTracks(player().tracks(), type);
  const choices = tracks.map((track, place) => button(Corvalin.escape(trackLabel(type, track, place)), `track:${trackValue(track, place)}`));
  if (type === "subtitles") choices.unshift(button("Off", "track:-1"));
  const note = tracks.length ? "" : `<p class="muted">No selectable ${type === "audio" ? "audio" : "subtitle"} tracks were reported by this stream.</p>`;
  const content = `<div class="choices">${choices.join("")}</div>${note}`;
  const dialog = modal(type === "audio" ? "Audio language" : "Subtitles", content, (dialogRoot) =>
    bindChoices(dialogRoot, "track:", () => dialog, (value) => player().select(wanted, value)),
  );
}

/** Gives each choice its own click: the work with the number after the prefix, then the dialog closes. */
function bindChoices(dialogRoot: HTMLElement, prefix: string, dialog: () => DialogHandle, work: (value: number) => unknown): void {
  for (const choice of dialogRoot.querySelectorAll<HTMLElement>(`.choices [data-action^="${prefix}"]`)) {
    const value = Number((choice.dataset.action ?? "").slice(prefix.length));
    ownClick(choice, async () => {
      try {
        await work(value);
        dialog().close();
      } catch (failure) {
        dialog().showError(failureText(failure));
      }
    });
  }
}

/** The tracks of the wanted type; an entry that is no record is no track. */
function keptTracks(listed: unknown, type: "audio" | "subtitles"): Track[] {
  const records = (entries: unknown) => (Array.isArray(entries) ? entries : []).filter(isRecord) as Track[];
  if (Array.isArray(listed)) {
    const wanted = type === "audio" ? "AUDIO" : "TEXT";
    return records(listed).filter((track) => String(track.type ?? "").toUpperCase() === wanted);
  }
  const lists = (listed ?? {}) as TrackLists;
  return records(type === "audio" ? lists.audio : lists.subtitles);
}

function trackLabel(type: "audio" | "subtitles", track: Track, place: number): string {
  if (type === "audio") return Corvalin.audioTrackLabel(track as AudioTrackRecord, place);
  return String(present(track.label) ?? present(track.language) ?? present(track.lang) ?? `Track ${place + 1}`);
}

/** The track's `id`, else its `index`, else its place in the kept list. */
function trackValue(track: Track, place: number): string {
  return String(present(track.id) ?? present(track.index) ?? place);
}

function present(value: unknown): unknown {
  return value === undefined || value === null || value === "" ? undefined : value;
}
