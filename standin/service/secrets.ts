// Secrets are kept only as salted scrypt hashes; tokens and codes are random.
import { randomBytes, randomInt, scrypt, timingSafeEqual } from "node:crypto";

const KEY_LENGTH = 32;

function derive(secret: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(secret, salt, KEY_LENGTH, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

/**
 * Stores salt and key as "salt.key". Base64url contains no dot, so verifySecret can split them
 * again. The fresh salt gives equal secrets different hashes.
 */
export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16);
  return `${salt.toString("base64url")}.${(await derive(secret, salt)).toString("base64url")}`;
}

export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const [salt, key] = stored.split(".");
  if (!salt || !key) return false;
  const expected = Buffer.from(key, "base64url");
  const actual = await derive(secret, Buffer.from(salt, "base64url"));
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export function newId(prefix: string): string {
  return `${prefix}-${randomBytes(6).toString("hex")}`;
}

/** A six-digit code, as e-mailed or shown for pairing. */
export function newCode(): string {
  // The upper bound is exclusive, so the largest code is 999999. Padding keeps small numbers at
  // six digits: 42 becomes "000042".
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}
