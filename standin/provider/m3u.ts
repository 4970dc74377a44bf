// The M3U playlist of the whole catalog: live channels, movies, then every
// series episode, each entry in its category's group.
import type { ProviderAddresses, LiveOutput } from "./addresses";
import type { Catalog } from "./catalog";

export function* m3uPlaylist(catalog: Catalog, addresses: ProviderAddresses, liveOutput: LiveOutput): Generator<string> {
  yield "#EXTM3U\n";
  for (let position = 0; position < catalog.size.live; position++) {
    const channel = catalog.liveChannel(position);
    yield entry(channel.epgId, channel.name, addresses.logo(channel.id), channel.category.name, addresses.live(channel, liveOutput));
  }
  for (let position = 0; position < catalog.size.movies; position++) {
    const movie = catalog.movie(position);
    yield entry("", movie.name, addresses.logo(movie.id), movie.category.name, addresses.movie(movie));
  }
  for (let position = 0; position < catalog.size.series; position++) {
    const series = catalog.series(position);
    for (const episode of catalog.episodes(series)) {
      yield entry("", episode.title, addresses.logo(series.id), series.category.name, addresses.episode(episode));
    }
  }
}

function entry(tvgId: string, name: string, logo: string, group: string, address: string): string {
  return (
    `#EXTINF:-1 tvg-id="${attribute(tvgId)}" tvg-name="${attribute(name)}" tvg-logo="${attribute(logo)}" ` +
    `group-title="${attribute(group)}",${name}\n${address}\n`
  );
}

// Attribute values are in double quotes and cannot escape them.
function attribute(value: string): string {
  return value.replace(/"/g, "'");
}
