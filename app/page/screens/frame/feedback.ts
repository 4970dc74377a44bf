// The toast line and the failure messages shown in it. Texts are always set
// as text, never as markup: many come from the service or a provider.
import { element } from "./context";

const TOAST_MS = 3500;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

export function toast(text: string): void {
  const node = element("toast");
  if (!node) return;
  node.textContent = text;
  node.classList.add("visible");
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => node.classList.remove("visible"), TOAST_MS);
}

export function error(failure: unknown): void {
  toast(failureText(failure));
}

/** The failure's message, or its text form when it has none. */
export function failureText(failure: unknown): string {
  const message = (failure as { message?: unknown } | null | undefined)?.message;
  return typeof message === "string" && message ? message : String(failure);
}

/** The HTTP status a Service error carries, if any. */
export function failureStatus(failure: unknown): number | undefined {
  const status = (failure as { status?: unknown } | null | undefined)?.status;
  return typeof status === "number" ? status : undefined;
}

/** Puts a text into an element that may have left the screen. */
export function showText(node: Element | null | undefined, text: string): void {
  if (node) node.textContent = text;
}
