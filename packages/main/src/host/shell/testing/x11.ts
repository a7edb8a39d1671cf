// A minimal X11 client for headful tests: finds a top-level window by its title
// and asks the window manager to close or resize it, as a user would with the
// window's frame. Speaks the core protocol over the display's Unix socket
// (Xvfb started without -auth needs no cookie).
import net from 'node:net';

/**
 * Bytes missing to the next multiple of four: 3 for 5, 0 for 8.
 */
const pad4 = (n: number) => (4 - (n % 4)) % 4;
/**
 * SubstructureNotify and SubstructureRedirect: an event sent to the root window with this mask
 * reaches the window manager.
 */
const SUBSTRUCTURE_MASK = (1 << 19) | (1 << 20);
/** Source indication "pager/user" of the EWMH requests. */
const SOURCE_USER = 2;

export interface X11Display {
  /** Titles (_NET_WM_NAME) of the managed top-level windows, with their ids. */
  windows(): Promise<Array<{ id: number; title: string }>>;
  /**
   * Resolves once the request is written, not when the window is gone; callers must poll for the
   * effect. The same holds for activate and resize.
   */
  close(window: number): Promise<void>;
  /** Asks the window manager to raise and focus the window. */
  activate(window: number): Promise<void>;
  resize(window: number, width: number, height: number): Promise<void>;
  /** The window's icons (_NET_WM_ICON), largest first; each pixel one ARGB word. */
  icons(window: number): Promise<Array<{ width: number; height: number; argb: Uint32Array }>>;
  /** Presses the keys (X keysyms, e.g. 0xffe3 Control_L, 0x6e "n") together, as the keyboard would (XTEST). */
  chord(keysyms: number[]): Promise<void>;
  /** The whole screen as RGBA bytes (24-bit screens). */
  screenshot(): Promise<{ width: number; height: number; rgba: Buffer }>;
  end(): void;
}

/**
 * Connects, completes the setup handshake and returns methods that share one socket, one receive
 * buffer and one request queue. Rejects when the socket cannot be reached or the server declines.
 */
