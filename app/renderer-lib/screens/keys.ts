// The navigation keys with spatial focus (bubbling) and the player's shortcut
// keys (capturing).
import { back } from "./back";
import { listen } from "./context";
import { error } from "./feedback";

/** An input, text area or select that keeps its own keys; the seek slider counts as a control. */
function isEditingField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.id === "timeline") return false;
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement;
}

function isBackKey(event: KeyboardEvent): boolean {
  if (event.key === "Escape" || event.key === "BrowserBack") return true;
  return event.key === "Backspace" && !isEditingField(event.target);
}

export function handleNavigationKey(event: KeyboardEvent): void {
  if (isBackKey(event)) {
    event.preventDefault();
    event.stopPropagation();
    back().catch(error);
    return;
  }
}

export function bindNavigationKeys(): () => void {
  return listen(document, "keydown", handleNavigationKey);
}

export function bindShortcutKeys(): () => void {
  return () => {};
}
