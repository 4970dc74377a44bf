// The account screen: who is signed in, the parental lock with its commands,
// the account's playlists with theirs, and signing out.
import { refreshMe } from "../frame/account-state";
import { maskAddress } from "./address-mask";
import { screens } from "../frame/context";
import { confirm } from "../frame/dialogs";
import { error, toast } from "../frame/feedback";
import { focus } from "../frame/focus";
import { button, date } from "../frame/markup";
import { rememberPage } from "../frame/page-records";
import { parentalSettings } from "./parental-settings";
import { shell } from "../frame/shell";
import type { Account, Provider } from "../frame/state";
import { leavePlayer, navigate, playlistForm } from "../frame/navigator";

/**
 * Draws the account screen, and also redraws it: removePlaylist ends here after a removal. The
 * screen name changes only once refreshMe has succeeded, so a failed refresh leaves the state on
 * the former screen, though the player has been left by then.
 */
export async function account(): Promise<void> {
  const { state } = screens;
  await leavePlayer();
  const me = await refreshMe();
  state.screen = "account";
  shell(accountMarkup(me));
  focus("parental");
}

/**
 * The account's own text, such as the name and the email, goes through Corvalin.escape before it
 * is joined in, because the result is used as HTML. The protection line reads the shared state and
 * not `me`. An account without a provider list gives an empty playlist section.
 */
function accountMarkup(me: Account): string {
  const escape = Corvalin.escape;
  const protection = screens.state.parental?.enabled ? "PIN protection enabled" : "PIN protection off";
  const playlists = me.providers ?? [];
  return (
    '<main class="account" data-screen="account">' +
    '<section class="account-head"><div class="account-who">' +
    `<p class="account-tagline">YOUR ACCOUNT</p><h1>${escape(me.user?.name)}</h1><p class="muted">${escape(me.user?.email)}</p>` +
    `</div>${button("Sign out", "logout")}</section>` +
    '<section class="panel account-panel"><div class="account-panel-head"><div>' +
    `<h2>Parental controls</h2><p class="muted">${protection}</p></div>` +
    `<div class="account-actions">${button("Manage controls", "parental", "primary")}${button("Unlock", "unlock")}${button("Lock now", "lock-now")}</div>` +
    "</div></section>" +
    '<section class="panel account-panel">' +
    `<div class="account-panel-head"><h2>Your playlists</h2>${button("Add playlist", "add-playlist")}</div>` +
    `<div class="account-playlists">${playlists.map(playlistRow).join("")}</div>` +
    "</section></main>"
  );
}

/**
 * Each button carries the playlist's id behind its action name, as in `refresh:7`. The part before
 * the colon is a key of ACCOUNT_ROWS, and the id is the argument its handler expects.
 */
function playlistRow(playlist: Provider): string {
  const escape = Corvalin.escape;
  const login = playlist.username ? escape(playlist.username) : "M3U playlist";
  // Masked first and escaped second, because maskAddress has to parse the address as typed and
  // splits its query at "&". A query value `password=abc` shows as `password=••••••`.
  const address = typeof playlist.url === "string" ? escape(maskAddress(playlist.url)) : "";
  const id = String(playlist.id);
  return (
    '<article class="account-playlist"><div class="account-playlist-text">' +
    `<h3>${escape(playlist.name)}</h3>` +
    `<p class="muted account-address">${login} · ${address}</p>` +
    `<p class="muted">Provider expiry: ${escape(date(playlist.expires))}</p></div>` +
    `<div class="account-actions">${button("Refresh", `refresh:${id}`)}${button("Edit", `edit-playlist:${id}`)}${button("Remove", `delete-playlist:${id}`)}</div>` +
    "</article>"
  );
}

/**
 * The refresh after the lock brings the page's account data up to date before success is reported.
 * If either request fails, the error goes to the caller and no toast appears.
 */
async function lockNow(): Promise<void> {
  await screens.api.raw("/parental/lock", "POST", {});
  await refreshMe();
  toast("Parental protection is locked.");
}

async function refreshPlaylist(id: string): Promise<void> {
  await screens.api.request("/provider/refresh", "POST", { providerId: id });
  await refreshMe();
  toast("Playlist refreshed. Its sections will download when opened.");
}

async function removePlaylist(id: string): Promise<void> {
  const { api, state } = screens;
  // Taken before the refresh, which drops a removed current playlist.
  const wasCurrent = state.provider?.id === id;
  await api.raw("/provider", "DELETE", { id });
  // account() refreshes again below, but the list is needed here already: the replacement must be
  // picked from the playlists that remain.
  const me = await refreshMe();
  // Removing another playlist leaves the current one alone. Removing the current one selects the
  // first that remains, or null when none is left.
  if (wasCurrent) state.provider = me.providers?.[0] ?? null;
  await account();
}

async function signOut(): Promise<void> {
  const { api, catalog } = screens;
  await leavePlayer();
  try {
    // Sent before the logout, while the session still exists.
    await api.raw("/cast/offline", "POST", {});
  } catch {
    // Going offline is a courtesy to the phone; signing out does not wait on it.
  }
  // If this request fails, the function ends here: the saved value, the catalog and the screen
  // stay as they are, although the player has already been left.
  await api.raw("/auth/logout", "POST", {});
  api.save("");
  // The session is gone already: a store that cannot be emptied must not keep the user on this screen.
  await catalog.clear().catch(error);
  navigate({ screen: "auth", mode: "login" });
}

export const ACCOUNT_ROWS: Record<string, (argument: string) => unknown> = {
  account: async () => {
    // Opening the account screen from itself only redraws it, without recording the same page
    // again.
    if (screens.state.screen !== "account") rememberPage();
    await account();
  },
  parental: parentalSettings,
  "lock-now": lockNow,
  "add-playlist": () => playlistForm(),
  "edit-playlist": (id) => playlistForm(id),
  "delete-playlist": (id) => confirm("Remove this playlist?", () => removePlaylist(id)),
  refresh: refreshPlaylist,
  logout: () => confirm("Sign out of Corvalin?", signOut),
};