export async function openDisplay(display: string): Promise<X11Display> {
  // ":99.0" gives 99; a display with a host name before the colon is rejected, as only the local
  // socket is spoken to.
  const number = /^:(\d+)/.exec(display)?.[1];
  if (number === undefined) throw new Error(`unsupported DISPLAY ${display}`);
  const socket = net.connect(`/tmp/.X11-unix/X${number}`);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });

  let buffer = Buffer.alloc(0);
  // The one read in progress. There is a single slot, so a second read must not start before the
  // first has settled; the queue below sees to that.
  let wanted: { size: (b: Buffer) => number | undefined; resolve: (b: Buffer) => void; reject: (e: Error) => void } | undefined;
  // Cuts whole packets off the front of the buffer for the waiting read, and returns when too few
  // bytes are there.
  const pump = () => {
    while (wanted) {
      const size = wanted.size(buffer);
      if (size === undefined || buffer.length < size) return;
      const packet = buffer.subarray(0, size);
      buffer = buffer.subarray(size);
      // The setup answer comes with its own size function and is handed over whatever its first
      // byte. For requests, 1 marks a reply and 0 an error.
      if (packet[0] === 1 || wanted.size !== replySize) {
        const done = wanted;
        wanted = undefined;
        done.resolve(packet);
      } else if (packet[0] === 0) {
        const done = wanted;
        wanted = undefined;
        done.reject(new Error(`X11 error ${packet[1]}`));
      }
      // Other packets are events; none is selected, skip them.
    }
  };
  // A data event may carry part of a packet or several, so bytes are gathered before any are cut
  // off.
  socket.on('data', (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    pump();
  });
  const read = (size: (b: Buffer) => number | undefined) =>
    new Promise<Buffer>((resolve, reject) => {
      wanted = { size, resolve, reject };
      // The bytes may have arrived before the read was asked for, and no further data event would
      // then come.
      pump();
    });
  // Replies are 32 bytes plus the count of extra four-byte words at offset 4: a count of 3 makes
  // 44 bytes. Errors and events are 32 bytes flat.
  function replySize(b: Buffer): number | undefined {
    if (b.length < 32) return undefined;
    return b[0] === 1 ? 32 + b.readUInt32LE(4) * 4 : 32;
  }

  // Connection setup, little-endian, no authorisation.
  const setup = Buffer.alloc(12);
  // The letter "l" announces little-endian numbers, which the LE reads and writes throughout rely
  // on; 11 is the protocol's major version.
  setup.write('l', 0, 'latin1');
  setup.writeUInt16LE(11, 2);
  socket.write(setup);
  // Eight bytes of prefix, whose last two count the four-byte words that follow.
  const accepted = await read((b) => (b.length < 8 ? undefined : 8 + b.readUInt16LE(6) * 4));
  if (accepted[0] !== 1) throw new Error('X server refused the connection');
  const vendorLength = accepted.readUInt16LE(24);
  const formats = accepted[29];
  // The first screen follows 40 fixed bytes, the padded vendor name and eight bytes per pixel
  // format. A 20-byte vendor and 7 formats put it at 40 + 20 + 0 + 56 = 116.
  const screenAt = 40 + vendorLength + pad4(vendorLength) + formats * 8;
  const root = accepted.readUInt32LE(screenAt);
  const screenWidth = accepted.readUInt16LE(screenAt + 20);
  const screenHeight = accepted.readUInt16LE(screenAt + 22);

  // Tail of the request chain. Replies are matched to requests by order alone, so one request
  // finishes before the next is written.
  let queue = Promise.resolve();
  const request = (bytes: Buffer, reply: boolean) => {
    const run = queue.then(async () => {
      if (reply) {
        socket.write(bytes);
        return read(replySize);
      }
      // Wait until the bytes are handed to the kernel, so that end() cannot drop them.
      await new Promise<void>((resolve, reject) => socket.write(bytes, (error) => (error ? reject(error) : resolve())));
      return Buffer.alloc(0);
    });
    // The tail swallows a failure so that later requests still run; the caller sees it through
    // `run`.
    queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  };

  // An atom's id stays the same while the server runs, so each name is asked for once and then
  // remembered.
  const atoms = new Map<string, number>();
  async function atom(name: string): Promise<number> {
    const known = atoms.get(name);
    if (known) return known;
    const bytes = Buffer.alloc(8 + name.length + pad4(name.length));
    bytes[0] = 16;
    // Request lengths count four-byte words, header included: the 12 letters of _NET_WM_NAME make
    // 20 bytes, so 5.
    bytes.writeUInt16LE(bytes.length / 4, 2);
    bytes.writeUInt16LE(name.length, 4);
    bytes.write(name, 8, 'latin1');
    const id = (await request(bytes, true)).readUInt32LE(8);
    atoms.set(name, id);
    return id;
  }

  // Returns the raw value, at most `maxWords` four-byte words of it. The count in the reply is in
  // units of `format` bits, so 10 items of format 32 are 40 bytes. A property that is not set has
  // format 0 and count 0 and gives an empty buffer.
  async function property(window: number, name: string, maxWords = 1 << 16): Promise<Buffer> {
    const bytes = Buffer.alloc(24);
    bytes[0] = 20;
    bytes.writeUInt16LE(6, 2);
    bytes.writeUInt32LE(window, 4);
    bytes.writeUInt32LE(await atom(name), 8);
    bytes.writeUInt32LE(0, 12);
    bytes.writeUInt32LE(0, 16);
    bytes.writeUInt32LE(maxWords, 20);
    const reply = await request(bytes, true);
    const format = reply[1];
    const count = reply.readUInt32LE(16);
    return reply.subarray(32, 32 + count * (format / 8));
  }

  // Wraps a ClientMessage event (from byte 12) in a SendEvent request to the root window, the way
  // EWMH wants such requests made. At most five data words fit: the fifth ends at byte 44.
  async function clientMessage(window: number, type: string, data: number[]): Promise<void> {
    const bytes = Buffer.alloc(44);
    bytes[0] = 25;
    bytes.writeUInt16LE(11, 2);
    bytes.writeUInt32LE(root, 4);
    bytes.writeUInt32LE(SUBSTRUCTURE_MASK, 8);
    bytes[12] = 33;
    bytes[13] = 32;
    bytes.writeUInt32LE(window, 16);
    bytes.writeUInt32LE(await atom(type), 20);
    data.forEach((value, i) => bytes.writeUInt32LE(value >>> 0, 24 + i * 4));
    await request(bytes, false);
  }

  // Maps each keysym to the first keycode that carries it. The column is dropped, so a keysym
  // reached with Shift gives its key alone, and the chord must name Shift itself.
  async function keycodes(): Promise<Map<number, number>> {
    const min = accepted[34];
    const max = accepted[35];
    const bytes = Buffer.alloc(8);
    bytes[0] = 101; // GetKeyboardMapping
    bytes.writeUInt16LE(2, 2);
    bytes[4] = min;
    bytes[5] = max - min + 1;
    const reply = await request(bytes, true);
    const perCode = reply[1];
    const map = new Map<number, number>();
    for (let code = min; code <= max; code++) {
      for (let i = 0; i < perCode; i++) {
        // The table holds `perCode` keysyms for each keycode in turn; 0 means an empty place.
        const sym = reply.readUInt32LE(32 + ((code - min) * perCode + i) * 4);
        if (sym !== 0 && !map.has(sym)) map.set(sym, code);
      }
    }
    return map;
  }

  // The server hands out extension opcodes at run time, so this one has to be asked for.
  async function xtestOpcode(): Promise<number> {
    const name = 'XTEST';
    const bytes = Buffer.alloc(8 + name.length + pad4(name.length));
    bytes[0] = 98; // QueryExtension
    bytes.writeUInt16LE(bytes.length / 4, 2);
    bytes.writeUInt16LE(name.length, 4);
    bytes.write(name, 8, 'latin1');
    const reply = await request(bytes, true);
    if (reply[8] !== 1) throw new Error('the X server has no XTEST extension');
    return reply[9];
  }

  async function fakeKey(opcode: number, press: boolean, keycode: number): Promise<void> {
    const bytes = Buffer.alloc(36);
    bytes[0] = opcode;
    bytes[1] = 2; // FakeInput
    bytes.writeUInt16LE(9, 2);
    // The core event codes for KeyPress and KeyRelease.
    bytes[4] = press ? 2 : 3;
    bytes[5] = keycode;
    await request(bytes, false);
  }

  return {
    async chord(keysyms) {
      const opcode = await xtestOpcode();
      const map = await keycodes();
      // Keysyms are resolved before the first press, so an unknown one throws with no key left
      // down.
      const codes = keysyms.map((sym) => {
        const code = map.get(sym);
        if (code === undefined) throw new Error(`no key for keysym ${sym.toString(16)}`);
        return code;
      });
      for (const code of codes) await fakeKey(opcode, true, code);
      // Released in reverse order, so that a modifier named first is held until the other keys are
      // up.
      for (const code of [...codes].reverse()) await fakeKey(opcode, false, code);
    },
    async windows() {
      const list = await property(root, '_NET_CLIENT_LIST');
      const out: Array<{ id: number; title: string }> = [];
      for (let i = 0; i + 4 <= list.length; i += 4) {
        const id = list.readUInt32LE(i);
        out.push({ id, title: (await property(id, '_NET_WM_NAME')).toString('utf8') });
      }
      return out;
    },
    async icons(window) {
      // Icon sets are large, so the limit is raised from 256 KiB to 4 MiB.
      const words = await property(window, '_NET_WM_ICON', 1 << 20);
      const out: Array<{ width: number; height: number; argb: Uint32Array }> = [];
      for (let at = 0; at + 8 <= words.length; ) {
        const width = words.readUInt32LE(at);
        const height = words.readUInt32LE(at + 4);
        const end = at + 8 + width * height * 4;
        // An icon is width, height, then its pixels: 16x16 takes 8 + 1024 bytes. A zero size or an
        // icon cut off by the limit ends the list, keeping those before it.
        if (width === 0 || height === 0 || end > words.length) break;
        const argb = new Uint32Array(width * height);
        for (let i = 0; i < argb.length; i++) argb[i] = words.readUInt32LE(at + 8 + i * 4);
        out.push({ width, height, argb });
        at = end;
      }
      return out.sort((a, b) => b.width * b.height - a.width * a.height);
    },
    // EWMH places the source differently per message: second here, after a timestamp of 0, but
    // first in _NET_ACTIVE_WINDOW.
    close: (window) => clientMessage(window, '_NET_CLOSE_WINDOW', [0, SOURCE_USER, 0, 0, 0]),
    activate: (window) => clientMessage(window, '_NET_ACTIVE_WINDOW', [SOURCE_USER, 0, 0, 0, 0]),
    resize: (window, width, height) =>
      // Flags: width and height given, request from the user; gravity stays the window's own.
      clientMessage(window, '_NET_MOVERESIZE_WINDOW', [(1 << 10) | (1 << 11) | (SOURCE_USER << 12), 0, 0, width, height]),
    // The size is the one reported at connection setup. Pixels are read as four bytes each.
    async screenshot() {
      const bytes = Buffer.alloc(20);
      bytes[0] = 73;
      bytes[1] = 2; // ZPixmap
      bytes.writeUInt16LE(5, 2);
      bytes.writeUInt32LE(root, 4);
      bytes.writeUInt16LE(screenWidth, 12);
      bytes.writeUInt16LE(screenHeight, 14);
      bytes.writeUInt32LE(0xffffffff, 16);
      const reply = await request(bytes, true);
      const pixels = reply.subarray(32);
      const rgba = Buffer.alloc(screenWidth * screenHeight * 4);
      for (let i = 0; i < screenWidth * screenHeight; i++) {
        // The server sends blue, green, red and an unused byte; red and blue change places and
        // alpha is set opaque.
        rgba[i * 4] = pixels[i * 4 + 2];
        rgba[i * 4 + 1] = pixels[i * 4 + 1];
        rgba[i * 4 + 2] = pixels[i * 4];
        rgba[i * 4 + 3] = 255;
      }
      return { width: screenWidth, height: screenHeight, rgba };
    },
    // Waits for the requests queued so far, then closes the socket.
    end: () => void queue.then(() => socket.end()),
  };
}
