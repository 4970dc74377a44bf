// The navigation keys with spatial focus (bubbling) and the player's shortcut
// keys (capturing). Until they are built the page answers only clicks and the
// browser's own keyboard handling.

export function bindNavigationKeys(): () => void {
  return () => {};
}

export function bindShortcutKeys(): () => void {
  return () => {};
}
