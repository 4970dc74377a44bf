// The dialog layer: at most one dialog, in `dialog-root`, outside the screen
// root. The frame and its closer, the confirmation, the parental PIN dialog
// and the PIN reset dialog.
import { refreshMe } from "./account-state";
import { element, listen, screens } from "./context";
import { error, failureText, toast } from "./feedback";
import { button, icon } from "./markup";
import { navigate } from "./navigator";

/** One opened dialog, as the work it started sees it once that work goes on. */
export interface DialogHandle {
  /** True while this dialog is the open one. */
  isOpen(): boolean;
  /** True once another dialog has opened after this one. */
  isReplaced(): boolean;
  /** Closes this dialog if it is still the open one; a replaced or closed one closes nothing. */
  close(): void;
  /** Writes into this dialog's error line while it is open; nowhere else. */
  showError(text: string): void;
}

let dialogsOpened = 0;
const ownClickElements = new WeakSet<Element>();
const openListeners = new Set<() => void>();

/** Calls the listener as each dialog opens, before the dialog is drawn; gives back its remover. */
export function onDialogOpen(listener: () => void): () => void {
  openListeners.add(listener);
  return () => void openListeners.delete(listener);
}

/** Gives a control of a dialog a click handler of its own, which the dialog layer's dispatch leaves alone. */
export function ownClick(control: Element | null, handler: () => unknown): () => void {
  if (!control) return () => {};
  ownClickElements.add(control);
  return listen(control, "click", () => void handler());
}

export function hasOwnClick(control: Element): boolean {
  return ownClickElements.has(control);
}

export function modal(title: string, content: string, onReady?: (dialogRoot: HTMLElement) => void): DialogHandle {
  const { values } = screens;
  openListeners.forEach((listener) => listener());
  const kept = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const dialogRoot = element("dialog-root") as HTMLElement;
  const serial = ++dialogsOpened;
  dialogRoot.innerHTML =
    '<div class="dialog-shade">' +
    `<section class="dialog" role="dialog" aria-modal="true" aria-label="${Corvalin.escape(title)}">` +
    `${icon("back", "Close", "close-dialog")}<h2 class="dialog-title">${Corvalin.escape(title)}</h2>${content}` +
    '<p id="dialog-error" class="form-error" role="alert"></p></section></div>';
  const closer = () => {
    dialogRoot.replaceChildren();
    values.dialogClose = null;
    if (kept?.isConnected) kept.focus();
  };
  values.dialogClose = closer;
  onReady?.(dialogRoot);
  dialogRoot.querySelector<HTMLElement>("input, select, button")?.focus();

  const isOpen = () => values.dialogClose === closer;
  return {
    isOpen,
    isReplaced: () => dialogsOpened !== serial,
    close: () => {
      if (isOpen()) closer();
    },
    showError: (text) => {
      if (isOpen()) (dialogRoot.querySelector("#dialog-error") as HTMLElement).textContent = text;
    },
  };
}

export function closeDialog(): void {
  screens.values.dialogClose?.();
}

/** A confirmation: Confirm runs the work and closes on success; a failure stays in the dialog. */
export function confirm(title: string, work: () => unknown): DialogHandle {
  const actions = `<div class="dialog-actions">${button("Confirm", "confirm-dialog", "primary")}${button("Cancel", "close-dialog")}</div>`;
  const dialog: DialogHandle = modal(title, actions, (dialogRoot) => {
    ownClick(dialogRoot.querySelector('[data-action="confirm-dialog"]'), async () => {
      try {
        await work();
        dialog.close();
      } catch (failure) {
        dialog.showError(failureText(failure));
      }
    });
  });
  return dialog;
}

/** The PIN dialog; `after` runs once the locks are lifted. */
export function unlock(after?: () => unknown): void {
  const content =
    '<form id="pin-form" class="dialog-form">' +
    '<label for="pin">Parental PIN</label>' +
    '<input id="pin" name="pin" type="password" inputmode="numeric" autocomplete="off" required pattern="[0-9]{4,8}" title="4 to 8 digits">' +
    `<div class="dialog-actions"><button type="submit" class="primary">Unlock</button>${button("Forgot PIN?", "reset-pin", "text")}</div>` +
    "</form>";
  const dialog: DialogHandle = modal("Enter PIN to unlock", content, (dialogRoot) => {
    const form = dialogRoot.querySelector("#pin-form") as HTMLFormElement;
    listen(form, "submit", (event) => {
      event.preventDefault();
      void submitPin(dialog, (form.elements.namedItem("pin") as HTMLInputElement).value, after);
    });
  });
  element("pin")?.focus();
}

async function submitPin(dialog: DialogHandle, pin: string, after: (() => unknown) | undefined): Promise<void> {
  try {
    await screens.api.raw("/parental/unlock", "POST", { pin });
    await refreshMe();
  } catch (failure) {
    dialog.showError(failureText(failure));
    return;
  }
  // A dialog that took this one's place owns the screen now: nothing follows.
  if (dialog.isReplaced()) return;
  dialog.close();
  const { state } = screens;
  const next = after ?? (state.screen === "browse" ? () => navigate({ screen: "browse", kind: state.kind, series: state.series }) : undefined);
  try {
    await next?.();
  } catch {
    // The continuation reports its own failures.
  }
}

export function resetPin(): void {
  const content =
    '<p class="dialog-note">A verification code will be sent to your account email.</p>' +
    '<form id="reset-pin-form" class="dialog-form">' +
    '<label for="code">Email verification code</label><input id="code" name="code" inputmode="numeric" autocomplete="one-time-code">' +
    '<label for="pin">New PIN (4–8 digits)</label><input id="pin" name="pin" type="password" inputmode="numeric" autocomplete="off">' +
    `<div class="dialog-actions">${button("Send code", "send-pin-code")}<button type="submit" class="primary">Reset PIN</button></div>` +
    "</form>";
  const dialog: DialogHandle = modal("Reset parental PIN", content, (dialogRoot) => {
    ownClick(dialogRoot.querySelector('[data-action="send-pin-code"]'), sendPinCode);
    const form = dialogRoot.querySelector("#reset-pin-form") as HTMLFormElement;
    listen(form, "submit", (event) => {
      event.preventDefault();
      void confirmPinReset(dialog, CV_FORM(form));
    });
  });
}

async function sendPinCode(): Promise<void> {
  try {
    await screens.api.raw("/parental/reset/request", "POST", {});
    toast("Verification code sent.");
  } catch (failure) {
    error(failure);
  }
}

async function confirmPinReset(dialog: DialogHandle, fields: Record<string, string>): Promise<void> {
  try {
    await screens.api.raw("/parental/reset/confirm", "POST", { code: fields.code, pin: fields.pin });
    await refreshMe();
  } catch (failure) {
    dialog.showError(failureText(failure));
    return;
  }
  dialog.close();
  toast("PIN reset.");
}
