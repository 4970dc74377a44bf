// Just enough of the X11 protocol to act as the window manager's user: find a
// client window by its process id and ask the window manager to change its
// _NET_WM_STATE, as a user's key or a panel would; press real keys and mouse
// buttons through the XTEST extension, which reach the browser exactly as a
// keyboard's do (its own shortcuts included); and see which windows show.
// No X utilities needed.
import { readFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { homedir } from "node:os";

export class X11Client {
  private buffer = Buffer.alloc(0);
  // Replies come back in request order.
  private readonly waiting: Array<(reply: Buffer) => void> = [];
  private constructor(
    private readonly socket: Socket,
    readonly root: number,
  ) {
    socket.on("data", (chunk) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.drain();
    });
  }

  static async open(display: string): Promise<X11Client> {
    const number = /^:(\d+)/.exec(display)?.[1];
    if (number === undefined) throw new Error(`Only local displays are supported, not ${display}.`);
    const socket = connect(`/tmp/.X11-unix/X${number}`);
    await new Promise<void>((resolve, reject) => socket.once("connect", resolve).once("error", reject));
    const cookie = findCookie(number);
    const name = Buffer.from(cookie ? "MIT-MAGIC-COOKIE-1" : "");
    const data = cookie ?? Buffer.alloc(0);
    const header = Buffer.alloc(12);
    header.write("l", 0);
    header.writeUInt16LE(11, 2);
    header.writeUInt16LE(name.length, 6);
    header.writeUInt16LE(data.length, 8);
    socket.write(Buffer.concat([header, pad(name), pad(data)]));
    const setup = await readSetup(socket);
    if (setup[0] !== 1) throw new Error("The X server refused the connection.");
    const vendorLength = setup.readUInt16LE(24);
    const formats = setup.readUInt8(29);
    const root = setup.readUInt32LE(40 + padded(vendorLength) + formats * 8);
    return new X11Client(socket, root);
  }

  async atom(name: string): Promise<number> {
    const text = Buffer.from(name);
    const request = Buffer.alloc(8);
    request.writeUInt8(16, 0);
    request.writeUInt16LE(2 + padded(text.length) / 4, 2);
    request.writeUInt16LE(text.length, 4);
    return (await this.request(Buffer.concat([request, pad(text)]))).readUInt32LE(8);
  }

  /** A property of 32-bit values, such as a window list or a process id. */
  async property32(window: number, property: number): Promise<number[]> {
    const request = Buffer.alloc(24);
    request.writeUInt8(20, 0);
    request.writeUInt16LE(6, 2);
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(property, 8);
    request.writeUInt32LE(1024, 20);
    const reply = await this.request(request);
    const count = reply.readUInt32LE(16);
    return Array.from({ length: count }, (_, index) => reply.readUInt32LE(32 + index * 4));
  }

  /** The client window whose _NET_WM_PID is one of these process ids. */
  async windowOfProcess(pids: number[]): Promise<number | undefined> {
    const [clients, pidAtom] = await Promise.all([this.atom("_NET_CLIENT_LIST"), this.atom("_NET_WM_PID")]);
    for (const window of await this.property32(this.root, clients)) {
      const [pid] = await this.property32(window, pidAtom);
      if (pids.includes(pid)) return window;
    }
    return undefined;
  }

  /** Whether the window manager has the window in its fullscreen state. */
  async windowManagerFullscreen(window: number): Promise<boolean> {
    const [state, fullscreen] = await Promise.all([this.atom("_NET_WM_STATE"), this.atom("_NET_WM_STATE_FULLSCREEN")]);
    return (await this.property32(window, state)).includes(fullscreen);
  }

  /** Ask the window manager to add (true) or remove (false) a window's fullscreen state. */
  async setWindowManagerFullscreen(window: number, on: boolean): Promise<void> {
    const [state, fullscreen] = await Promise.all([this.atom("_NET_WM_STATE"), this.atom("_NET_WM_STATE_FULLSCREEN")]);
    const request = Buffer.alloc(44);
    request.writeUInt8(25, 0);
    request.writeUInt16LE(11, 2);
    request.writeUInt32LE(this.root, 4);
    request.writeUInt32LE(0x180000, 8); // SubstructureNotify | SubstructureRedirect
    request.writeUInt8(33, 12); // ClientMessage
    request.writeUInt8(32, 13);
    request.writeUInt32LE(window, 16);
    request.writeUInt32LE(state, 20);
    request.writeUInt32LE(on ? 1 : 0, 24);
    request.writeUInt32LE(fullscreen, 28);
    request.writeUInt32LE(1, 36); // source: an application
    this.socket.write(request);
    await this.atom("_NET_WM_STATE"); // a round trip: the event has been sent
  }

  /** Press the keys (keysyms) down in order, then release them in reverse, as a user presses Ctrl+P. */
  async pressKeys(keysyms: number[]): Promise<void> {
    const codes = await Promise.all(keysyms.map((keysym) => this.keycodeOf(keysym)));
    for (const code of codes) await this.fakeInput(2, code);
    for (const code of [...codes].reverse()) await this.fakeInput(3, code);
    await this.atom("_NET_WM_STATE"); // a round trip: the input has been handled by the server
  }

  /** Hold one key (a modifier) down while doing something else, as Ctrl+click. */
  async holdKey(keysym: number, during: () => Promise<void>): Promise<void> {
    const code = await this.keycodeOf(keysym);
    await this.fakeInput(2, code);
    try {
      await during();
    } finally {
      await this.fakeInput(3, code);
      await this.atom("_NET_WM_STATE");
    }
  }

  /** Move the pointer to a point of the screen. */
  async movePointer(x: number, y: number): Promise<void> {
    await this.fakeInput(6, 0, x, y);
    await this.atom("_NET_WM_STATE");
  }

  /** Click a mouse button where the pointer is (1 left, 2 middle, 3 right, 8 back). */
  async click(button: number): Promise<void> {
    await this.fakeInput(4, button);
    await this.fakeInput(5, button);
    await this.atom("_NET_WM_STATE");
  }

  /** The top-level windows that show on the screen now: frames, menus, bubbles, dialogs. */
  async viewableTopLevelWindows(): Promise<number[]> {
    const query = Buffer.alloc(8);
    query.writeUInt8(15, 0);
    query.writeUInt16LE(2, 2);
    query.writeUInt32LE(this.root, 4);
    const tree = await this.request(query);
    const count = tree.readUInt16LE(16);
    const children = Array.from({ length: count }, (_, index) => tree.readUInt32LE(32 + index * 4));
    const viewable: number[] = [];
    for (const window of children) {
      const attributes = Buffer.alloc(8);
      attributes.writeUInt8(3, 0);
      attributes.writeUInt16LE(2, 2);
      attributes.writeUInt32LE(window, 4);
      // A window may be destroyed between the two requests.
      const reply = await this.request(attributes).catch(() => undefined);
      if (reply && reply.readUInt8(26) === 2) viewable.push(window);
    }
    return viewable;
  }

  close(): void {
    this.socket.destroy();
  }

  private xtestOpcode: Promise<number> | undefined;
  private keymap: Promise<Map<number, number>> | undefined;

  private async fakeInput(type: number, detail: number, x = 0, y = 0): Promise<void> {
    const opcode = await (this.xtestOpcode ??= this.extensionOpcode("XTEST"));
    const request = Buffer.alloc(36);
    request.writeUInt8(opcode, 0);
    request.writeUInt8(2, 1); // FakeInput
    request.writeUInt16LE(9, 2);
    request.writeUInt8(type, 4);
    request.writeUInt8(detail, 5);
    request.writeUInt32LE(this.root, 12);
    request.writeInt16LE(x, 24);
    request.writeInt16LE(y, 26);
    this.socket.write(request);
  }

  private async extensionOpcode(name: string): Promise<number> {
    const text = Buffer.from(name);
    const request = Buffer.alloc(8);
    request.writeUInt8(98, 0);
    request.writeUInt16LE(2 + padded(text.length) / 4, 2);
    request.writeUInt16LE(text.length, 4);
    const reply = await this.request(Buffer.concat([request, pad(text)]));
    if (reply.readUInt8(8) !== 1) throw new Error(`The X server has no ${name} extension.`);
    return reply.readUInt8(9);
  }

  private async keycodeOf(keysym: number): Promise<number> {
    const keymap = await (this.keymap ??= this.readKeymap());
    const code = keymap.get(keysym);
    if (code === undefined) throw new Error(`No key of the keyboard gives the keysym 0x${keysym.toString(16)}.`);
    return code;
  }

  private async readKeymap(): Promise<Map<number, number>> {
    const first = 8;
    const request = Buffer.alloc(8);
    request.writeUInt8(101, 0);
    request.writeUInt16LE(2, 2);
    request.writeUInt8(first, 4);
    request.writeUInt8(255 - first + 1, 5);
    const reply = await this.request(request);
    const perCode = reply.readUInt8(1);
    const total = reply.readUInt32LE(4);
    const map = new Map<number, number>();
    for (let index = 0; index < total; index++) {
      const keysym = reply.readUInt32LE(32 + index * 4);
      const code = first + Math.floor(index / perCode);
      if (keysym !== 0 && !map.has(keysym)) map.set(keysym, code);
    }
    return map;
  }

  private request(bytes: Buffer): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("The X server did not answer.")), 5_000);
      this.waiting.push((reply) => {
        clearTimeout(timer);
        if (reply[0] === 0) reject(new Error(`X error ${reply[1]}`));
        else resolve(reply);
      });
      this.socket.write(bytes);
    });
  }

  private drain(): void {
    while (this.buffer.length >= 32) {
      const kind = this.buffer[0];
      const length = kind === 1 ? 32 + this.buffer.readUInt32LE(4) * 4 : 32;
      if (this.buffer.length < length) return;
      const message = this.buffer.subarray(0, length);
      this.buffer = this.buffer.subarray(length);
      if (kind <= 1) this.waiting.shift()?.(message);
    }
  }
}

