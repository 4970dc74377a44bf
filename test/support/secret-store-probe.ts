// Runs the real secret store in a child process, so each case gets the bus
// and keyring of its own environment. Prints one JSON line.
// Usage: secret-store-probe.ts can | seal <file> <token> | open <file> | tamper <file>
// KEYRING_TIMEOUT_MS, when set, shortens the keyring time-out.
import { readFile, writeFile } from "node:fs/promises";
import { createSecretStore } from "../../app/host/shell/secret-store";

async function main(): Promise<unknown> {
  const [op, file, token] = process.argv.slice(2);
  const timeout = Number(process.env.KEYRING_TIMEOUT_MS);
  const store = createSecretStore(timeout ? { keyringTimeoutMs: timeout } : {});
  const began = Date.now();
  const canEncrypt = await store.canEncrypt();
  const ms = Date.now() - began;
  if (op === "can") return { canEncrypt, ms };
  if (op === "seal") {
    const sealed = await store.encrypt(token);
    await writeFile(file, sealed);
    return { canEncrypt, containsToken: sealed.includes(token), opened: await store.decrypt(sealed) };
  }
  const bytes = await readFile(file);
  if (op === "tamper") bytes[bytes.length - 1] ^= 1;
  try {
    return { canEncrypt, opened: await store.decrypt(bytes) };
  } catch (error) {
    return { canEncrypt, error: (error as Error).message };
  }
}

main().then(
  (result) => console.log(JSON.stringify(result)),
  (error: Error) => console.log(JSON.stringify({ failed: error.message })),
);
