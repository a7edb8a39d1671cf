// Firmware upload against the simulated devices' real SFTP endpoints on loopback.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import ssh2 from 'ssh2';
import type { Connection, SFTPWrapper } from 'ssh2';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { generateHostKey, loopbackBlock, startFleet } from '@orvane/simulator';
import type { Fleet } from '@orvane/simulator';
import { handleCounts, handlesAbove } from './active-handles.js';
import { forgetHostKeyPin } from './host-key-pins.js';
import { inspectImage } from './image-identity.js';
import { fileKnownHosts, memoryKnownHosts } from './known-hosts.js';
import { manualClock } from './manual-clock.js';
import type { ManualClock } from './manual-clock.js';
import { createUploadBudget } from './upload-budget.js';
import { uploadFirmware } from './upload.js';
import type { UploadConfig } from './upload.js';

/**
 * Runs `uploadFirmware` over real loopback connections, first against a fleet of simulated devices
 * with built-in faults, then against scripted ssh2 servers that send broken packets, stay silent,
 * hang up or report a wrong size. One image and one fleet are made up front and shared, so files
 * stored on a device outlast a test, and tests that depend on the old remote state set it
 * themselves. Settings come from `config()`, which also gathers the log lines; the checks then
 * compare the answer, those lines and often the hash of what the device stored. The later tests
 * pass small budgets and manual clocks to force uploads to compete.
 */
const block = loopbackBlock();
const ip = (n: number) => `${block}${n}`;
const SFTP_PORT = 2224;
const PASSWORD = '48263';
/**
 * The numbers become the last part of each address, in the same order as the names: 10 belongs to
 * GOOD_A and 16 to SLOW.
 */
const [GOOD_A, GOOD_B, WRONG_LOGIN, CUT, WRITE_ERROR, KEY_CHANGE, SLOW] = [10, 11, 12, 13, 14, 15, 16].map(ip);
/**
 * No device of the fleet is started on this address, so a connection to it finds no SFTP endpoint.
 */
const NOBODY = ip(99);

let fleet: Fleet;
let dir: string;
let image: string;
let imageHash: string;

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

