// Codes sent by e-mail: one live code per address and purpose, kept hashed.
import { hashSecret, newCode, verifySecret } from "./secrets";
import { CODE_LIFETIME, type PendingCode, type ServiceState } from "./state";

export async function sendCode(state: ServiceState, email: string, purpose: PendingCode["purpose"]): Promise<void> {
  const code = newCode();
  dropCodes(state, email, purpose);
  state.codes.push({ email: email.toLowerCase(), purpose, codeHash: await hashSecret(code), expires: state.now() + CODE_LIFETIME });
  state.mail({ to: email, purpose, code });
}

/** True, and the code used up, when it is the live code of that address and purpose. */
export async function takeCode(state: ServiceState, email: string, purpose: PendingCode["purpose"], code: unknown): Promise<boolean> {
  const pending = state.codes.find((entry) => entry.email === email.toLowerCase() && entry.purpose === purpose);
  if (!pending || typeof code !== "string" || pending.expires <= state.now()) return false;
  if (!(await verifySecret(code.trim(), pending.codeHash))) return false;
  dropCodes(state, email, purpose);
  return true;
}

function dropCodes(state: ServiceState, email: string, purpose: PendingCode["purpose"]): void {
  for (let index = state.codes.length - 1; index >= 0; index--) {
    const entry = state.codes[index];
    if (entry.email === email.toLowerCase() && entry.purpose === purpose) state.codes.splice(index, 1);
  }
}
