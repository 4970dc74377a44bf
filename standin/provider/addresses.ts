// The provider's address layout, shared by the listings that name addresses
// and the router that answers them.
import type { Episode, LiveChannel, Movie } from "./catalog";

export interface Account {
  username: string;
  password: string;
}

/**
 * These are also the only two endings that serveLive accepts.
 */
export type LiveOutput = "ts" | "m3u8";

/**
 * Both parts of the account are escaped, so a slash or ampersand in them cannot break the path or
 * query. The router undoes this after splitting.
 */
export function providerAddresses(origin: string, account: Account) {
  const credentials = `${encodeURIComponent(account.username)}/${encodeURIComponent(account.password)}`;
  const query = `username=${encodeURIComponent(account.username)}&password=${encodeURIComponent(account.password)}`;
  return {
    playlist: `${origin}/get.php?${query}&type=m3u_plus`,
    playerApi: `${origin}/player_api.php?${query}`,
    xmltv: `${origin}/xmltv.php?${query}`,
    logo: (id: number) => `${origin}/logos/${id}.png`,
    // Here the caller picks the ending; movies and episodes carry their own, and the router
    // refuses any other.
    live: (channel: LiveChannel, output: LiveOutput) => `${origin}/live/${credentials}/${channel.id}.${output}`,
    movie: (movie: Movie) => `${origin}/movie/${credentials}/${movie.id}.${movie.extension}`,
    episode: (episode: Episode) => `${origin}/series/${credentials}/${episode.id}.${episode.extension}`,
  };
}

/**
 * Derived from the function, so a new address there appears here too.
 */
export type ProviderAddresses = ReturnType<typeof providerAddresses>;