// The image must exist and be hashed before any test runs, since the tests compare the devices'
// files with `imageHash`.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvane-upload-test-'));
  image = join(dir, 'firmware.bin');
  // Random content makes a lost, repeated or misplaced piece show up in the hash. The odd 123
  // bytes leave a short last piece: 3145851 bytes are 48 blocks of 64 KiB plus 123.
  const bytes = randomBytes(3 * 1024 * 1024 + 123);
  imageHash = sha256(bytes);
  await writeFile(image, bytes);
  fleet = await startFleet({
    sftp: true,
    sftpPort: SFTP_PORT,
    commandPort: 28020,
    discoveryPort: 30620,
    listenBroadcast: false,
    devices: [
      { address: GOOD_A },
      { address: GOOD_B },
      { address: WRONG_LOGIN, faults: { sftpWrongLogin: true } },
      { address: CUT, faults: { sftpCutAfterBytes: 1024 * 1024 } },
      { address: WRITE_ERROR, faults: { sftpWriteError: true } },
      { address: KEY_CHANGE },
      { address: SLOW, faults: { sftpSlowBytesPerSec: 64 * 1024 } },
    ],
  });
});
// Both guards matter when `beforeAll` failed halfway, where `fleet` or `dir` may still be unset
// and a second error would hide the first. The fleet stops before the directory is deleted.
afterAll(async () => {
  await fleet?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * `over` is spread last, so its values win over the defaults. `lines` is the very array that the
 * default `log` pushes to; a test that passes its own `log` would find it empty. Each call makes a
 * new known-hosts store, so a pin survives from one upload to the next only when both use the same
 * config or are given the same store.
 */
function config(over: Partial<UploadConfig> = {}): UploadConfig & { lines: string[] } {
  const lines: string[] = [];
  return { port: SFTP_PORT, password: PASSWORD, knownHosts: memoryKnownHosts(), log: (line) => lines.push(line), lines, ...over };
}

/**
 * Reads the device's file straight from disk instead of over SFTP, so the check does not lean on
 * the transfer code it is judging.
 */
async function remoteHash(address: string): Promise<string> {
  return sha256(await readFile(fleet.device(address).firmwareFile));
}

describe('firmware upload', () => {
  it('three devices, one refusing the login: two successes and one failure, each for its own address', async () => {
    const cfg = config();
    const answers = await Promise.all([GOOD_A, WRONG_LOGIN, GOOD_B].map((address) => uploadFirmware(address, image, cfg)));
    expect(answers).toEqual([
      { ip: GOOD_A, success: true },
      { ip: WRONG_LOGIN, success: false, error: 'UPLOAD_REFUSED' },
      { ip: GOOD_B, success: true },
    ]);
    expect(await remoteHash(GOOD_A)).toBe(imageHash);
    expect(await remoteHash(GOOD_B)).toBe(imageHash);
    expect(cfg.lines).toHaveLength(1);
    expect(cfg.lines[0]).toContain(WRONG_LOGIN);
    expect(cfg.lines.join('\n')).not.toContain(PASSWORD);
  });

  it('replaces an existing remote file with the new image', async () => {
    const remote = fleet.device(GOOD_A).firmwareFile;
    await mkdir(dirname(remote), { recursive: true });
    // The old file is longer than the new image, 5 MiB against about 3 MiB. If the upload
    // overwrote it without cutting it, the old tail would remain and the hash would differ.
    await writeFile(remote, randomBytes(5 * 1024 * 1024));
    // The host hands the password over per upload, from its credential store.
    const answer = await uploadFirmware(GOOD_A, image, config({ password: async () => PASSWORD }));
    expect(answer).toEqual({ ip: GOOD_A, success: true });
    expect(await remoteHash(GOOD_A)).toBe(imageHash);
  });

  // The failure has to arrive as an answer: a rejected promise would fail the test at the `await`.
  it('a local file removed after it was chosen gives the failure answer', async () => {
    const gone = join(dir, 'gone.bin');
    await writeFile(gone, 'x');
    await rm(gone);
    const cfg = config();
    // A file of this PC that cannot be read is no fault of the device: no device code.
    expect(await uploadFirmware(GOOD_B, gone, cfg)).toEqual({ ip: GOOD_B, success: false });
    expect(cfg.lines[0]).toContain(gone);
  });

  it.each([
    ['a transfer cut off midway', CUT, 'UPLOAD_REFUSED'],
    ['a remote write error', WRITE_ERROR, 'UPLOAD_REFUSED'],
    ['an unreachable device', NOBODY, 'UPLOAD_REFUSED'],
    ['a name instead of an address (never looked up)', 'device.invalid', undefined],
  ])('%s gives the failure answer', async (_name, address, error) => {
    const cfg = config();
    expect(await uploadFirmware(address, image, cfg)).toEqual(error ? { ip: address, success: false, error } : { ip: address, success: false });
    expect(cfg.lines).toHaveLength(1);
  });

  it('a stalled transfer gives the failure answer after the stall time-out', async () => {
    const cfg = config({ stallTimeoutMs: 300 });
    const big = join(dir, 'big.bin');
    await writeFile(big, randomBytes(8 * 1024 * 1024));
    expect(await uploadFirmware(SLOW, big, cfg)).toEqual({ ip: SLOW, success: false, error: 'UPLOAD_TIMEOUT' });
    expect(cfg.lines[0]).toContain('no progress');
  });

  it('a local file that shrinks during the upload gives the failure answer at once', async () => {
    const shrinking = join(dir, 'shrinking.bin');
    // Large enough that the upload is still running when the file is cut short.
    await writeFile(shrinking, Buffer.alloc(64 * 1024 * 1024));
    const remote = fleet.device(GOOD_B).firmwareFile;
    await rm(remote, { force: true });
    const cfg = config();
    const answer = uploadFirmware(GOOD_B, shrinking, cfg);
    // The first bytes have arrived: the upload has measured the file and is sending it.
    await vi.waitFor(() => expect(existsSync(remote) && statSync(remote).size > 0).toBe(true), { timeout: 2000, interval: 5 });
    await truncate(shrinking, 1024);
    // Long before the stall time-out of a minute.
    expect(await answer).toMatchObject({ ip: GOOD_B, success: false });
    expect(cfg.lines[0]).toMatch(/cannot read .*file ended at/);
    await rm(shrinking);
  });

  it('uploads of every ending, side by side, leave no socket or timer behind', async () => {
    // Counted before any upload starts, so handles that belong to the running fleet are not held
    // against the uploads.
    const baseline = handleCounts();
    const endings = [GOOD_A, WRONG_LOGIN, CUT, WRITE_ERROR, NOBODY, GOOD_B];
    const cfg = config();
    // Each ending runs twice, twelve uploads in all, and only the two GOOD devices succeed, which
    // makes four successes. GOOD_A and GOOD_B each receive two uploads of the same image at once.
    const answers = await Promise.all([...endings, ...endings].map((address) => uploadFirmware(address, image, cfg)));
    expect(answers.map((a) => a.success)).toEqual([...endings, ...endings].map((a) => a === GOOD_A || a === GOOD_B));
    // An empty object means that neither listed handle type is above its count in the baseline. A
    // forgotten stall timer or a connection that was never closed would appear here with its
    // number.
    expect(await handlesAbove(baseline, ['TCPSocketWrap', 'Timeout'])).toEqual({});
  });

  // No MAC is passed, so the pin is stored under the address and can be looked up with
  // `KEY_CHANGE` itself.
  it('remembers the host key and refuses a changed one, naming both fingerprints', async () => {
    const store = fileKnownHosts(join(dir, 'state', 'known-hosts.json'));
    const device = fleet.device(KEY_CHANGE);
    const first = device.hostKeyFingerprint();
    expect(await uploadFirmware(KEY_CHANGE, image, config({ knownHosts: store }))).toEqual({ ip: KEY_CHANGE, success: true });
    // Persisted: a fresh store over the same file knows the key.
    const reread = fileKnownHosts(join(dir, 'state', 'known-hosts.json'));
    expect(await reread.get(KEY_CHANGE)).toBe(first);

    // From here on the device shows a new key while the store still holds `first`.
    const second = device.rotateHostKey();
    const cfg = config({ knownHosts: reread });
    expect(await uploadFirmware(KEY_CHANGE, image, cfg)).toEqual({ ip: KEY_CHANGE, success: false, error: 'HOST_KEY_CHANGED' });
    // After the refusal the connection also reports an error and closes; neither may add a second
    // line.
    expect(cfg.lines).toHaveLength(1);
    expect(cfg.lines[0]).toContain(first);
    expect(cfg.lines[0]).toContain(second);
    // The refused key must not replace the pin, or a second try with the same key would be
    // accepted.
    expect(await reread.get(KEY_CHANGE)).toBe(first);

    // Forgotten: the next upload trusts the key the device offers and pins it.
    expect(await forgetHostKeyPin(reread, { address: KEY_CHANGE })).toBe(true);
    // With no pin left this counts as a first contact again, so the key that was refused a moment
    // ago is accepted and stored.
    expect(await uploadFirmware(KEY_CHANGE, image, config({ knownHosts: reread }))).toEqual({ ip: KEY_CHANGE, success: true });
    expect(await reread.get(KEY_CHANGE)).toBe(second);
  });

  it('pins per MAC: a device at a new address keeps its pin, another device at its old address is judged by its own', async () => {
    // One store serves all three uploads, as the test is about what the earlier ones leave behind
    // for the later ones.
    const store = memoryKnownHosts();
    const macA = '02:77:00:00:00:0a';
    const macB = '02:77:00:00:00:0b';
    expect(await uploadFirmware(GOOD_A, image, config({ knownHosts: store }), { mac: macA })).toMatchObject({ success: true });
    expect(await store.get(macA)).toBe(fleet.device(GOOD_A).hostKeyFingerprint());
    // With a MAC known, nothing may be stored under the address. An address entry would judge the
    // next device that gets this address by the wrong key.
    expect(await store.get(GOOD_A)).toBeUndefined();
    // The key shown at GOOD_B is not device A's: a device claiming A's MAC there is refused.
    expect(await uploadFirmware(GOOD_B, image, config({ knownHosts: store }), { mac: macA })).toEqual({
      ip: GOOD_B,
      success: false,
      error: 'HOST_KEY_CHANGED',
    });
    // Device B, first seen at an address A used before, is trusted and pinned on its own.
    expect(await uploadFirmware(GOOD_B, image, config({ knownHosts: store }), { mac: macB })).toMatchObject({ success: true });
    expect(await store.get(macB)).toBe(fleet.device(GOOD_B).hostKeyFingerprint());
  });

  it('sends what was measured: a right size and SHA-256 succeed', async () => {
    const bytes = await readFile(image);
    // Size and hash are the ones a caller would have measured when the file was chosen; the upload
    // compares them with what it reads.
    const answer = await uploadFirmware(GOOD_A, image, config(), { image: { size: bytes.length, sha256: imageHash } });
    expect(answer).toEqual({ ip: GOOD_A, success: true });
    expect(await remoteHash(GOOD_A)).toBe(imageHash);
  });

  // Each row breaks one of the two measures and leaves the other right: the first claims the true
  // 3145851 bytes with a foreign hash, the second 3145852 bytes with the true hash. An upload that
  // checked only one of them would let one row through.
  it.each([
    { name: 'same size, other content', size: 0, changeHash: true },
    { name: 'another size', size: 1, changeHash: false },
  ])('a file changed since it was chosen ($name) fails with IMAGE_CHANGED', async ({ size, changeHash }) => {
    const bytes = await readFile(image);
    const cfg = config();
    const measured = { size: bytes.length + size, sha256: changeHash ? sha256(Buffer.from('another image')) : imageHash };
    const answer = await uploadFirmware(GOOD_B, image, cfg, { image: measured });
    expect(answer).toEqual({ ip: GOOD_B, success: false, error: 'IMAGE_CHANGED' });
    expect(cfg.lines.join('\n')).toContain('image changed since it was chosen');
  });
});

describe('image identity', () => {
  it.each([
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
  ])('SHA-256 of %j', async (text, hex) => {
    const path = join(dir, `known-${text.length}.bin`);
    await writeFile(path, text);
    expect(await inspectImage(path)).toEqual({ ok: true, size: text.length, sha256: hex });
  });

  it('of the 3 MiB image, read as a stream; a missing file is an error, not a throw', async () => {
    expect(await inspectImage(image)).toEqual({ ok: true, size: statSync(image).size, sha256: imageHash });
    expect(await inspectImage(join(dir, 'missing.bin'))).toMatchObject({ ok: false });
    expect(await inspectImage(dir)).toEqual({ ok: false, error: `${dir} is not a regular file` });
  });
});

/** The ssh2 internals a hostile peer needs to put raw bytes on the SFTP channel. */
interface RawSftpChannel {
  /**
   * Writes to the channel below the SFTP layer, which would only produce well-formed packets.
   * These members are private to ssh2, so an update of the library can break the tests without any
   * change in the upload.
   */
  _protocol: { channelData(id: number, data: Buffer): void };
  /**
   * The id that the other side gave the channel; data sent under a different id would not reach
   * the upload's SFTP session.
   */
  outgoing: { id: number };
}

describe('firmware upload to a hostile SFTP peer', () => {
  const HOSTILE = ip(60);
  let server: InstanceType<typeof ssh2.Server>;
  let onOpen: (sftp: SFTPWrapper, reqId: number) => void = () => undefined;

  beforeAll(async () => {
    server = new ssh2.Server({ hostKeys: [generateHostKey()] }, (client) => {
      // An 'error' event without a listener throws in Node, and these connections are expected to
      // break.
      client.on('error', () => undefined);
      client.on('authentication', (ctx) => ctx.accept());
      client.on('ready', () =>
        client.on('session', (accept) =>
          accept().on('sftp', (acceptSftp) => {
            const sftp = acceptSftp();
            sftp.on('OPEN', (reqId) => onOpen(sftp, reqId));
          }),
        ),
      );
    });
    // Shares the port number with the fleet but listens on an address of its own, so the two do
    // not collide.
    await new Promise<void>((resolve) => server.listen(SFTP_PORT, HOSTILE, resolve));
  });
  // The callback comes only once the open connections have ended, so an upload that kept its
  // connection would hang this step.
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it.each([
    ['a packet of length 0', Buffer.from([0, 0, 0, 0])],
    ['a HANDLE packet without its handle', Buffer.from([0, 0, 0, 5, 102, 0, 0, 0, 1])],
    ['an unknown packet type', Buffer.from([0, 0, 0, 5, 250, 0, 0, 0, 1])],
  ])('%s after OPEN gives the failure answer and leaves the host running', async (_name, garbage) => {
    onOpen = (sftp) => {
      const raw = sftp as unknown as RawSftpChannel;
      raw._protocol.channelData(raw.outgoing.id, garbage);
    };
    const cfg = config();
    expect(await uploadFirmware(HOSTILE, image, cfg)).toEqual({ ip: HOSTILE, success: false, error: 'UPLOAD_REFUSED' });
    expect(cfg.lines).toHaveLength(1);
    expect(cfg.lines[0]).toContain(HOSTILE);
  });
});

/** A bare SFTP endpoint on `address` whose session the test scripts. */
async function testEndpoint(address: string, onSftp: (sftp: SFTPWrapper, client: Connection) => void): Promise<() => Promise<void>> {
  // Made once for the endpoint and not per connection. The six uploads to the counting endpoint
  // share one known-hosts store, and a new key for each connection would be refused as changed.
  const hostKey = generateHostKey();
  const sockets = new Set<Socket>();
  // The endpoint owns the TCP listener so that it can tune each socket and later destroy it.
  const listener = createServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    // Small acknowledgements must not wait for delayed ACKs.
    socket.setNoDelay(true);
    // One ssh2 server per connection, which never listens itself and gets its socket through
    // `injectSocket`. The client is handed on beside the channel so that a script can also end the
    // whole connection.
    const server = new ssh2.Server({ hostKeys: [hostKey] }, (client) => {
      client.on('error', () => undefined);
      client.on('authentication', (ctx) => ctx.accept());
      client.on('ready', () => client.on('session', (accept) => accept().on('sftp', (acceptSftp) => onSftp(acceptSftp(), client))));
    });
    server.on('error', () => undefined);
    server.injectSocket(socket);
  });
  await new Promise<void>((resolve) => listener.listen(SFTP_PORT, address, resolve));
  // The caller must run the returned function, or the listener stays open. Sockets are destroyed
  // first because `close` waits for the connections that are still open.
  return () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      listener.close(() => resolve());
    });
}

