// The frame every signed-in screen draws into: the header and the content.
import { screens } from "./context";
import { button, clockText, icon } from "./markup";

/**
 * Each target does double duty: header() turns it into the action "nav:" plus the target, and also
 * compares it with state.screen and state.kind to mark the selected button. A target that equals
 * neither a screen name nor a catalog kind would never be marked.
 */
const NAVIGATION: [label: string, target: string][] = [
  ["Home", "home"],
  ["Live TV", "live"],
  ["Movies", "movies"],
  ["Series", "series"],
  ["My list", "favorites"],
];

/**
 * Replaces everything under the root, so elements looked up before the call are detached
 * afterwards. Set state.screen first, because the header and the body classes are derived from it.
 * The content goes in as markup, so callers escape their own text.
 */
export function shell(content: string): void {
  const { state, root } = screens;
  root.innerHTML = `<div class="app-shell">${header()}${content}</div>`;
  document.body.classList.toggle("watching", state.screen === "player");
  document.body.classList.toggle("fullscreen", state.full);
}

export function header(): string {
  const { state } = screens;
  const escape = Corvalin.escape;
  const playlistName = state.provider ? escape(state.provider.name) : "Choose playlist";
  const navigation = NAVIGATION.map(([label, target]) => {
    // Home and My list match by screen; the catalog kinds match only while browsing. With screen
    // "browse" and kind "movies", Movies is selected; on "home" the leftover kind selects nothing.
    const selected = state.screen === target || (state.screen === "browse" && state.kind === target);
    return button(label, `nav:${target}`, selected ? "nav-button selected" : "nav-button");
  }).join("");
  return (
    '<header class="desktop-header">' +
    '<button type="button" class="brand" data-action="nav:home" data-key="brand" aria-label="Corvalin home">' +
    '<img src="icon.png" alt=""><span class="brand-text"><span class="brand-name">Corvalin</span>' +
    '<span class="brand-tagline">YOUR SCREEN, YOUR WAY</span></span></button>' +
    `<span class="header-clock">${escape(clockText())}</span>` +
    button(playlistName, "playlists", "playlist-name") +
    icon("account", "Account", "account") +
    `<nav class="main-nav" aria-label="Main navigation">${navigation}<span class="nav-spacer"></span>` +
    `${icon("search", "Search your library", "search")}</nav>` +
    "</header>"
  );
}
