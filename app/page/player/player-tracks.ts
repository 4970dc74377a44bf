// The track lists the desktop player builds from the HLS library and from the
// hidden selects that the engine adapter fills, and the choice on each.

export interface ListedTrack {
  type: "AUDIO" | "TEXT";
  index: number;
  label: string;
  language?: string;
  channels?: string | number;
}

interface HlsAudioTrack {
  name?: string;
  lang?: string;
  channels?: string;
}

export interface HlsTracks {
  audioTracks: HlsAudioTrack[];
  subtitleTracks: { name?: string; lang?: string }[];
  audioTrack: number;
  subtitleTrack: number;
  subtitleDisplay: boolean;
}

export const AUDIO_SELECT = "player-audio";
export const SUBTITLE_SELECT = "player-subtitles";

export function hlsTracks(hls: HlsTracks): ListedTrack[] {
  const audio = hls.audioTracks.map((track, index): ListedTrack => ({
    type: "AUDIO",
    index,
    label: track.name || track.lang || `Audio ${index + 1}`,
    language: track.lang,
    channels: track.channels,
  }));
  const text = hls.subtitleTracks.map((track, index): ListedTrack => ({
    type: "TEXT",
    index,
    label: track.name || track.lang || `Subtitles ${index + 1}`,
  }));
  return [...audio, ...text];
}

export function chooseHlsTrack(hls: HlsTracks, type: string, index: number): void {
  if (type === "AUDIO") {
    hls.audioTrack = index;
    return;
  }
  hls.subtitleTrack = index;
  hls.subtitleDisplay = index >= 0;
}

function selectOf(stage: ParentNode | null, id: string): HTMLSelectElement | null {
  return stage?.querySelector<HTMLSelectElement>(`select#${id}`) ?? null;
}

/** The entries of the hidden selects that name a stream; placeholders (empty or negative values) are left out. */
export function selectTracks(stage: ParentNode | null): ListedTrack[] {
  const listed: ListedTrack[] = [];
  for (const [id, type] of [[AUDIO_SELECT, "AUDIO"], [SUBTITLE_SELECT, "TEXT"]] as const) {
    for (const option of Array.from(selectOf(stage, id)?.options ?? [])) {
      if (option.value === "") continue;
      const index = Number(option.value);
      if (Number.isFinite(index) && index >= 0) listed.push({ type, index, label: option.text });
    }
  }
  return listed;
}

export function chooseSelectTrack(stage: ParentNode | null, type: string, index: number): void {
  const select = selectOf(stage, type === "AUDIO" ? AUDIO_SELECT : SUBTITLE_SELECT);
  if (!select) return;
  select.value = String(index);
  select.dispatchEvent(new Event("change"));
}

/** Adds the hidden selects that are missing. */
export function ensureSelects(stage: HTMLElement): void {
  for (const id of [AUDIO_SELECT, SUBTITLE_SELECT]) {
    if (selectOf(stage, id)) continue;
    const select = document.createElement("select");
    select.id = id;
    select.hidden = true;
    stage.append(select);
  }
}

export function emptySelects(stage: ParentNode | null): void {
  unbindElementTracks(stage);
  for (const id of [AUDIO_SELECT, SUBTITLE_SELECT]) selectOf(stage, id)?.replaceChildren();
}

interface ElementAudioTrack {
  label: string;
  language: string;
  enabled: boolean;
}

/** The element's own track lists: sound tracks where the browser exposes them, and its text tracks. */
interface TrackedVideo extends HTMLVideoElement {
  audioTracks?: ArrayLike<ElementAudioTrack>;
}

const elementBindings = new WeakMap<ParentNode, () => void>();

/** Replaces a track select's options with the given label and value pairs. */
export function fillSelect(select: HTMLSelectElement, entries: [label: string, value: string][]): void {
  select.replaceChildren(
    ...entries.map(([label, value]) => {
      const option = document.createElement("option");
      option.value = value;
      option.text = label;
      return option;
    }),
  );
}

/**
 * Offers the sound and text tracks that the element decodes itself in the
 * hidden selects, labelled as the engine's tracks are, and switches them when
 * a select changes. Replaces the stage's earlier binding.
 */
export function bindElementTracks(stage: HTMLElement, video: HTMLVideoElement): void {
  unbindElementTracks(stage);
  const audio = selectOf(stage, AUDIO_SELECT);
  const text = selectOf(stage, SUBTITLE_SELECT);
  if (!audio || !text) return;
  // One sound track is no choice.
  const all = Array.from((video as TrackedVideo).audioTracks ?? []);
  const sounds = all.length > 1 ? all : [];
  const captions = Array.from(video.textTracks ?? []).filter((track) => track.kind === "subtitles" || track.kind === "captions");
  fillSelect(audio, sounds.map((track, index) => [Corvalin.audioTrackLabel({ language: track.language, label: track.label }, index), String(index)]));
  audio.disabled = sounds.length === 0;
  fillSelect(text, [["Subtitles off", "-1"], ...captions.map((track, index): [string, string] => [track.label || track.language || `Subtitles ${index + 1}`, String(index)])]);
  text.disabled = captions.length === 0;
  const onAudio = () => sounds.forEach((track, index) => (track.enabled = String(index) === audio.value));
  const onText = () => captions.forEach((track, index) => (track.mode = String(index) === text.value ? "showing" : "disabled"));
  audio.addEventListener("change", onAudio);
  text.addEventListener("change", onText);
  elementBindings.set(stage, () => {
    audio.removeEventListener("change", onAudio);
    text.removeEventListener("change", onText);
  });
}

export function unbindElementTracks(stage: ParentNode | null): void {
  if (!stage) return;
  elementBindings.get(stage)?.();
  elementBindings.delete(stage);
}