const { STATUS_CODE } = ssh2.utils.sftp;
const KiB = 1024;
/**
 * Used both as the stall time-out of an upload and as the argument of `fire` on its manual clock;
 * the two must match for the clock to find the timer.
 */
const STALL_MS = 1000;

describe('firmware uploads sharing one budget', () => {
  const COUNTING = ip(61);
  const SILENT = ip(62);
  const HANG_UP = ip(63);
  const SHORT = ip(64);
  // Bytes the counting endpoint has received and not yet acknowledged, over all connections.
  let outstanding = 0;
  // The highest value of `outstanding`, taken over all connections together, because the budget
  // limits the uploads as a group.
  let maxOutstanding = 0;
  const received: Buffer[] = [];
  const stops: Array<() => Promise<void>> = [];

  beforeAll(async () => {
    stops.push(
      await testEndpoint(COUNTING, (sftp) => {
        // `parts` and `closedSize` belong to one SFTP session, so uploads running side by side do
        // not mix their bytes, while `outstanding` is shared on purpose.
        const parts: Array<{ offset: number; data: Buffer }> = [];
        let closedSize = 0;
        sftp.on('OPEN', (reqId) => sftp.handle(reqId, Buffer.from([1])));
        sftp.on('WRITE', (reqId, _handle, offset, data) => {
          // Copied because the parts are put together only at CLOSE, long after the packet they
          // came in has been handled.
          parts.push({ offset, data: Buffer.from(data) });
          outstanding += data.length;
          maxOutstanding = Math.max(maxOutstanding, outstanding);
          // Late acknowledgements let every upload fill whatever room it is given.
          setTimeout(() => {
            // Lowered in the same callback that acknowledges the write, so bytes sent into the
            // freed room cannot be counted on top of the old ones.
            outstanding -= data.length;
            sftp.status(reqId, STATUS_CODE.OK);
          }, 3);
        });
        sftp.on('CLOSE', (reqId) => {
          // The file is as long as the furthest end of a part, and parts may arrive in any order.
          // A gap would stay zero and spoil the hash; the leading 0 covers a file closed without a
          // write.
          const file = Buffer.alloc(Math.max(0, ...parts.map((p) => p.offset + p.data.length)));
          for (const part of parts) part.data.copy(file, part.offset);
          received.push(file);
          // Kept for the STAT that follows, where the upload compares the remote size with its
          // own.
          closedSize = file.length;
          sftp.status(reqId, STATUS_CODE.OK);
        });
        sftp.on('STAT', (reqId) => sftp.attrs(reqId, { mode: 0o100644, uid: 0, gid: 0, size: closedSize, atime: 0, mtime: 0 }));
      }),
      // Takes the writes and never answers them.
      await testEndpoint(SILENT, (sftp) => {
        sftp.on('OPEN', (reqId) => sftp.handle(reqId, Buffer.from([1])));
        sftp.on('WRITE', () => undefined);
      }),
      // Acknowledges every write, then reports the closed file one byte short.
      await testEndpoint(SHORT, (sftp) => {
        let end = 0;
        sftp.on('OPEN', (reqId) => sftp.handle(reqId, Buffer.from([1])));
        sftp.on('WRITE', (reqId, _handle, offset, data) => {
          end = Math.max(end, offset + data.length);
          sftp.status(reqId, STATUS_CODE.OK);
        });
        sftp.on('CLOSE', (reqId) => sftp.status(reqId, STATUS_CODE.OK));
        sftp.on('STAT', (reqId) => sftp.attrs(reqId, { mode: 0o100644, uid: 0, gid: 0, size: end - 1, atime: 0, mtime: 0 }));
      }),
      // Opens the file, then hangs up while the upload still waits for room.
      await testEndpoint(HANG_UP, (sftp, client) => {
        sftp.on('OPEN', (reqId) => {
          sftp.handle(reqId, Buffer.from([1]));
          // The pause gives the upload time to join the queue after OPEN. Hanging up at once would
          // end it before it had asked for room.
          setTimeout(() => client.end(), 100);
        });
        sftp.on('WRITE', () => undefined);
      }),
    );
  });
  afterAll(async () => {
    for (const stop of stops) await stop();
  });

  it('uploads side by side never keep more bytes in flight than the budget, and all of each image arrives', async () => {
    // Four blocks of 64 KiB for six uploads that need 49 each, so nobody can be served without
    // waiting for others.
    const budget = createUploadBudget({ bytes: 4 * 64 * KiB, blockBytes: 64 * KiB });
    const cfg = config({ budget });
    const answers = await Promise.all(Array.from({ length: 6 }, () => uploadFirmware(COUNTING, image, cfg)));
    expect(answers.every((a) => a.success)).toBe(true);
    expect(cfg.lines).toEqual([]);
    // The files are listed in the order they were closed, which does not matter since all six must
    // equal the same image.
    expect(received.map(sha256)).toEqual(Array(6).fill(imageHash));
    // Seen at the device end, not by the budget's own count.
    expect(maxOutstanding).toBeGreaterThan(0);
    // The limit is 4 * 65536 = 262144 bytes. A block is released only after its acknowledgement
    // arrived, so the device end can never see more outstanding than the budget has handed out.
    expect(maxOutstanding).toBeLessThanOrEqual(budget.capacity * budget.blockBytes);
    // The uploads really competed for the room, and all of it came back.
    expect(budget.peakInUse).toBe(budget.capacity);
    expect([budget.inUse, budget.waiting]).toEqual([0, 0]);
  });

  it('failing uploads give their share back and the others finish; waiting for room is no stall', async () => {
    const budget = createUploadBudget({ bytes: 2 * 64 * KiB, blockBytes: 64 * KiB });
    // Stall time-outs fire only when the test says so: judged by what happened, not by
    // how fast a loaded machine got there.
    const clocks = new Map<string, ManualClock>();
    // A clock for each upload lets the test expire the stall timer of one device and leave the
    // others alone.
    const start = (address: string) => {
      const clock = manualClock();
      clocks.set(address, clock);
      const cfg = config({ budget, clock, stallTimeoutMs: STALL_MS });
      return { answer: uploadFirmware(address, image, cfg), lines: cfg.lines };
    };
    const silent = start(SILENT);
    // The silent device holds the whole budget and waits for more itself.
    await vi.waitFor(() => expect([budget.inUse, budget.waiting]).toEqual([2, 1]), { timeout: 5000, interval: 5 });
    // Must start after the silent upload holds both blocks, otherwise it could get one itself and
    // would no longer be a pure waiter.
    const patient = start(GOOD_A);
    await vi.waitFor(() => expect(budget.waiting).toBe(2), { timeout: 5000, interval: 5 });
    // Holding nothing and waiting for room: no stall time-out runs for it.
    expect(clocks.get(GOOD_A)!.pending()).toEqual([]);
    expect(clocks.get(GOOD_A)!.fire(STALL_MS)).toBe(0);
    // With the silent upload and GOOD_A already queued, CUT, WRITE_ERROR and GOOD_B bring the
    // count to 5; HANG_UP would be the sixth.
    const rest = [CUT, WRITE_ERROR, HANG_UP, GOOD_B].map(start);
    // Everyone but the hang-up (which may already be gone) queues behind the silent device.
    await vi.waitFor(() => expect(budget.waiting).toBeGreaterThanOrEqual(5), { timeout: 5000, interval: 5 });
    // Exactly one timer is due. Ending the silent upload returns its two blocks, which pass to the
    // next in the queue, and withdraws its own request.
    expect(clocks.get(SILENT)!.fire(STALL_MS)).toBe(1);
    const answers = await Promise.all([silent, patient, ...rest].map((upload) => upload.answer));
    expect(silent.lines[0]).toContain('no progress');
    expect(patient.lines).toEqual([]);
    // In starting order: silent, patient, CUT, WRITE_ERROR, HANG_UP, GOOD_B. The failures ahead of
    // GOOD_B must each return their block, or it would wait forever.
    expect(answers.map((a) => a.success)).toEqual([false, true, false, false, false, true]);
    expect(await remoteHash(GOOD_A)).toBe(imageHash);
    expect(await remoteHash(GOOD_B)).toBe(imageHash);
    expect([budget.inUse, budget.waiting]).toEqual([0, 0]);
  });

  it('a remote file one byte short after every write was acknowledged gives the failure answer', async () => {
    const cfg = config();
    expect(await uploadFirmware(SHORT, image, cfg)).toEqual({ ip: SHORT, success: false, error: 'UPLOAD_REFUSED' });
    const size = statSync(image).size;
    expect(cfg.lines).toEqual([`Firmware upload to ${SHORT} failed: remote file has ${size - 1} of ${size} bytes`]);
  });

  it('an upload that ends while it waits for room leaves the queue', async () => {
    const budget = createUploadBudget({ bytes: 64 * KiB, blockBytes: 64 * KiB });
    const holderClock = manualClock();
    const holder = uploadFirmware(SILENT, image, config({ budget, clock: holderClock, stallTimeoutMs: STALL_MS }));
    // The holder keeps the only block and waits for more itself.
    await vi.waitFor(() => expect([budget.inUse, budget.waiting]).toEqual([1, 1]), { timeout: 5000, interval: 5 });
    const cfg = config({ budget });
    const hungUp = uploadFirmware(HANG_UP, image, cfg);
    await vi.waitFor(() => expect(budget.waiting).toBe(2), { timeout: 5000, interval: 5 });
    expect(await hungUp).toMatchObject({ ip: HANG_UP, success: false });
    expect(cfg.lines[0]).toContain('connection closed');
    expect([budget.inUse, budget.waiting]).toEqual([1, 1]);
    expect(holderClock.fire(STALL_MS)).toBe(1);
    expect(await holder).toMatchObject({ ip: SILENT, success: false });
    expect(budget.inUse).toBe(0);
    expect(await uploadFirmware(GOOD_A, image, config({ budget }))).toEqual({ ip: GOOD_A, success: true });
  });
});