/** Keysyms of the keys the tests press. */
export const keysym = {
  control: 0xffe3,
  shift: 0xffe1,
  alt: 0xffe9,
  menu: 0xff67,
  f3: 0xffc0,
  f7: 0xffc4,
  f10: 0xffc7,
  f11: 0xffc8,
  letter: (character: string) => character.charCodeAt(0),
} as const;

function readSetup(socket: Socket): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let received = Buffer.alloc(0);
    const timer = setTimeout(() => reject(new Error("The X server did not answer.")), 5_000);
    const onData = (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (received.length < 8 || received.length < 8 + received.readUInt16LE(6) * 4) return;
      clearTimeout(timer);
      socket.off("data", onData);
      resolve(received);
    };
    socket.on("data", onData);
  });
}

/** The display's cookie from the authority file, when there is one. */
function findCookie(displayNumber: string): Buffer | undefined {
  let file: Buffer;
  try {
    file = readFileSync(process.env.XAUTHORITY ?? `${homedir()}/.Xauthority`);
  } catch {
    return undefined;
  }
  let offset = 0;
  const field = () => {
    const length = file.readUInt16BE(offset);
    const value = file.subarray(offset + 2, offset + 2 + length);
    offset += 2 + length;
    return value;
  };
  while (offset + 2 <= file.length) {
    offset += 2; // family
    field(); // address
    const number = field().toString();
    const name = field().toString();
    const data = field();
    if (number === displayNumber && name === "MIT-MAGIC-COOKIE-1") return data;
  }
  return undefined;
}

function padded(length: number): number {
  return Math.ceil(length / 4) * 4;
}

function pad(bytes: Buffer): Buffer {
  return Buffer.concat([bytes, Buffer.alloc(padded(bytes.length) - bytes.length)]);
}
