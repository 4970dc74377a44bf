/*
 * Starts real Node processes that compete for the single-instance lock and reads from the first
 * line each one prints whether it holds the lock, came second or failed. launch() wraps such a
 * process and settles its promises from the printed lines or from the exit. The tests share one
 * scratch folder and a counter for fresh paths, so a lock left behind by one test does not meet
 * the next. Later suites call the lock and its socket naming inside the test process to check
 * release, protocol, addresses and folder modes, and the last one covers the in-memory fake.
 */
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, chown, mkdir, mkdtemp, rm, stat } from "node:fs/promises";
import { createConnection, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  DEFAULT_ACQUIRE_TIMEOUT_MS,
  DEFAULT_ANSWER_TIMEOUT_MS,
  instanceSocketName,
  LOCK_FOLDER,
  lockSingleInstance,
} from "../../app/host/shell/instance-lock";
import { fakeInstanceLock } from "../support/doubles/os-fakes";

const root = path.resolve(__dirname, "..", "..");
const lockProcess = path.join(root, "test/support/lock-process.ts");

interface Launch {
  child: ChildProcessWithoutNullStreams;
  /**
   * Complete lines in the order printed; the array keeps growing while the process runs.
   */
  lines: string[];
  /** Resolves with the first line. */
  first: Promise<string>;
  /**
   * Gives null instead of a code when a signal ended the process, as after SIGKILL.
   */
  exited: Promise<number | null>;
  /** Resolves once `count` lines equal `line`. */
  seen(line: string, count: number): Promise<void>;
}

/**
 * Children that have not exited yet. launch adds them, the exit handler removes them, and
 * afterEach kills the rest, so a failed test leaves no holder behind.
 */
const running = new Set<ChildProcessWithoutNullStreams>();

/**
 * Runs the lock script in a process of its own, so that a test can kill a holder as a crash would.
 * The entry for XDG_RUNTIME_DIR is written even without a runtimeDir, because otherwise the child
 * would inherit the machine's own value through process.env.
 */
function launch(userDataPath: string, platform: string, runtimeDir?: string, extra: string[] = []): Launch {
  const env = { ...process.env, XDG_RUNTIME_DIR: runtimeDir ?? "" };
  // The script is TypeScript, so tsx has to be loaded first; Node resolves that bare name from the
  // working folder, hence cwd.
  const child = spawn(process.execPath, ["--import", "tsx", lockProcess, userDataPath, platform, ...extra], { cwd: root, env });
  running.add(child);
  const lines: string[] = [];
  const watchers = new Set<() => void>();
  let buffered = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    // A chunk can end in the middle of a line. The last part after the split is the unfinished
    // rest and waits for more: "hol" and then "der\nfo" give the line "holder" and keep "fo".
    buffered += chunk;
    const parts = buffered.split("\n");
    buffered = parts.pop() ?? "";
    lines.push(...parts);
    // A watcher that is satisfied deletes itself during this loop, which a Set allows without
    // skipping the others.
    for (const watch of watchers) watch();
  });
  const exited = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => {
      running.delete(child);
      resolve(code);
    }),
  );
  const seen = (line: string, count: number): Promise<void> =>
    new Promise((resolve) => {
      const watch = (): void => {
        if (lines.filter((l) => l === line).length < count) return;
        watchers.delete(watch);
        resolve();
      };
      watchers.add(watch);
      // Looks at once as well, since the lines may have come before this call; the count covers
      // everything printed so far.
      watch();
    });
  const first = new Promise<string>((resolve, reject) => {
    const watch = (): void => {
      if (lines.length === 0) return;
      watchers.delete(watch);
      resolve(lines[0]);
    };
    watchers.add(watch);
    // A promise settles only once, so this has no effect after a first line. Without one it turns
    // an early exit into an error that carries stderr, where the test would otherwise wait until
    // its timeout.
    void exited.then(() => reject(new Error(`launch exited without a word: ${child.stderr.read() ?? ""}`)));
  });
  return { child, lines, first, exited, seen };
}

