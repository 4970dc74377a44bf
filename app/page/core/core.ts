// Shared page helpers and the page namespace `Corvalin` that every later module adds to.
import { audioTrackLabel } from "../player/audio-label";

export type TitleOrder = "provider" | "name_asc" | "name_desc" | "rating_desc" | "rating_asc";

export interface TitleLike {
  id?: unknown;
  name?: unknown;
  rating?: unknown;
}

export interface ParentalRule {
  providerId?: unknown;
  category?: unknown;
}

export interface ParentalSettings {
  enabled?: boolean;
  unlockedUntil?: number | null;
  rules?: (ParentalRule | null)[] | null;
}

export interface LockPolicy {
  whole: boolean;
  hidden: Set<string>;
}

export type Direction = "left" | "right" | "up" | "down";

export interface SpatialChoice {
  el: Element;
  score: number;
}

const nameCollator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });
const idCollator = new Intl.Collator();

const MARKUP_ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };
const REMOTE_IMAGE = /^https?:\/\//i;
const DATA_IMAGE = /^data:image\/(?:png|jpeg|webp);base64,/i;
/** The host's picture route on the app origin, which fetches a remote picture for the page. */
const IMAGE_ROUTE = "/image?url=";

/** Two presses closer than this confirm a back press. */
const BACK_CONFIRM_MS = 2_200;
/** One staged seek step, as a share of the duration. */
const SEEK_STEP = 0.01;

export function compareTitles(a: TitleLike, b: TitleLike, sort: TitleOrder): number {
  if (sort === "name_asc") return byName(a, b);
  if (sort === "name_desc") return byName(b, a);
  const ratingA = ratingOf(a);
  const ratingB = ratingOf(b);
  if (ratingA !== ratingB) {
    if (!ratingB) return -1;
    if (!ratingA) return 1;
    return sort === "rating_asc" ? ratingA - ratingB : ratingB - ratingA;
  }
  return byName(a, b) || idCollator.compare(text(a.id), text(b.id));
}

function byName(a: TitleLike, b: TitleLike): number {
  return nameCollator.compare(text(a.name), text(b.name));
}

/** The rating when the title counts as rated, else 0. */
function ratingOf(title: TitleLike): number {
  const rating = toNumber(title.rating);
  return rating > 0 ? rating : 0;
}

function text(value: unknown): string {
  if (value === undefined || value === null) return "";
  // A record from an answer may hold fields that turn into no text at all.
  try {
    return String(value);
  } catch {
    return "";
  }
}

/** The value as a finite number; anything that does not convert, NaN and the infinities give 0. */
function toNumber(value: unknown): number {
  let number: number;
  try {
    number = Number(value);
  } catch {
    return 0;
  }
  return Number.isFinite(number) ? number : 0;
}

export function escape(value: unknown): string {
  return text(value).replace(/[&<>"']/g, (character) => MARKUP_ESCAPES[character]);
}

export function clock(value: unknown): string {
  const seconds = Math.max(0, Math.floor(toNumber(value)));
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor(seconds / 60) % 60;
  const rest = `${twoDigits(minutes)}:${twoDigits(seconds % 60)}`;
  return hours > 0 ? `${hours}:${rest}` : rest;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/**
 * The address under which the page may show a picture, or the empty text. A
 * remote picture is read through the host, which fetches only public
 * addresses: the page never sends a request to an address it was handed.
 */
export function safeImage(value: unknown): string {
  if (typeof value !== "string") return "";
  if (DATA_IMAGE.test(value)) return value;
  return REMOTE_IMAGE.test(value) ? IMAGE_ROUTE + encodeURIComponent(value) : "";
}

export function normal(value: unknown): string {
  return (value ? String(value) : "").normalize("NFC").trim();
}

export function lockPolicy(parental: ParentalSettings | null | undefined, providerId: unknown, now: number): LockPolicy {
  const policy: LockPolicy = { whole: false, hidden: new Set() };
  if (!parental || !parental.enabled || toNumber(parental.unlockedUntil) > now) return policy;
  for (const rule of parental.rules ?? []) {
    if (!rule || rule.providerId !== providerId) continue;
    if (rule.category === null) policy.whole = true;
    else policy.hidden.add(normal(rule.category));
  }
  return policy;
}

export function clampSeek(value: unknown, duration: unknown): number {
  const highest = Math.max(toNumber(duration) - 1, 0);
  return Math.min(Math.max(toNumber(value), 0), highest);
}

export function spatial(current: Element, candidates: ArrayLike<Element>, direction: Direction): SpatialChoice | null {
  const from = centre(current);
  let best: SpatialChoice | null = null;
  for (const el of Array.from(candidates)) {
    if (el === current) continue;
    const to = centre(el);
    const dx = to.x - from.x;
    const dy = to.y - from.y;
    const [primary, cross] =
      direction === "left" ? [-dx, Math.abs(dy)]
      : direction === "right" ? [dx, Math.abs(dy)]
      : direction === "up" ? [-dy, Math.abs(dx)]
      : direction === "down" ? [dy, Math.abs(dx)]
      : [0, 0];
    // A candidate level with the focus, within 2 px, is not in that direction.
    if (!(primary > 2)) continue;
    const score = primary + 3 * cross;
    if (!best || score < best.score) best = { el, score };
  }
  return best;
}

function centre(element: Element): { x: number; y: number } {
  const rect = element.getBoundingClientRect();
  return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
}

/** The double back press: the second press within 2.2 s confirms. */
export class BackGate {
  at = 0;

  press(now: number): boolean {
    if (this.at && now >= this.at && now - this.at < BACK_CONFIRM_MS) {
      this.at = 0;
      return true;
    }
    this.at = now;
    return false;
  }

  reset(): void {
    this.at = 0;
  }
}

/** A seek target built up by steps of 1 % of the duration, then committed at once. */
export class SeekState {
  pending: number | null = null;

  stage(direction: number, position: number, duration: number): number | null {
    // An endless duration (a live element) has no 1 % step.
    if (typeof duration !== "number" || !Number.isFinite(duration) || duration <= 0) return null;
    this.pending = clampSeek((this.pending ?? position) + direction * duration * SEEK_STEP, duration);
    return this.pending;
  }

  cancel(): void {
    this.pending = null;
  }

  commit(): number | null {
    const target = this.pending;
    this.pending = null;
    return target;
  }
}

const namespace = (globalThis.Corvalin ??= {} as typeof Corvalin);
Object.assign(namespace, {
  compareTitles,
  escape,
  clock,
  safeImage,
  normal,
  lockPolicy,
  clampSeek,
  spatial,
  BackGate,
  SeekState,
  audioTrackLabel,
});
