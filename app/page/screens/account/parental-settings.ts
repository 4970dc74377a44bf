// The parental controls dialog: the PIN, the unlock period, the on/off switch
// and the lock rules. The rules are edited on a copy; nothing changes until
// "Save controls" succeeds.
import type { ParentalRule, ParentalSettings } from "../../core/core";
import { refreshMe } from "../frame/account-state";
import { listen, screens } from "../frame/context";
import { modal, ownClick, type DialogHandle } from "../frame/dialogs";
import { failureText, toast } from "../frame/feedback";
import { button } from "../frame/markup";

export const UNLOCK_MINUTES = [5, 15, 30, 60, 120];
/**
 * Has to be one of UNLOCK_MINUTES, or no option would be preselected for an account without a
 * stored period.
 */
const DEFAULT_MINUTES = 30;

/**
 * Both added fields may be absent: without `configured` the form asks for the account password,
 * and without `minutes` it preselects the default.
 */
interface Settings extends ParentalSettings {
  configured?: boolean;
  minutes?: number;
}

/**
 * Counts over the page's whole life and is never reset, so the label and field ids stay unique
 * when several editors are open at once.
 */
let editorsOpened = 0;

/**
 * The filter makes a new array, and that array is the working copy. drawRules, addEditor and save
 * all receive the same one, so it must be changed in place and never replaced. Closing the dialog
 * without saving simply drops it.
 */
export function parentalSettings(): void {
  const settings = (screens.state.parental ?? {}) as Settings;
  // Entries that are no rule at all could never be sent back.
  const rules: ParentalRule[] = (settings.rules ?? []).filter((rule): rule is ParentalRule => Boolean(rule) && typeof rule === "object");
  // The callback may use `dialog` only inside handlers that run later, such as the submit handler,
  // because the constant has no value until modal() has returned.
  const dialog: DialogHandle = modal("Parental controls", formMarkup(settings), (dialogRoot) => {
    const form = dialogRoot.querySelector("#parental-form") as HTMLFormElement;
    const list = form.querySelector("#rules") as HTMLElement;
    drawRules(list, rules);
    ownClick(form.querySelector('[data-action="add-rule"]'), () => addEditor(list, rules));
    listen(form, "submit", (event) => {
      // Keeps the browser from submitting the form itself, which would load a new page over the
      // app.
      event.preventDefault();
      void save(dialog, form, rules);
    });
  });
}

function formMarkup(settings: Settings): string {
  const minutes = settings.minutes ?? DEFAULT_MINUTES;
  const options = UNLOCK_MINUTES.map((value) => `<option value="${value}"${value === minutes ? " selected" : ""}>${value} minutes</option>`).join("");
  return (
    '<form id="parental-form" class="dialog-form">' +
    `<label for="confirmation">Confirm ${settings.configured ? "current PIN" : "account password"}</label>` +
    '<input id="confirmation" name="confirmation" type="password" autocomplete="off" required>' +
    '<label for="pin">New PIN (leave blank to keep existing PIN)</label>' +
    '<input id="pin" name="pin" type="password" inputmode="numeric" autocomplete="off">' +
    `<label for="minutes">Stay unlocked for</label><select id="minutes" name="minutes">${options}</select>` +
    `<label class="check-line"><input id="enabled" name="enabled" type="checkbox"${settings.enabled ? " checked" : ""}> Enable parental lock</label>` +
    '<p class="dialog-note">Choose playlists or categories. Locked categories remain hidden until unlocked.</p>' +
    '<div id="rules" class="rule-list"></div>' +
    '<div class="dialog-actions">' +
    `${button("Add playlist/category", "add-rule")}<button type="submit" class="primary">Save controls</button>${button("Forgot PIN?", "reset-pin", "text")}` +
    "</div></form>"
  );
}