let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), "corvalin-lock-"));
});
afterEach(() => {
  // SIGKILL cannot be caught, so even a stuck child ends. The exit handler takes it out of the set
  // later.
  for (const child of running) child.kill("SIGKILL");
});
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Shared by the three folder helpers, so no number comes twice: user-1, then runtime-2.
 */
let folders = 0;
/**
 * Gives only a path and makes no folder, so the lock has to cope with a user-data folder that does
 * not exist yet.
 */
const userData = (): string => path.join(scratch, `user-${++folders}`);

const runtimeFolder = async (): Promise<string> => {
  const folder = path.join(scratch, `runtime-${++folders}`);
  // Closed to others, which is the condition for the lock to use a runtime folder at all.
  await mkdir(folder, { mode: 0o700 });
  return folder;
};

// macOS has no runtime folder, so there the socket lies in the user-data folder.
describe.each([
  ["the runtime folder", "linux", true],
  ["the user-data folder", "darwin", false],
])("single-instance lock in %s", (_kind, platform, inRuntime) => {
  // Every go() of one start() uses the same folders, so those launches compete for one name, while
  // another start() gives a separate one.
  const start = async (): Promise<{ folder: string; runtime?: string; go: (extra?: string[]) => Launch }> => {
    const folder = userData();
    const runtime = inRuntime ? await runtimeFolder() : undefined;
    return { folder, runtime, go: (extra) => launch(folder, platform, runtime, extra) };
  };

  it("answers a second launch, which resolves null at once, and tells the holder", async () => {
    const { go } = await start();
    const holder = go();
    expect(await holder.first).toBe("holder");

    // The limit covers starting the second process, its answer and exit, and the notice reaching
    // the holder.
    const began = Date.now();
    const second = go();
    expect(await second.first).toBe("second");
    expect(await second.exited).toBe(0);
    await holder.seen("focus", 1);
    expect(Date.now() - began).toBeLessThan(5_000);

    // Closing stdin makes the holder leave in an orderly way with code 0, after which the name
    // must be free again.
    holder.child.stdin.end();
    expect(await holder.exited).toBe(0);
    const next = go();
    expect(await next.first).toBe("holder");
  });

  it("takes over after the holder was killed", async () => {
    const { folder, runtime, go } = await start();
    const holder = go();
    expect(await holder.first).toBe("holder");
    holder.child.kill("SIGKILL");
    // Until the exit is seen the killed process might still be listening, and the next launch
    // would then rightly come second.
    await holder.exited;
    const socket = await instanceSocketName(folder, { platform: platform as NodeJS.Platform, env: { XDG_RUNTIME_DIR: runtime } });
    expect(socket.address.startsWith(runtime ?? path.join(folder, LOCK_FOLDER))).toBe(true);
    // A killed process cannot delete its socket file. The file must still be there, or the next
    // launch would not show that a dead one is taken over.
    expect(existsSync(socket.address)).toBe(true);

    const next = go();
    expect(await next.first).toBe("holder");
  });

  it("gives exactly one holder among six launches at once, after a crash", async () => {
    const { go } = await start();
    const crashed = go();
    expect(await crashed.first).toBe("holder");
    crashed.child.kill("SIGKILL");
    await crashed.exited;

    // All six meet the dead socket file at about the same time. A careless takeover could delete
    // the socket that a rival has just bound, and two launches would then both hold the lock.
    const launches = Array.from({ length: 6 }, () => go());
    const firsts = await Promise.all(launches.map((l) => l.first));
    expect(firsts.filter((line) => line === "holder")).toHaveLength(1);
    expect(firsts.filter((line) => line === "second")).toHaveLength(5);

    // Promise.all keeps the order of its input, so an index in firsts is also the index of the
    // launch.
    const holder = launches[firsts.indexOf("holder")];
    await holder.seen("focus", 5);
    const others = launches.filter((l) => l !== holder);
    expect(await Promise.all(others.map((l) => l.exited))).toEqual([0, 0, 0, 0, 0]);
  });

  // Listeners on the lock's name that do not speak its protocol.
  it.each([
    ["stays silent", (_socket: Socket) => {}],
    ["answers something else", (socket: Socket) => socket.write("no\n")],
    ["hangs up at once", (socket: Socket) => socket.destroy()],
  ])("fails with a message when the name's holder %s", async (_, behave) => {
    const { folder, runtime, go } = await start();
    // Uses the launches' own naming, so the squatter listens exactly where they will look. For the
    // user-data folder this call also makes the lock folder, without which listen would fail.
    const { address } = await instanceSocketName(folder, { platform: platform as NodeJS.Platform, env: { XDG_RUNTIME_DIR: runtime } });
    const connections: Socket[] = [];
    const squatter = createServer((socket) => {
      connections.push(socket);
      behave(socket);
    });
    await new Promise<void>((resolve) => squatter.listen(address, resolve));
    try {
      const second = go(["1000"]);
      expect(await second.first).toBe(
        `error Another program holds the single-instance lock at ${address} and does not answer as Corvalin. ` +
          "End that program and start again.",
      );
      expect(await second.exited).toBe(1);
    } finally {
      // close() waits for open connections to end, so the silent one would hold it up if its
      // socket were not destroyed first.
      for (const socket of connections) socket.destroy();
      await new Promise((resolve) => squatter.close(resolve));
    }
  });
});

