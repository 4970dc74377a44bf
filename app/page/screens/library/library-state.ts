// The library screen's field of the screen state.

export type LibraryMode = "favorites" | "continueWatching" | "history";

export interface LibraryState {
  libraryMode: LibraryMode;
}

export function createLibraryState(): LibraryState {
  return { libraryMode: "favorites" };
}
