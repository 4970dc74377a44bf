// The provider's catalog, computed from positions alone: nothing is stored, so
// a catalog of any size costs nothing until it is read, and every id is the
// same on every start (an id depends only on the kind and the position).

export interface CatalogSize {
  live: number;
  movies: number;
  series: number;
}

export type CatalogKind = keyof CatalogSize;

export interface Category {
  id: string;
  name: string;
}

export interface LiveChannel {
  /**
   * Counted from 0; the id, name and category all follow from it.
   */
  position: number;
  id: number;
  name: string;
  category: Category;
  epgId: string;
  /** MPEG-2 video and AC-3 audio: the web view cannot decode it. */
  legacy: boolean;
}

export type VodExtension = "mp4" | "ts" | "m3u8";

export interface Movie {
  position: number;
  id: number;
  name: string;
  category: Category;
  rating: string;
  extension: VodExtension;
  legacy: boolean;
}

export interface Series {
  position: number;
  id: number;
  name: string;
  category: Category;
  rating: string;
  seasons: number;
}

export interface Episode {
  id: number;
  series: Series;
  season: number;
  number: number;
  title: string;
  extension: VodExtension;
}

export const DEFAULT_CATALOG_SIZE: CatalogSize = { live: 24, movies: 60, series: 12 };
/**
 * With at most two seasons a series has 6 episodes, which must stay within EPISODE_SLOTS or ids
 * would run into the next series.
 */
export const EPISODES_PER_SEASON = 3;
/** Each kind holds at most this many titles, which keeps the id ranges apart. */
export const MAX_TITLES_PER_KIND = 10_000_000;

/**
 * The bases lie 100 million apart. Ten million series with ten slots each fill exactly 400000000
 * to 499999999, and the other kinds use a tenth of their range.
 */
const ID_BASE = { live: 100_000_000, movies: 200_000_000, series: 300_000_000, episodes: 400_000_000 };
/**
 * At 500 titles each, the largest kind needs 20,000 categories, well inside the 100,000 between
 * bases.
 */
const CATEGORY_ID_BASE: Record<CatalogKind, number> = { live: 100_000, movies: 200_000, series: 300_000 };
const EPISODE_SLOTS = 10;
const TITLES_PER_CATEGORY = 500;

const CATEGORY_NAMES: Record<CatalogKind, string[]> = {
  live: ["News", "Sports", "Kids", "Music", "Documentary", "Entertainment"],
  movies: ["Action", "Comedy", "Drama", "Family", "Thriller"],
  series: ["Crime", "Sci-Fi", "Reality", "Animation"],
};

/**
 * The order and length of both word lists decide every title, so an edit here renames the catalog.
 */
const ADJECTIVES = [
  "Amber", "Silver", "Quiet", "Northern", "Hidden", "Golden", "Crimson", "Distant", "Restless", "Frozen",
  "Bright", "Lost", "Wild", "Hollow", "Secret", "Broken", "Iron", "Velvet", "Last", "Electric",
];
const NOUNS = [
  "Harbor", "Valley", "Signal", "Orchard", "Frontier", "Lantern", "Meadow", "Canyon", "Tide", "Circuit",
  "Garden", "Summit", "River", "Station", "Horizon", "Archive", "Compass", "Island", "Bridge", "Forest",
];

export interface Catalog {
  readonly size: CatalogSize;
  categories(kind: CatalogKind): Category[];
  liveChannel(position: number): LiveChannel;
  movie(position: number): Movie;
  series(position: number): Series;
  episodes(series: Series): Episode[];
  liveById(id: number): LiveChannel | undefined;
  movieById(id: number): Movie | undefined;
  seriesById(id: number): Series | undefined;
  episodeById(id: number): Episode | undefined;
  episodeCount(): number;
}

/**
 * Checks the sizes and builds the category lists up front; titles are made anew on each call. The
 * functions that take a position trust it to be in range, while the ones that take an id check it.
 */
