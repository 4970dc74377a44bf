// The sign-in screen: pairing by QR code beside a form in four modes.
import type { ActionRow } from "../frame/actions";
import { stopCastPoll } from "../frame/cast";
import { element, listen, screens } from "../frame/context";
import { failureStatus, failureText, showText, toast } from "../frame/feedback";
import { button, passwordField } from "../frame/markup";
import { boot } from "../frame/session";
import type { AuthMode, Pairing } from "./sign-in-state";

export const PAIR_POLL_MS = 3000;
const FOCUS_DELAY_MS = 50;
const SIGN_IN_LINE = "Your playlists. Your screen. Your way.";

interface ModeTexts {
  heading: string;
  line: string;
  submit: string;
  switchLabel: string;
  switchAction: string;
}

const MODES: Record<AuthMode, ModeTexts> = {
  login: { heading: "Welcome back", line: SIGN_IN_LINE, submit: "Sign in", switchLabel: "Create an account", switchAction: "auth:signup" },
  signup: {
    heading: "Create your account",
    line: SIGN_IN_LINE,
    submit: "Create account",
    switchLabel: "Already have an account? Sign in",
    switchAction: "auth:login",
  },
  reset: {
    heading: "Reset your password",
    line: "We’ll email you a verification code.",
    submit: "Send code",
    switchLabel: "Back to sign in",
    switchAction: "auth:login",
  },
  verify: {
    heading: "Verify your email",
    line: "Enter the code we sent to finish creating your account.",
    submit: "Verify email",
    switchLabel: "Back to sign in",
    switchAction: "auth:login",
  },
};

export function isAuthMode(value: string): value is AuthMode {
  return Object.hasOwn(MODES, value);
}

const EMAIL_FIELD =
  '<label for="email">Email address</label>' +
  '<input id="email" name="email" type="email" autocomplete="username" inputmode="email" required>';

function fieldsOf(mode: AuthMode): string {
  const escape = Corvalin.escape;
  switch (mode) {
    case "login":
      return EMAIL_FIELD + passwordField("password", "Password");
    case "signup":
      return (
        '<label for="name">Your name</label><input id="name" name="name" autocomplete="name" required>' +
        EMAIL_FIELD +
        passwordField("password", "Password")
      );
    case "reset":
      return (
        EMAIL_FIELD +
        '<div id="reset-confirm" class="reset-confirm hidden">' +
        '<label for="code">Email verification code</label>' +
        '<input id="code" name="code" inputmode="numeric" autocomplete="one-time-code">' +
        passwordField("newPassword", "New password (6 or more characters)") +
        "</div>"
      );
    case "verify":
      return (
        '<label for="verify-email">Email address</label>' +
        `<input id="verify-email" type="email" value="${escape(screens.state.signupEmail)}" disabled>` +
        '<label for="code">6-digit verification code</label>' +
        '<input id="code" name="code" inputmode="numeric" maxlength="6" autocomplete="one-time-code" required>' +
        button("Resend code", "resend-signup-code", "text")
      );
  }
}

function signInMarkup(mode: AuthMode): string {
  const texts = MODES[mode];
  const forgot = mode === "login" || mode === "signup" ? button("Forgot password?", "auth:reset", "text") : "";
  return (
    '<main class="auth">' +
    '<div class="auth-brand"><img src="icon.png" alt=""><span>Corvalin</span></div>' +
    '<section class="qr-panel">' +
    "<h2>Sign in with your phone</h2>" +
    "<p>Scan the code and sign in to the same account.</p>" +
    '<div id="qr-box" class="qr-box"><span class="spinner" role="progressbar" aria-label="Loading"></span></div>' +
    `<p class="activate">Or open <strong>${Corvalin.escape(serviceHost())}/activate</strong></p>` +
    '<p id="pair-code" class="pair-code"></p>' +
    '<p id="qr-status" class="qr-status"></p>' +
    button("New QR code", "new-qr", "text") +
    "</section>" +
    '<form id="auth-form" class="auth-form">' +
    '<p class="eyebrow">WELCOME TO CORVALIN</p>' +
    `<h1>${texts.heading}</h1><p class="lede">${texts.line}</p>` +
    `<div class="fields">${fieldsOf(mode)}</div>` +
    '<p id="form-error" class="form-error" role="alert"></p>' +
    `<button type="submit" class="primary">${texts.submit}</button>` +
    `<div class="auth-switches">${button(texts.switchLabel, texts.switchAction, "text")}${forgot}</div>` +
    "</form></main>"
  );
}

function serviceHost(): string {
  try {
    return new URL(CORVALIN_CONFIG.api).hostname;
  } catch {
    return CORVALIN_CONFIG.api;
  }
}

/** Draws the sign-in screen in a mode and starts a pairing session. */
export function auth(mode: AuthMode = "login"): void {
  const { state, values, root } = screens;
  values.navigationHistory.length = 0;
  state.viewEpoch++;
  state.screen = "auth";
  state.authMode = mode;
  stopCastPoll();
  stopPairingPoll();
  document.body.removeAttribute("class");
  root.innerHTML = signInMarkup(mode);
  if (mode === "reset") (element("newPassword") as HTMLInputElement).required = false;
  listen(element("auth-form") as HTMLFormElement, "submit", (event) => void submitAuth(event as SubmitEvent));
  void newQr();
  setTimeout(() => {
    // A field the user has already focused keeps the focus: a late timer would send their typing to another field.
    const active = document.activeElement;
    if (active && active !== document.body && root.contains(active)) return;
    element(mode === "verify" ? "code" : "email")?.focus();
  }, FOCUS_DELAY_MS);
}

