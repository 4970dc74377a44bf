// A private D-Bus session bus for one test file: its own daemon, its own
// config, and no activatable services unless the test supplies them.
import { spawn } from "node:child_process";
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

export interface DbusSession {
  /** The bus address, for DBUS_SESSION_BUS_ADDRESS. */
  address: string;
  /** A copy of the environment pointing at this bus only. */
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 5_000;
const STOP_TIMEOUT_MS = 5_000;

/**
 * The socket and the service folder both lie in the session's own temporary folder. The policy
 * lets any client own any name, send to any destination and eavesdrop, so tests can put their own
 * services on the bus.
 */
function config(folder: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${folder}/bus</listen>
  <auth>EXTERNAL</auth>
  <servicedir>${folder}/services</servicedir>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

export async function startDbusSession(): Promise<DbusSession> {
  const folder = await mkdtemp(path.join(tmpdir(), "corvalin-bus-"));
  await mkdir(path.join(folder, "services"));
  await writeFile(path.join(folder, "session.conf"), config(folder));
  // `--nofork` keeps the daemon as the direct child, so its exit event and the kill signals
  // concern the bus itself.
  const daemon = spawn("dbus-daemon", [`--config-file=${folder}/session.conf`, "--print-address=1", "--nofork"], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Listening starts right after the spawn, so that `stop` also finishes when the daemon has
  // already exited.
  const exited = new Promise<void>((resolve) => daemon.once("exit", () => resolve()));

  const address = await new Promise<string>((resolve, reject) => {
    let out = "";
    let err = "";
    const timer = setTimeout(() => reject(new Error(`dbus-daemon gave no address: ${err}`)), START_TIMEOUT_MS);
    daemon.stderr.on("data", (chunk) => (err += chunk));
    daemon.stdout.on("data", (chunk) => {
      out += chunk;
      // The address may arrive in pieces; it is complete only once its line break is there.
      if (out.includes("\n")) {
        clearTimeout(timer);
        resolve(out.trim());
      }
    });
    daemon.once("error", reject);
    daemon.once("exit", (code) => reject(new Error(`dbus-daemon exited (${code}): ${err}`)));
  }).catch(async (error) => {
    // A failed start gives the caller no `stop` to call, so the daemon and the folder are cleared
    // here.
    daemon.kill("SIGKILL");
    await rm(folder, { recursive: true, force: true });
    throw error;
  });

  const env: NodeJS.ProcessEnv = { ...process.env, DBUS_SESSION_BUS_ADDRESS: address };
  // Only the copy loses DISPLAY; the test process keeps its own.
  delete env.DISPLAY;
  return {
    address,
    env,
    async stop() {
      daemon.kill("SIGTERM");
      const timer = setTimeout(() => daemon.kill("SIGKILL"), STOP_TIMEOUT_MS);
      // The folder holds the bus socket, so it is removed only after the daemon has gone.
      await exited;
      clearTimeout(timer);
      await rm(folder, { recursive: true, force: true });
    },
  };
}