export function createCatalog(size: CatalogSize = DEFAULT_CATALOG_SIZE): Catalog {
  for (const kind of Object.keys(CATEGORY_ID_BASE) as CatalogKind[]) {
    const count = size[kind];
    if (!Number.isInteger(count) || count < 0 || count > MAX_TITLES_PER_KIND) {
      throw new Error(`Catalog size for ${kind} must be a whole number from 0 to ${MAX_TITLES_PER_KIND}.`);
    }
  }
  const categoryLists = {
    live: categoryList("live", size.live),
    movies: categoryList("movies", size.movies),
    series: categoryList("series", size.series),
  };
  // Titles fill their categories in contiguous blocks, as providers list them.
  const categoryOf = (kind: CatalogKind, position: number): Category =>
    categoryLists[kind][Math.floor((position * categoryLists[kind].length) / size[kind])];

  const liveChannel = (position: number): LiveChannel => {
    const id = ID_BASE.live + position;
    return {
      position,
      id,
      name: `${titleName(position)} TV`,
      category: categoryOf("live", position),
      epgId: `ch${id}.standin`,
      legacy: position === LEGACY_POSITION,
    };
  };
  // The name's seed is offset by 7, and by 13 for series, so that equal positions of different
  // kinds do not share a title.
  const movie = (position: number): Movie => ({
    position,
    id: ID_BASE.movies + position,
    name: titleName(position + 7),
    category: categoryOf("movies", position),
    rating: rating(position),
    extension: position === LEGACY_POSITION ? "ts" : movieExtension(position),
    legacy: position === LEGACY_POSITION,
  });
  const series = (position: number): Series => ({
    position,
    id: ID_BASE.series + position,
    name: titleName(position + 13),
    category: categoryOf("series", position),
    rating: rating(position + 3),
    seasons: 1 + (position % 2),
  });
  const episodes = (show: Series): Episode[] => {
    const list: Episode[] = [];
    for (let season = 1; season <= show.seasons; season++) {
      for (let number = 1; number <= EPISODES_PER_SEASON; number++) {
        // Numbers the episodes of a series through all its seasons from 0. Season 2, episode 3 is
        // slot 5, so for the series at position 5 the id is 400000055.
        const slot = (season - 1) * EPISODES_PER_SEASON + number - 1;
        list.push({
          id: ID_BASE.episodes + show.position * EPISODE_SLOTS + slot,
          series: show,
          season,
          number,
          title: `${show.name} S${pad(season)}E${pad(number)}`,
          extension: "mp4",
        });
      }
    }
    return list;
  };
  // Ids of another kind or past the end give undefined: with 24 channels, 100000023 is the last
  // one found.
  const positionOf = (kind: CatalogKind, id: number): number | undefined => {
    const position = id - ID_BASE[kind];
    return Number.isInteger(position) && position >= 0 && position < size[kind] ? position : undefined;
  };
  const byId = <T>(kind: CatalogKind, make: (position: number) => T) => (id: number): T | undefined => {
    const position = positionOf(kind, id);
    return position === undefined ? undefined : make(position);
  };

  return {
    size: { ...size },
    // Hands out the list itself, not a copy, and the titles refer to the same Category objects, so
    // callers must not change it.
    categories: (kind) => categoryLists[kind],
    liveChannel,
    movie,
    series,
    episodes,
    liveById: byId("live", liveChannel),
    movieById: byId("movies", movie),
    seriesById: byId("series", series),
    // Undoes the id arithmetic of episodes(). Slots without an episode find nothing: 400000003
    // belongs to the series at position 0, whose single season uses slots 0 to 2.
    episodeById: (id) => {
      const offset = id - ID_BASE.episodes;
      if (!Number.isInteger(offset) || offset < 0) return undefined;
      const position = Math.floor(offset / EPISODE_SLOTS);
      if (position >= size.series) return undefined;
      return episodes(series(position)).find((episode) => episode.id === id);
    },
    episodeCount: () => {
      // Even positions have one season, odd positions two.
      const odd = Math.floor(size.series / 2);
      return (size.series + odd) * EPISODES_PER_SEASON;
    },
  };
}

// The third channel and the third movie carry the stream the web view cannot decode.
const LEGACY_POSITION = 2;

/**
 * Goes by the last digit of the position: 4, 14, 24 are HLS and 7, 17, 27 are ts. LEGACY_POSITION
 * never gets here, as movie() settles it first.
 */
function movieExtension(position: number): VodExtension {
  if (position % 10 === 4) return "m3u8";
  if (position % 10 === 7) return "ts";
  return "mp4";
}

function categoryList(kind: CatalogKind, count: number): Category[] {
  const names = CATEGORY_NAMES[kind];
  // Uses all the names, or more once 500 titles each would not fit, but never more categories than
  // titles. 60 movies give 5, 10,000 give 20, 3 give 3, and an empty kind still has one.
  const total = Math.max(1, Math.min(count, Math.max(names.length, Math.ceil(count / TITLES_PER_CATEGORY))));
  return Array.from({ length: total }, (_, index) => ({
    id: String(CATEGORY_ID_BASE[kind] + index + 1),
    name: index < names.length ? names[index] : `${names[index % names.length]} ${Math.floor(index / names.length) + 1}`,
  }));
}

/**
 * The adjective changes with every seed and the noun after each 20: seed 23 is "Northern Valley".
 * After 400 pairs a number keeps names distinct, so seed 400 is "Amber Harbor 2".
 */
function titleName(seed: number): string {
  const combos = ADJECTIVES.length * NOUNS.length;
  const base = `${ADJECTIVES[seed % ADJECTIVES.length]} ${NOUNS[Math.floor(seed / ADJECTIVES.length) % NOUNS.length]}`;
  const round = Math.floor(seed / combos);
  return round === 0 ? base : `${base} ${round + 1}`;
}

/**
 * Spreads the values from 5.0 to 9.4 in a fixed way: seed 3 gives 111 % 45 = 21, hence "7.1".
 */
function rating(seed: number): string {
  return (5 + ((seed * 37) % 45) / 10).toFixed(1);
}

function pad(value: number): string {
  return String(value).padStart(2, "0");
}
