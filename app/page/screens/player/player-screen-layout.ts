// The player screen's markup: category tabs, the channel rail and the surface
// with its top bar, loader, bottom bar and related panel.
import type { PlayingItem } from "./player-screen-binders";
import { element, screens } from "../frame/context";
import { attributeSafe, button, icon } from "../frame/markup";
import { shell } from "../frame/shell";

const OPENING = "Opening stream…";

/**
 * Draws the whole screen in one go from the item and the list already in state. The caller looks
 * up the surface, slider and preview image by id right afterwards, so those ids must stay in this
 * markup.
 */
export function drawPlayer(item: PlayingItem): void {
  const { state } = screens;
  const escape = Corvalin.escape;
  // The rail keeps titles of the playing item's kind that have a url; other entries of the current
  // list are left out.
  const rail = (state.items as PlayingItem[]).filter((entry) => entry.url && entry.kind === item.kind);
  // The starting classes match the "top" tier: top bar and loader visible, bottom bar and related
  // panel hidden until showTier reveals them.
  shell(
    '<main class="player-screen" data-screen="player">' +
      `<nav id="player-categories" class="category-tabs" aria-label="Categories">${categoryTabs(String(item.group ?? ""))}</nav>` +
      '<div class="player-layout">' +
      `<div id="player-side" class="channel-rail scroll">${railEntries(rail, String(item.id))}</div>` +
      '<div id="player-surface" class="player-surface" tabindex="0" data-key="video" aria-label="Video player">' +
      '<div id="player-top" class="player-top">' +
      `<h1>${escape(item.name)}</h1>` +
      icon("back", "Back to library", "back") +
      icon("heart", "Add or remove favorite", "favorite") +
      "</div>" +
      '<div id="player-loader" class="player-loader"><span class="spinner" aria-hidden="true"></span>' +
      `<p id="player-status" role="status">${OPENING}</p></div>` +
      '<div id="player-bottom" class="player-bottom hidden">' +
      '<img id="seek-image" class="preview-image hidden" alt="Seek preview">' +
      '<span id="timeline-label" class="timeline-label"></span>' +
      '<input id="timeline" type="range" min="0" max="1000" value="0" data-key="timeline" aria-label="Seek timeline. Drag and release to seek.">' +
      `<div id="player-actions" class="row">${actionRow()}</div>` +
      "</div>" +
      '<section id="related-panel" class="player-bottom hidden">' +
      `<h2 id="related-heading">${relatedHeading(item)}</h2><div id="related-content"></div>` +
      "</section>" +
      "</div></div></main>",
  );
}

/**
 * Each tab carries its encoded name twice: in the action, which playerGroup decodes and compares
 * to mark the selected tab, and in the focus key, which leaveControls builds the same way to land
 * on the playing item's tab. Change the encoding in all of these together.
 */
function categoryTabs(playingGroup: string): string {
  const tab = (label: string, name: string) => {
    const key = attributeSafe(name);
    const classes = name === playingGroup ? "category-tab selected" : "category-tab";
    return button(Corvalin.escape(label), `player-group:${key}`, classes, `player-category:${key}`, label);
  };
  // "All" has the empty name, so it is the selected tab when the item has no group.
  return tab("All", "") + screens.state.groups.map((name) => tab(name, name)).join("");
}

/**
 * Ids are compared as strings because their type is unknown; a null playingId matches no entry, so
 * nothing is marked.
 */
function railEntries(items: PlayingItem[], playingId: string | null): string {
  return items
    .map((entry) => {
      const action = `side-item:${entry.id}`;
      return button(Corvalin.escape(entry.name), action, String(entry.id) === playingId ? "rail-entry selected" : "rail-entry");
    })
    .join("");
}

/** Rebuilds the rail from a page of titles, none of them marked as playing. */
export function redrawRail(items: PlayingItem[]): void {
  // The rail can be gone by the time a category page has loaded; then nothing is drawn.
  const rail = element("player-side");
  if (rail) rail.innerHTML = railEntries(items, null);
}

/**
 * The toggle starts with the pause icon and is redrawn by the playing event, which finds it by its
 * action inside this row.
 */
function actionRow(): string {
  return (
    icon("rewind", "Back ten seconds", "rewind") +
    icon("pause", "Play or pause", "toggle") +
    icon("forward", "Forward ten seconds", "forward") +
    icon("speed", "Playback speed", "speed") +
    icon("subtitles", "Subtitles", "subtitles") +
    icon("audio", "Audio language", "audio") +
    icon("more", "Recommendations and guide", "related")
  );
}

/**
 * The type is tested before the live kind, so a "series" type wins whatever the kind. For a live
 * channel this is only the first heading: showGuide replaces it once programmes arrive.
 */
function relatedHeading(item: PlayingItem): string {
  if (item.type === "series" || item.kind === "series") return "Episodes";
  if (item.kind === "live") return "Programme guide / channels";
  return "More movies";
}
