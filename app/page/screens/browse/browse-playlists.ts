// The playlist chooser and switching the current playlist.
import { refreshMe } from "../frame/account-state";
import { screens } from "../frame/context";
import { focus } from "../frame/focus";
import { button, date } from "../frame/markup";
import { LAST_PLAYLIST_PREFIX } from "../frame/session";
import { shell } from "../frame/shell";
import type { Provider } from "../frame/state";
import { leavePlayer, navigate } from "../frame/navigator";

const EMPTY_PANEL =
  '<section class="empty-panel">' +
  "<h2>Your library starts here</h2>" +
  "<p>Add your M3U playlist URL or Xtream account directly on this device. Your saved playlists will be available across your devices.</p>" +
  `${button("Add your first playlist", "add-playlist", "primary")}</section>`;

export async function playlists(): Promise<void> {
  const { state } = screens;
  state.screen = "playlists";
  state.full = false;
  const providers = state.me?.providers ?? [];
  shell(
    '<main class="playlists" data-screen="playlists">' +
      `<div class="screen-head"><h1>Choose your playlist</h1>${button("Add playlist", "add-playlist")}</div>` +
      (providers.length ? "" : EMPTY_PANEL) +
      `<div class="playlist-grid">${providers.map(playlistCard).join("")}</div>` +
      "</main>",
  );
  focus(providers.length ? `playlist:${providers[0].id}` : "add-playlist");
}

function playlistCard(provider: Provider): string {
  const escape = Corvalin.escape;
  const selected = screens.state.provider?.id === provider.id;
  const login = provider.username ? escape(provider.username) : escape(String(provider.type ?? "").toUpperCase());
  const expiry = provider.expires ? escape(date(provider.expires)) : "Expiry unavailable";
  const label =
    '<span class="playlist-glyph" aria-hidden="true">▣</span>' +
    `<span class="playlist-card-name">${escape(provider.name)}</span>` +
    `<span class="playlist-card-line">${login}</span>` +
    `<span class="playlist-card-line">${expiry}</span>`;
  return button(label, `playlist:${provider.id}`, selected ? "playlist-card selected" : "playlist-card");
}

/**
 * Makes the account's playlist with this id current and opens it. The choice
 * is kept (state and stored id) only once the service has taken it, so a
 * failed switch leaves the old playlist current with its own grid and locks.
 */
export async function selectPlaylist(id: string): Promise<void> {
  const { state, api } = screens;
  if (state.screen === "player") await leavePlayer();
  const account = await refreshMe();
  const chosen = account.providers?.find((provider) => provider.id === id);
  if (!chosen) {
    state.provider = null;
    return;
  }
  await api.raw("/preferences", "POST", { providerId: id });
  state.provider = chosen;
  Object.assign(state, { group: "", series: "", query: "", categoryQuery: "", scroll: 0, categoryScroll: 0 });
  storeChoice(account.user?.id, id);
  await navigate({ screen: "browse", kind: state.kind, series: "" });
}

function storeChoice(userId: unknown, id: string): void {
  try {
    localStorage.setItem(`${LAST_PLAYLIST_PREFIX}${userId}`, id);
  } catch {
    // Without storage the next start falls back to the account's last playlist.
  }
}
