// The related panel's content and the end suggestions, as the player screen
// calls them. Their own module fills the panel and shows the suggestions;
// until then the panel stays empty and no suggestion shows.
import type { PlayingItem } from "./player-screen-binders";

export async function loadRelated(_item: PlayingItem): Promise<void> {}

export function maybeEndSuggestions(_position: number, _duration: number): void {}
