// Parental settings: a PIN, an unlock period on the service clock, and rules
// that lock a whole playlist or single categories.
import { sendCode, takeCode } from "./codes";
import { Failure, fields, ok, text, type Routes } from "./http";
import { hashSecret, verifySecret } from "./secrets";
import type { AccountRecord, ParentalRule, ParentalState, ServiceState } from "./state";

/**
 * The unlock periods that saveSettings accepts, in minutes.
 */
export const UNLOCK_MINUTES = [5, 15, 30, 60, 120];
/**
 * The PIN is handled as text, so leading zeros count: "0042" and "42" differ, and the second is
 * too short.
 */
const PIN = /^[0-9]{4,8}$/;
export const LOCKED_MESSAGE = "This title is locked by parental controls.";

/**
 * Tells whether a PIN exists without giving out its hash. The rules are copied so that a caller
 * cannot change the stored ones through the view.
 */
export function parentalView(parental: ParentalState) {
  const { enabled, minutes, unlockedUntil, rules } = parental;
  return { enabled, configured: parental.pinHash !== null, minutes, unlockedUntil, rules: rules.map((rule) => ({ ...rule })) };
}

/**
 * The lock returns at the exact moment unlockedUntil is reached. With enabled false, no rule has
 * any effect.
 */
function locking(parental: ParentalState, now: number): boolean {
  return parental.enabled && parental.unlockedUntil <= now;
}

/** True when the rules lock the whole playlist right now. */
export function playlistLocked(parental: ParentalState, providerId: string, now: number): boolean {
  // Only rules without a category count here; a category rule locks its titles through titleLocked
  // and leaves the playlist itself open.
  return locking(parental, now) && parental.rules.some((rule) => rule.providerId === providerId && rule.category === null);
}

/** True when a title's playlist or category is locked right now. */
export function titleLocked(parental: ParentalState, title: { providerId?: unknown; group?: unknown }, now: number): boolean {
  if (!locking(parental, now)) return false;
  const group = normal(title.group);
  return parental.rules.some(
    (rule) => rule.providerId === String(title.providerId ?? "") && (rule.category === null || normal(rule.category) === group),
  );
}

export function assertUnlocked(parental: ParentalState, title: { providerId?: unknown; group?: unknown }, now: number): void {
  if (titleLocked(parental, title, now)) throw new Failure(423, LOCKED_MESSAGE);
}

/**
 * NFC makes an accented letter compare equal whether it is stored as one character or as a letter
 * plus a combining mark. Case still matters, and a missing group becomes "".
 */
function normal(value: unknown): string {
  return value ? String(value).normalize("NFC").trim() : "";
}

export function parentalRoutes(state: ServiceState): Routes {
  return {
    "POST /parental/unlock": async (call) => {
      const { parental } = state.account(call);
      if (!parental.pinHash) throw new Failure(409, "Set a parental PIN first.");
      const pin = text(fields(call.body).pin);
      if (!(await verifySecret(pin, parental.pinHash))) throw new Failure(403, "Incorrect PIN.");
      // Counted from now rather than added to time left: with 15 minutes set, unlocking again
      // restarts the full 900,000 ms.
      parental.unlockedUntil = state.now() + parental.minutes * 60_000;
      return ok({ unlockedUntil: parental.unlockedUntil });
    },

    "POST /parental/lock": (call) => {
      // Ends the unlock period early; the PIN, the rules and the enabled switch stay as they are.
      state.account(call).parental.unlockedUntil = 0;
      return ok({ ok: true });
    },

    "POST /parental/reset/request": async (call) => {
      const account = state.account(call);
      await sendCode(state, account.email, "parental-reset");
      return ok({ ok: true });
    },

    "POST /parental/reset/confirm": async (call) => {
      const account = state.account(call);
      const { code, pin } = fields(call.body);
      // The PIN's form is checked before takeCode, which uses the code up, so a badly formed PIN
      // does not cost the user the code.
      if (!PIN.test(text(pin))) throw new Failure(400, "The PIN must have 4 to 8 digits.");
      if (!(await takeCode(state, account.email, "parental-reset", code))) {
        throw new Failure(400, "The verification code is incorrect or has expired.");
      }
      // Only the PIN changes here; rules, minutes and a running unlock period are kept.
      account.parental.pinHash = await hashSecret(text(pin));
      return ok({ ok: true });
    },

    "POST /parental": async (call) => {
      const account = state.account(call);
      await saveSettings(account, fields(call.body));
      return ok(parentalView(account.parental));
    },
  };
}

/**
 * Every check comes before the first assignment to the settings, so a refused request leaves them
 * as they were.
 */
async function saveSettings(account: AccountRecord, body: Record<string, unknown>): Promise<void> {
  const parental = account.parental;
  // Once a PIN exists it must confirm each change; the account password serves only while there is
  // none.
  const confirmed = parental.pinHash
    ? await verifySecret(text(body.currentPin), parental.pinHash)
    : await verifySecret(text(body.accountPassword), account.passwordHash);
  if (!confirmed) throw new Failure(403, parental.pinHash ? "Incorrect PIN." : "Incorrect account password.");
  // An empty or missing pin means the current one is kept.
  const pin = text(body.pin);
  if (pin && !PIN.test(pin)) throw new Failure(400, "The PIN must have 4 to 8 digits.");
  const minutes = Number(body.minutes);
  if (!UNLOCK_MINUTES.includes(minutes)) throw new Failure(400, "Choose how long the lock stays open.");
  // Anything but a literal true, a missing field included, turns the lock off.
  const enabled = body.enabled === true;
  if (enabled && !pin && !parental.pinHash) throw new Failure(400, "Set a PIN to turn on the parental lock.");
  const rules = readRules(account, body.rules);
  if (pin) parental.pinHash = await hashSecret(pin);
  Object.assign(parental, { minutes, enabled, rules });
}

function readRules(account: AccountRecord, value: unknown): ParentalRule[] {
  // Leaving rules out keeps the stored ones, while an empty array clears them.
  if (value === undefined) return account.parental.rules;
  if (!Array.isArray(value)) throw new Failure(400, "The lock rules are not valid.");
  return value.map((entry) => {
    const rule = fields(entry);
    const providerId = String(rule.providerId ?? "");
    if (!account.providers.some((record) => record.id === providerId)) throw new Failure(400, "A lock rule names a playlist that is not in your account.");
    // A missing or blank category becomes null, which titleLocked and playlistLocked read as the
    // whole playlist.
    const category = typeof rule.category === "string" && rule.category.trim() ? rule.category.trim() : null;
    return { providerId, category };
  });
}
