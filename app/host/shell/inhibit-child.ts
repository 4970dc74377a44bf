// A small child process that keeps the desktop's idle inhibit for as long as
// its stdin stays open. The desktop drops an inhibit when its caller leaves the
// bus, so a one-shot call cannot hold one; this process is that caller. When
// the host ends stdin, or dies and the system closes it, we un-inhibit and exit.
//
// Protocol on stdout, one line: "held <cookie>" or "failed <reason>".
// Usage: node inhibit-child.js <reason>
import { Message, sessionBus, type MessageBus } from "dbus-next";
import { withDeadline } from "./deadline";

const SERVICE = "org.freedesktop.ScreenSaver";
const OBJECT_PATH = "/org/freedesktop/ScreenSaver";
const APPLICATION = "Corvalin";
const CALL_TIMEOUT_MS = 2_000;

function callScreenSaver(bus: MessageBus, member: string, signature: string, body: unknown[]): Promise<Message | null> {
  const message = new Message({ destination: SERVICE, path: OBJECT_PATH, interface: SERVICE, member, signature, body });
  return withDeadline(CALL_TIMEOUT_MS, () => new Error(`${member} got no answer within ${CALL_TIMEOUT_MS} ms`), () => bus.call(message));
}

function describe(error: unknown): string {
  if (error && typeof error === "object" && "type" in error && typeof error.type === "string") {
    return `${error.type}: ${(error as { text?: string }).text ?? ""}`;
  }
  return error instanceof Error ? error.message : String(error);
}

function answer(line: string): Promise<void> {
  return new Promise((resolve) => process.stdout.write(`${line.replace(/[\r\n]+/g, " ")}\n`, () => resolve()));
}

async function main(): Promise<void> {
  const reason = process.argv[2] ?? "";
  let stdinEnded = false;
  let onStdinEnd = (): void => {
    stdinEnded = true;
  };
  process.stdin.on("end", () => onStdinEnd());
  process.stdin.on("close", () => onStdinEnd());
  process.stdin.on("error", () => onStdinEnd());
  process.stdin.resume();

  let bus: MessageBus;
  let cookie: number;
  try {
    bus = sessionBus();
    const busFailed = new Promise<never>((_, reject) => bus.on("error", reject));
    const reply = await Promise.race([callScreenSaver(bus, "Inhibit", "ss", [APPLICATION, reason]), busFailed]);
    cookie = Number(reply?.body?.[0]);
    if (!Number.isInteger(cookie)) throw new Error("Inhibit answered without a cookie");
  } catch (error) {
    await answer(`failed ${describe(error)}`);
    process.exit(1);
  }

  const release = async (): Promise<void> => {
    try {
      await callScreenSaver(bus, "UnInhibit", "u", [cookie]);
    } catch {
      // Leaving the bus below drops the inhibit anyway.
    }
    bus.disconnect();
    process.exit(0);
  };
  if (stdinEnded) return release();
  onStdinEnd = () => {
    if (stdinEnded) return;
    stdinEnded = true;
    void release();
  };
  await answer(`held ${cookie}`);
}

void main();
