// The sign-in screen's fields of the screen state, and its value beside it.
import type { Timer } from "../frame/state";

export type AuthMode = "login" | "signup" | "reset" | "verify";

/** The answer of a pairing start. */
export interface Pairing {
  qr?: unknown;
  code?: unknown;
  secret?: unknown;
}

export interface SignInState {
  authMode: AuthMode;
  signupEmail: string;
  pair: Pairing | null;
}

export function createSignInState(): SignInState {
  return { authMode: "login", signupEmail: "", pair: null };
}

export interface SignInValues {
  pairTimer: Timer | undefined;
}

export function createSignInValues(): SignInValues {
  return { pairTimer: undefined };
}
