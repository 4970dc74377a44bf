// The end suggestions' dismissers. Until the suggestions are built nothing
// can show, so there is nothing to dismiss.

/** Installs the capturing key handler and the other dismissers; gives back their remover. */
export function bindEndSuggestionDismissers(): () => void {
  return () => {};
}

export function dismissEndSuggestions(): void {}