/** Draws the working copy; open editors go with the old content. */
function drawRules(list: HTMLElement, rules: ParentalRule[]): void {
  const escape = Corvalin.escape;
  const playlists = screens.state.me?.providers ?? [];
  // Each Remove button carries its rule's index in the array. A rule whose playlist is not in the
  // account is still listed, under the plain name "Playlist", and is still sent on saving.
  list.innerHTML = rules
    .map((rule, place) => {
      const playlist = playlists.find((entry) => entry.id === rule.providerId);
      const scope = rule.category === null || rule.category === undefined ? "Entire playlist" : escape(rule.category);
      return `<div class="rule-line"><span>${playlist ? escape(playlist.name) : "Playlist"} · ${scope}</span>${button("Remove", `rule:${place}`, "text")}</div>`;
    })
    .join("");
  // Setting innerHTML has replaced the old buttons along with their handlers, so the new ones are
  // wired on each draw.
  for (const remove of list.querySelectorAll<HTMLElement>('.rule-line [data-action^="rule:"]')) {
    const place = Number((remove.dataset.action ?? "").slice("rule:".length));
    ownClick(remove, () => {
      // Later rules move down one place: with four rules, removing place 1 turns place 2 into
      // place 1. The redraw that follows gives the buttons their new indexes; without it the next
      // click could remove the wrong rule.
      rules.splice(place, 1);
      drawRules(list, rules);
    });
  }
}

/**
 * Appends an editor below the drawn rules. Its choice reaches the working copy only through "Add
 * selection", so an editor still open at "Save controls" contributes nothing.
 */
function addEditor(list: HTMLElement, rules: ParentalRule[]): void {
  const escape = Corvalin.escape;
  const serial = ++editorsOpened;
  const options = (screens.state.me?.providers ?? []).map((entry) => `<option value="${escape(entry.id)}">${escape(entry.name)}</option>`).join("");
  const editor = document.createElement("div");
  editor.className = "rule-editor";
  editor.innerHTML =
    `<label for="rule-playlist-${serial}">Playlist</label><select id="rule-playlist-${serial}">${options}</select>` +
    `<label for="rule-category-${serial}">Category (leave empty to lock whole playlist)</label>` +
    `<input id="rule-category-${serial}" autocomplete="off" placeholder="Exact category name">` +
    `<div class="dialog-actions">${button("Add selection", "add-selection", "primary", `add-selection:${serial}`)}</div>`;
  list.append(editor);
  const playlist = editor.querySelector("select") as HTMLSelectElement;
  const category = editor.querySelector("input") as HTMLInputElement;
  ownClick(editor.querySelector('[data-action="add-selection"]'), () => {
    // Without a playlist to choose there is nothing to lock.
    if (!playlist.value) return;
    // A blank category becomes null, which stands for the entire playlist: " News " is stored as
    // "News", and three spaces as null.
    rules.push({ providerId: playlist.value, category: category.value.trim() || null });
    drawRules(list, rules);
  });
  playlist.focus();
}

/**
 * The dialog closes only after both the save and the refresh have succeeded. On a failure it stays
 * open with the message, and the fields and the working copy are kept for another try.
 */
async function save(dialog: DialogHandle, form: HTMLFormElement, rules: ParentalRule[]): Promise<void> {
  const fields = CV_FORM(form);
  const confirmation = fields.confirmation ?? "";
  // The form has one confirmation field, labelled as either the account password or the current
  // PIN, so its text is sent under both names. The checkbox is read from its element for its
  // checked state, and the rules are cut down to their two fields.
  const update = {
    accountPassword: confirmation,
    currentPin: confirmation,
    pin: fields.pin ?? "",
    minutes: Number(fields.minutes),
    enabled: (form.elements.namedItem("enabled") as HTMLInputElement).checked,
    rules: rules.map(({ providerId, category }) => ({ providerId, category })),
  };
  try {
    await screens.api.raw("/parental", "POST", update);
    await refreshMe();
  } catch (failure) {
    dialog.showError(failureText(failure));
    return;
  }
  dialog.close();
  toast("Parental controls updated.");
}
