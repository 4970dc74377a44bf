// The action mechanism: clicks on controls with `data-action` run a row of
// the action table, and a failed action is shown in a toast.
import { BACK_ROWS } from "./back";
import { element, listen, screens } from "./context";
import { closeDialog, hasOwnClick, resetPin, unlock } from "./dialogs";
import { error } from "./feedback";
import { armHide, dismissEndSuggestions, loadNearEnd } from "./navigator";

export type ActionRow = (argument: string) => unknown;

/** One row per action name: the frame's own, and those each screen adds at start for the controls it shows. */
const ACTION_ROWS: Record<string, ActionRow> = {
  password: togglePasswordVisibility,
  "close-dialog": closeDialog,
  unlock: () => unlock(),
  "reset-pin": resetPin,
  ...BACK_ROWS,
};

/** Rows that act only while the player screen shows. */
const PLAYER_ROWS: Record<string, ActionRow> = {};

/** Adds the screens' rows to the table; `onPlayer` holds those of the player screen. */
export function addActionRows(rows: Record<string, ActionRow>, onPlayer: Record<string, ActionRow>): void {
  Object.assign(ACTION_ROWS, rows);
  Object.assign(PLAYER_ROWS, onPlayer);
}

/** Splits at the first colon only: the argument may hold colons itself. */
export function splitAction(value: string): { name: string; argument: string } {
  const colon = value.indexOf(":");
  return colon < 0 ? { name: value, argument: "" } : { name: value.slice(0, colon), argument: value.slice(colon + 1) };
}

export async function action(value: string): Promise<void> {
  dismissEndSuggestions();
  const { name, argument } = splitAction(value);
  if (Object.hasOwn(ACTION_ROWS, name)) await ACTION_ROWS[name](argument);
  else if (Object.hasOwn(PLAYER_ROWS, name) && screens.state.screen === "player") await PLAYER_ROWS[name](argument);
}

function togglePasswordVisibility(id: string): void {
  const input = element(id);
  if (input instanceof HTMLInputElement) input.type = input.type === "password" ? "text" : "password";
}

/** The enabled control carrying an action at or above the clicked element. */
function actionControl(event: Event): HTMLElement | null {
  const target = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-action]") : null;
  return target && !target.matches(":disabled") ? target : null;
}

function run(control: HTMLElement): void {
  action(control.dataset.action ?? "").catch(error);
}

export function bindClickDispatch(appRoot: HTMLElement, dialogRoot: HTMLElement): () => void {
  const removeScreen = listen(appRoot, "click", (event) => {
    const control = actionControl(event);
    if (control) run(control);
  });
  const removeDialog = listen(dialogRoot, "click", (event) => {
    const control = actionControl(event);
    if (control && !hasOwnClick(control)) run(control);
  });
  return () => {
    removeScreen();
    removeDialog();
  };
}

export function bindFocusListener(): () => void {
  return listen(document, "focusin", (event) => {
    if (screens.state.screen === "player") armHide();
    if (event.target instanceof Element && event.target.classList.contains("poster")) void loadNearEnd();
  });
}
