// Accounts, sign-in, sign-up with e-mail verification, password reset,
// device pairing, the account record and the playlist preference.
import { sendCode, takeCode } from "./codes";
import { Failure, fields, ok, text, type Routes } from "./http";
import { pairingPicture } from "./pairing-image";
import { parentalView } from "./parental";
import { hashSecret, newCode, newId, newToken, verifySecret } from "./secrets";
import { newAccount, provider, providerView, type ServiceState } from "./state";

/**
 * In milliseconds, added to the state's clock when a pairing starts and compared with that clock
 * at each poll.
 */
export const PAIRING_LIFETIME = 10 * 60_000;
const MIN_PASSWORD = 6;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** `origin` gives the service's own origin, whose activation page the pairing picture points at. */
export function accountRoutes(state: ServiceState, origin: () => string): Routes {
  // Every sign-in adds a token of its own and leaves the others in place, so several devices can
  // be signed in to one account.
  const signIn = (accountId: string) => {
    const token = newToken();
    state.sessions.set(token, accountId);
    return ok({ token });
  };

  return {
    "POST /auth/login": async (call) => {
      const { email, password } = fields(call.body);
      const account = state.byEmail(email);
      // A password that is not a string counts as wrong and never reaches verifySecret. An unknown
      // address and a wrong password get the same message.
      const matches = account && typeof password === "string" && (await verifySecret(password, account.passwordHash));
      if (!account || !matches) throw new Failure(401, "Incorrect e-mail or password.");
      // Tested after the password, so only a caller who knows it sets off a new code. The answer
      // carries no token; the client has to verify first.
      if (!account.verified) {
        await sendCode(state, account.email, "signup");
        return ok({ verificationRequired: true, email: account.email });
      }
      return signIn(account.id);
    },

    "POST /auth/signup": async (call) => {
      const body = fields(call.body);
      const name = text(body.name).trim();
      const email = text(body.email).trim();
      const password = text(body.password);
      if (!name) throw new Failure(400, "Please enter your name.");
      if (!EMAIL.test(email)) throw new Failure(400, "Please enter a valid e-mail address.");
      if (password.length < MIN_PASSWORD) throw new Failure(400, "Passwords need at least 6 characters.");
      const existing = state.byEmail(email);
      if (existing?.verified) throw new Failure(409, "An account with this e-mail already exists.");
      const passwordHash = await hashSecret(password);
      // Signing up again before verification keeps the account and its id but replaces name and
      // password, so an unfinished sign-up can be repeated without a second record for the
      // address.
      if (existing) Object.assign(existing, { name, passwordHash });
      else state.accounts.push(newAccount({ id: newId("user"), name, email, passwordHash, verified: false }));
      await sendCode(state, email, "signup");
      return ok({ verificationRequired: true, email });
    },

    "POST /auth/signup/verify": async (call) => {
      const { email, code } = fields(call.body);
      const account = state.byEmail(email);
      // The code is taken last, so takeCode runs only for an account still waiting for
      // verification. The three failures share one message.
      if (!account || account.verified || !(await takeCode(state, account.email, "signup", code))) {
        throw new Failure(400, "The verification code is incorrect or has expired.");
      }
      account.verified = true;
      return signIn(account.id);
    },

    "POST /auth/signup/resend": async (call) => {
      const account = state.byEmail(fields(call.body).email);
      // The answer is the same for an unknown, a verified and a waiting address.
      if (account && !account.verified) await sendCode(state, account.email, "signup");
      return ok({ ok: true });
    },

    "POST /auth/password-reset/request": async (call) => {
      const email = text(fields(call.body).email).trim();
      if (!EMAIL.test(email)) throw new Failure(400, "Please enter a valid e-mail address.");
      const account = state.byEmail(email);
      // The answer is the same whether or not the address has an account.
      if (account?.verified) await sendCode(state, account.email, "password-reset");
      return ok({ ok: true });
    },

    "POST /auth/password-reset/confirm": async (call) => {
      const { email, code, password } = fields(call.body);
      if (text(password).length < MIN_PASSWORD) throw new Failure(400, "Passwords need at least 6 characters.");
      const account = state.byEmail(email);
      if (!account || !(await takeCode(state, account.email, "password-reset", code))) {
        throw new Failure(400, "The verification code is incorrect or has expired.");
      }
      account.passwordHash = await hashSecret(text(password));
      // Comes after the new hash is stored. The answer has no token, so the client signs in again
      // with the new password.
      state.endSessions(account);
      return ok({ ok: true });
    },

    "POST /auth/logout": (call) => {
      // Called for its check alone: a call without a valid session must fail before anything is
      // deleted.
      state.account(call);
      state.sessions.delete(call.token ?? "");
      return ok({ ok: true });
    },

    "POST /pair/start": (call) => {
      const name = text(fields(call.body).name).trim() || "Windows PC";
      let code = newCode();
      // Draws again while another pairing in the map holds the same code, unless that one is
      // marked gone. An expired pairing that has not been polled since still counts.
      while ([...state.pairings.values()].some((pairing) => pairing.code === code && !pairing.gone)) code = newCode();
      // The code goes into the picture for the phone; the secret goes only to the device that
      // started the pairing, which must send it with each poll.
      const secret = newToken();
      state.pairings.set(secret, { code, secret, name, expires: state.now() + PAIRING_LIFETIME, accountId: null, gone: false });
      return ok({ qr: pairingPicture(pairingAddress(origin(), code)), code, secret });
    },

    "POST /pair/poll": (call) => {
      const pairing = state.pairings.get(text(fields(call.body).secret));
      // A pairing ends at the exact moment of its expiry, not one tick after. Its entry is dropped
      // here, and later polls find nothing and get the same 410.
      if (!pairing || pairing.gone || pairing.expires <= state.now()) {
        if (pairing) state.pairings.delete(pairing.secret);
        throw new Failure(410, "This sign-in code has expired. Get a new QR code.");
      }
      // Nobody has approved the pairing yet; the empty answer tells the device to keep polling.
      if (!pairing.accountId) return ok({});
      // Removed before signing in, so one pairing yields one token; another poll with the same
      // secret gets 410.
      state.pairings.delete(pairing.secret);
      return signIn(pairing.accountId);
    },

    "GET /me": (call) => {
      const account = state.account(call);
      return ok({
        user: { id: account.id, name: account.name, email: account.email },
        providers: account.providers.map(providerView),
        favorites: account.favorites.map((row) => row.item_id),
        parental: parentalView(account.parental),
        serverTime: state.now(),
        lastProviderId: account.lastProviderId,
      });
    },

    "POST /preferences": (call) => {
      const account = state.account(call);
      // The id is taken from the record that provider returns for this account, not straight from
      // the body.
      account.lastProviderId = provider(account, fields(call.body).providerId).id;
      return ok({ ok: true });
    },
  };
}

/** Where a phone that scans the pairing picture signs in, the code filled in. */
export function pairingAddress(origin: string, code: string): string {
  // Encoding keeps characters such as & or # in a code from breaking up the query.
  return `${origin}/activate?code=${encodeURIComponent(code)}`;
}