// A squatter as another user: the machine's tests run as root, which can start one with setpriv.
const otherUser = 4242;
/**
 * getuid does not exist on Windows; the optional call then gives undefined, which is not 0, and
 * the suite is skipped.
 */
const asOtherUser = process.getuid?.() === 0 && existsSync("/usr/bin/setpriv");

/** As the other user: try to make each folder and listen on each address; prints one error code per try. */
function squatAsOtherUser(folders: string[], addresses: string[]): Promise<string[]> {
  // With -e there is no script path, so process.argv[1] is already the JSON argument. The codes
  // for folders come first, then those for addresses, each in the order given. The explicit exit
  // is needed because a listening server would keep the process alive.
  const script = `
    const fs = require("node:fs"), net = require("node:net");
    const [folders, addresses] = JSON.parse(process.argv[1]);
    const codes = folders.map((f) => { try { fs.mkdirSync(f, { recursive: true }); return "made"; } catch (e) { return e.code; } });
    (async () => {
      for (const a of addresses) codes.push(await new Promise((done) => {
        const s = net.createServer().once("error", (e) => done(e.code)).listen(a, () => done("listening"));
      }));
      console.log(JSON.stringify(codes));
      process.exit(0);
    })();`;
  // Changing the user alone would leave root's supplementary groups in place, which might still
  // open a folder, so they are cleared too.
  const child = spawn(
    "/usr/bin/setpriv",
    [`--reuid=${otherUser}`, `--regid=${otherUser}`, "--clear-groups", process.execPath, "-e", script, JSON.stringify([folders, addresses])],
    { cwd: "/" },
  );
  let out = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
  return new Promise((resolve, reject) =>
    child.once("exit", (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`squatter exited ${code}`)))),
  );
}

