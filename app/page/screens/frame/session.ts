// The session start after a token is known.
import { refreshMe } from "./account-state";
import { startCastPoll } from "./cast";
import { screens } from "./context";
import { failureStatus, failureText, toast } from "./feedback";
import { signOutHere } from "./sign-out";
import type { Account, Provider } from "./state";
import { navigate, stopPairingPoll } from "./navigator";

export const LAST_PLAYLIST_PREFIX = "cv.windows.playlist.";

/** Opens the first screen of a signed-in session; never fails. */
export async function boot(): Promise<void> {
  const { state } = screens;
  try {
    const account = await refreshMe();
    stopPairingPoll();
    state.provider = choosePlaylist(account);
    startCastPoll();
    if (state.provider) await navigate({ screen: "browse", kind: "live" });
    else await navigate({ screen: "playlists" });
  } catch (failure) {
    if (failureStatus(failure) === 401) return signOutHere();
    // The token stays stored: the next start tries it again.
    navigate({ screen: "auth", mode: "login" });
    toast(failureText(failure));
  }
}

/** The stored playlist of this user, else the Account's last one, else its first; none without playlists. */
export function choosePlaylist(account: Account): Provider | null {
  const providers = account.providers ?? [];
  const wanted = storedPlaylist(account.user?.id) ?? account.lastProviderId;
  return providers.find((provider) => provider.id === wanted) ?? providers[0] ?? null;
}

function storedPlaylist(userId: unknown): string | null {
  try {
    return localStorage.getItem(`${LAST_PLAYLIST_PREFIX}${userId}`);
  } catch {
    return null;
  }
}