export function stopPairingPoll(): void {
  clearInterval(screens.values.pairTimer);
  screens.values.pairTimer = undefined;
}

/** Starts a new pairing session and its poll. */
export async function newQr(): Promise<void> {
  const { api, state } = screens;
  stopPairingPoll();
  const epoch = state.viewEpoch;
  let pairing: Pairing;
  try {
    pairing = ((await api.raw("/pair/start", "POST", { name: desktop.deviceName || "Windows PC" })) ?? {}) as Pairing;
  } catch (failure) {
    if (epoch === state.viewEpoch) showText(element("qr-box"), failureText(failure));
    return;
  }
  if (epoch !== state.viewEpoch) return;
  state.pair = pairing;
  const picture = document.createElement("img");
  picture.className = "qr";
  picture.alt = "Scan to sign in";
  picture.setAttribute("src", Corvalin.safeImage(pairing.qr));
  element("qr-box")?.replaceChildren(picture);
  showText(element("pair-code"), pairing.code === undefined || pairing.code === null ? "" : String(pairing.code));
  pollPairing(pairing, epoch);
}

/** One poll at a time, for the pairing session whose code is on screen. */
function pollPairing(pairing: Pairing, epoch: number): void {
  const { api, state, values } = screens;
  stopPairingPoll();
  const timer = setInterval(() => void tick(), PAIR_POLL_MS);
  values.pairTimer = timer;
  const current = () => epoch === state.viewEpoch && values.pairTimer === timer;

  async function tick(): Promise<void> {
    if (values.pollBusy) return;
    values.pollBusy = true;
    try {
      const answer = (await api.raw("/pair/poll", "POST", { secret: pairing.secret, native: true })) as { token?: unknown } | null;
      if (current() && answer?.token) {
        stopPairingPoll();
        api.save(String(answer.token));
        await boot();
      }
    } catch (failure) {
      if (current()) {
        showText(element("qr-status"), failureText(failure));
        if (failureStatus(failure) === 410) stopPairingPoll();
      }
    } finally {
      values.pollBusy = false;
    }
  }
}

interface SignInAnswer {
  token?: unknown;
  verificationRequired?: unknown;
  email?: unknown;
}

/** Sends the form of the current mode; a failure stays in this form's error line. */
export async function submitAuth(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  const fields = CV_FORM(form);
  const disabled = Array.from(form.elements as HTMLCollectionOf<HTMLInputElement>).filter((control) => !control.disabled);
  for (const control of disabled) control.disabled = true;
  try {
    await sendForm(form, fields);
  } catch (failure) {
    if (form.isConnected) showText(form.querySelector(".form-error"), failureText(failure));
  } finally {
    for (const control of disabled) control.disabled = false;
  }
}

async function sendForm(form: HTMLFormElement, fields: Record<string, string>): Promise<void> {
  const { api, state } = screens;
  const mode = state.authMode;
  if (mode === "reset" && form.dataset.sent !== "1") {
    await api.raw("/auth/password-reset/request", "POST", { email: fields.email });
    form.dataset.sent = "1";
    element("reset-confirm")?.classList.remove("hidden");
    for (const name of ["code", "newPassword"]) (element(name) as HTMLInputElement).required = true;
    showText(form.querySelector('button[type="submit"]'), "Update password");
    toast("Check your inbox for the code.");
  } else if (mode === "reset") {
    await api.raw("/auth/password-reset/confirm", "POST", { email: fields.email, code: fields.code, password: fields.newPassword });
    toast("Password updated. Sign in to continue.");
    auth("login");
  } else if (mode === "verify") {
    const answer = (await api.raw("/auth/signup/verify", "POST", { email: state.signupEmail, code: fields.code, native: true })) as SignInAnswer | null;
    api.save(answer?.token as string | undefined);
    await boot();
  } else {
    const answer = ((await api.raw(`/auth/${mode}`, "POST", { ...fields, native: true })) ?? {}) as SignInAnswer;
    if (answer.verificationRequired === true) {
      state.signupEmail = typeof answer.email === "string" && answer.email ? answer.email : fields.email;
      auth("verify");
      toast("Check your email for the verification code.");
      return;
    }
    if (!answer.token) throw new Error("Sign-in did not return a device session.");
    api.save(String(answer.token));
    await boot();
  }
}

export async function resendSignupCode(): Promise<void> {
  try {
    await screens.api.raw("/auth/signup/resend", "POST", { email: screens.state.signupEmail });
    showText(element("form-error"), "If the account needs verification, a new code will be sent.");
  } catch (failure) {
    showText(element("form-error"), failureText(failure));
  }
}

export const SIGN_IN_ROWS: Record<string, ActionRow> = {
  "resend-signup-code": resendSignupCode,
  auth: (mode) => auth(isAuthMode(mode) ? mode : "login"),
  "new-qr": newQr,
};