describe.runIf(asOtherUser)("single-instance lock against another user", () => {
  // Folders another user can reach, as a home folder is.
  const openScratch = async (): Promise<string> => {
    const folder = path.join(scratch, `open-${++folders}`);
    // The umask can take bits away from mkdir's mode, so the chmod below sets it exactly.
    await mkdir(folder, { mode: 0o755 });
    await chmod(folder, 0o755);
    // mkdtemp makes the scratch folder for its owner alone. Left so, the other user would be
    // stopped there and the tests would say nothing about the lock's own folder.
    await chmod(scratch, 0o755);
    return folder;
  };

  it.each([
    ["the runtime folder", true],
    ["the user-data folder", false],
  ])("cannot take the name in %s first", async (_, inRuntime) => {
    const folder = path.join(await openScratch(), "CorvalinDesktop");
    await mkdir(folder, { mode: 0o755 });
    const runtime = inRuntime ? await runtimeFolder() : undefined;
    // Worked out before the client has ever run: nothing is made yet.
    const address = inRuntime
      ? (await instanceSocketName(folder, { platform: "linux", env: { XDG_RUNTIME_DIR: runtime } })).address
      : path.join(folder, LOCK_FOLDER, "lock.sock");
    // The runtime folder exists already, so there the squatter can only try to listen; in the
    // user-data folder it also tries to make the lock folder. Which error it gets does not matter,
    // only that no try succeeds.
    const tries = await squatAsOtherUser(inRuntime ? [] : [path.dirname(address)], [address]);
    expect(tries.filter((code) => code === "made" || code === "listening")).toEqual([]);

    // Both rows run as linux: without a runtime folder the lock falls back to the user-data
    // folder.
    const holder = launch(folder, "linux", runtime);
    expect(await holder.first).toBe("holder");
    expect(existsSync(address)).toBe(true);
  });

  it("does not use a runtime folder that belongs to another user", async () => {
    const folder = path.join(await openScratch(), "CorvalinDesktop");
    const runtime = await runtimeFolder();
    // The mode stays 0700 and only the owner changes, so the refusal must come from the owner
    // check. Access alone would not stop this process, as it runs as root.
    await chown(runtime, otherUser, otherUser);
    const holder = launch(folder, "linux", runtime);
    expect(await holder.first).toBe("holder");
    expect(existsSync(path.join(folder, LOCK_FOLDER, "lock.sock"))).toBe(true);
  });

  it("refuses a lock folder that another user made first, and says so", async () => {
    const folder = path.join(await openScratch(), "CorvalinDesktop");
    await mkdir(folder, { mode: 0o777 });
    // Write access for others is what lets the squatter make the lock folder before the client
    // does.
    await chmod(folder, 0o777);
    expect(await squatAsOtherUser([path.join(folder, LOCK_FOLDER)], [])).toEqual(["made"]);
    const second = launch(folder, "linux");
    expect(await second.first).toBe(
      `error The single-instance lock's folder ${path.join(folder, LOCK_FOLDER)} is not this user's own folder; remove it and start again.`,
    );
    expect(await second.exited).toBe(1);
  });
});

describe("single-instance lock in this process", () => {
  it("releases so that the next launch can hold it", async () => {
    const folder = userData();
    let notices = 0;
    const first = await lockSingleInstance(folder, () => notices++);
    expect(first).not.toBeNull();
    // The first lock answers this call from within the same process, and its callback has run by
    // the time null comes back.
    expect(await lockSingleInstance(folder, () => {})).toBeNull();
    expect(notices).toBe(1);
    await first!.release();
    // A repeated release must neither fail nor disturb a later holder.
    await first!.release();
    const again = await lockSingleInstance(folder, () => {});
    expect(again).not.toBeNull();
    await again!.release();
  });

  it("ignores a caller that says anything but focus", async () => {
    const folder = userData();
    let notices = 0;
    const lock = await lockSingleInstance(folder, () => notices++, { platform: "darwin" });
    const { address } = await instanceSocketName(folder, { platform: "darwin" });
    // Sends another word, ends its side and collects what comes back until the connection closes,
    // so an empty reply proves that the lock answered nothing.
    const reply = await new Promise<string>((resolve) => {
      let heard = "";
      const caller = createConnection(address, () => caller.end("quit\n"));
      caller.on("data", (chunk) => (heard += chunk)).on("close", () => resolve(heard));
    });
    expect(reply).toBe("");
    expect(notices).toBe(0);
    await lock!.release();
  });

  it("waits 3 s for an answer and 10 s for the lock by default", () => {
    expect(DEFAULT_ANSWER_TIMEOUT_MS).toBe(3_000);
    expect(DEFAULT_ACQUIRE_TIMEOUT_MS).toBe(10_000);
  });
});

describe("single-instance socket names", () => {
  it("is a named pipe per user and folder on Windows", async () => {
    // The platform is an option, so the Windows form can be checked on any system.
    const name = await instanceSocketName("C:\\Users\\ann\\AppData\\Roaming\\CorvalinDesktop", { platform: "win32" });
    expect(name).toEqual({ address: expect.stringMatching(/^\\\\\.\\pipe\\corvalin-[0-9a-f]{12}-[0-9a-f]{24}$/), file: false });
  });

  it("lies in the runtime folder when it is the user's alone, else in a user-only folder of the user-data folder", async () => {
    const folder = userData();
    const runtime = await runtimeFolder();
    const inRuntime = await instanceSocketName(folder, { platform: "linux", env: { XDG_RUNTIME_DIR: runtime } });
    expect(inRuntime).toEqual({ address: expect.stringMatching(new RegExp(`^${runtime}/corvalin-[0-9a-f]{24}\\.sock$`)), file: true });
    // Has to be checked before the loop below, which makes this folder.
    expect(existsSync(path.join(folder, LOCK_FOLDER))).toBe(false);

    await chmod(runtime, 0o755); // others may enter: not used, and left as it is
    // Three reasons to fall back: a folder that others may enter, a variable that is not set, and
    // a relative path.
    for (const env of [{ XDG_RUNTIME_DIR: runtime }, {}, { XDG_RUNTIME_DIR: "relative/run" }]) {
      const own = await instanceSocketName(folder, { platform: "linux", env });
      expect(own).toEqual({ address: path.join(folder, LOCK_FOLDER, "lock.sock"), file: true });
    }
    // The mask drops the file type bits that stat keeps in the same number.
    expect((await stat(runtime)).mode & 0o777).toBe(0o755);
    expect((await stat(path.join(folder, LOCK_FOLDER))).mode & 0o777).toBe(0o700);
  });

  it("closes its own lock folder that others could enter", async () => {
    const folder = userData();
    await mkdir(path.join(folder, LOCK_FOLDER), { recursive: true });
    // The user's own folder with too wide a mode is narrowed, whereas one that belongs to another
    // user is refused.
    await chmod(path.join(folder, LOCK_FOLDER), 0o755);
    await instanceSocketName(folder, { platform: "darwin" });
    expect((await stat(path.join(folder, LOCK_FOLDER))).mode & 0o777).toBe(0o700);
  });

  it("differs per user-data folder", async () => {
    const runtime = await runtimeFolder();
    const name = async (folder: string): Promise<string> =>
      (await instanceSocketName(folder, { platform: "linux", env: { XDG_RUNTIME_DIR: runtime } })).address;
    // Neither path has to exist, since with a usable runtime folder the user-data path only shapes
    // the socket's name. A trailing slash must not change it, or one folder could have two
    // holders.
    expect(await name("/a")).not.toBe(await name("/b"));
    expect(await name("/a/")).toBe(await name("/a"));
  });

  it("moves a socket that would be too long into a user-only folder of the temporary folder", async () => {
    // Twenty times "deep/" adds 100 characters, so the usual address is too long however short the
    // scratch path is.
    const long = path.join(scratch, "deep/".repeat(20), "CorvalinDesktop");
    const name = await instanceSocketName(long, { platform: "darwin", tmpDir: scratch });
    expect(name.address).toMatch(new RegExp(`^${scratch}/corvalin-\\d+-[0-9a-f]{24}/lock\\.sock$`));
    // macOS has 104 bytes for a socket path including the closing zero, which leaves 103. The
    // limit counts bytes, not characters.
    expect(Buffer.byteLength(name.address)).toBeLessThanOrEqual(103);
    expect((await stat(path.dirname(name.address))).mode & 0o777).toBe(0o700);
    // Here the temporary folder alone is over the limit, so no address can fit and the call must
    // reject.
    await expect(instanceSocketName(long, { platform: "darwin", tmpDir: `/${"t".repeat(120)}` })).rejects.toThrow(
      "No short socket path",
    );
  });
});

describe("fakeInstanceLock", () => {
  it("holds once, passes on second launches, and can be held elsewhere", async () => {
    const fake = fakeInstanceLock();
    let notices = 0;
    const lock = await fake.lockSingleInstance(() => notices++);
    expect(fake.held).toBe(true);
    expect(await fake.lockSingleInstance(() => {})).toBeNull();
    // Stands for another launch and runs the callback that the holder passed in.
    fake.launchSecond();
    expect(notices).toBe(1);
    await lock!.release();
    expect(fake.held).toBe(false);
    expect(await fakeInstanceLock({ heldElsewhere: true }).lockSingleInstance(() => {})).toBeNull();
  });
});
