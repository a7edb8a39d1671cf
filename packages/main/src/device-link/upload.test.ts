// Firmware upload against the simulated devices' real SFTP endpoints on loopback.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import ssh2 from 'ssh2';
import type { SFTPWrapper } from 'ssh2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateHostKey, loopbackBlock, startFleet } from '@orvane/simulator';
import type { Fleet } from '@orvane/simulator';
import { handleCounts, handlesAbove } from './active-handles.js';
import { fileKnownHosts, memoryKnownHosts } from './known-hosts.js';
import { uploadFirmware } from './upload.js';
import type { UploadConfig } from './upload.js';

const block = loopbackBlock();
const ip = (n: number) => `${block}${n}`;
const SFTP_PORT = 2224;
const PASSWORD = '48263';
const [GOOD_A, GOOD_B, WRONG_LOGIN, CUT, WRITE_ERROR, KEY_CHANGE, SLOW] = [10, 11, 12, 13, 14, 15, 16].map(ip);
const NOBODY = ip(99);

let fleet: Fleet;
let dir: string;
let image: string;
let imageHash: string;

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvane-upload-test-'));
  image = join(dir, 'firmware.bin');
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
afterAll(async () => {
  await fleet?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

function config(over: Partial<UploadConfig> = {}): UploadConfig & { lines: string[] } {
  const lines: string[] = [];
  return { port: SFTP_PORT, password: PASSWORD, knownHosts: memoryKnownHosts(), log: (line) => lines.push(line), lines, ...over };
}

async function remoteHash(address: string): Promise<string> {
  return sha256(await readFile(fleet.device(address).firmwareFile));
}

describe('firmware upload', () => {
  it('three devices, one refusing the login: two successes and one failure, each for its own address', async () => {
    const cfg = config();
    const answers = await Promise.all([GOOD_A, WRONG_LOGIN, GOOD_B].map((address) => uploadFirmware(address, image, cfg)));
    expect(answers).toEqual([
      { ip: GOOD_A, success: true },
      { ip: WRONG_LOGIN, success: false },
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
    await writeFile(remote, randomBytes(5 * 1024 * 1024));
    // The host hands the password over per upload, from its credential store.
    const answer = await uploadFirmware(GOOD_A, image, config({ password: async () => PASSWORD }));
    expect(answer).toEqual({ ip: GOOD_A, success: true });
    expect(await remoteHash(GOOD_A)).toBe(imageHash);
  });

  it('a local file removed after it was chosen gives the failure answer', async () => {
    const gone = join(dir, 'gone.bin');
    await writeFile(gone, 'x');
    await rm(gone);
    const cfg = config();
    expect(await uploadFirmware(GOOD_B, gone, cfg)).toEqual({ ip: GOOD_B, success: false });
    expect(cfg.lines[0]).toContain(gone);
  });

  it.each([
    ['a transfer cut off midway', CUT],
    ['a remote write error', WRITE_ERROR],
    ['an unreachable device', NOBODY],
    ['a name instead of an address (never looked up)', 'device.invalid'],
  ])('%s gives the failure answer', async (_name, address) => {
    const cfg = config();
    expect(await uploadFirmware(address, image, cfg)).toEqual({ ip: address, success: false });
    expect(cfg.lines).toHaveLength(1);
  });

  it('a stalled transfer gives the failure answer after the stall time-out', async () => {
    const cfg = config({ stallTimeoutMs: 300 });
    const big = join(dir, 'big.bin');
    await writeFile(big, randomBytes(8 * 1024 * 1024));
    expect(await uploadFirmware(SLOW, big, cfg)).toEqual({ ip: SLOW, success: false });
    expect(cfg.lines[0]).toContain('no progress');
  });

  it('uploads of every ending, side by side, leave no socket or timer behind', async () => {
    const baseline = handleCounts();
    const endings = [GOOD_A, WRONG_LOGIN, CUT, WRITE_ERROR, NOBODY, GOOD_B];
    const cfg = config();
    const answers = await Promise.all([...endings, ...endings].map((address) => uploadFirmware(address, image, cfg)));
    expect(answers.map((a) => a.success)).toEqual([...endings, ...endings].map((a) => a === GOOD_A || a === GOOD_B));
    expect(await handlesAbove(baseline, ['TCPSocketWrap', 'Timeout'])).toEqual({});
  });

  it('remembers the host key and refuses a changed one, naming both fingerprints', async () => {
    const store = fileKnownHosts(join(dir, 'state', 'known-hosts.json'));
    const device = fleet.device(KEY_CHANGE);
    const first = device.hostKeyFingerprint();
    expect(await uploadFirmware(KEY_CHANGE, image, config({ knownHosts: store }))).toEqual({ ip: KEY_CHANGE, success: true });
    // Persisted: a fresh store over the same file knows the key.
    const reread = fileKnownHosts(join(dir, 'state', 'known-hosts.json'));
    expect(await reread.get(KEY_CHANGE)).toBe(first);

    const second = device.rotateHostKey();
    const cfg = config({ knownHosts: reread });
    expect(await uploadFirmware(KEY_CHANGE, image, cfg)).toEqual({ ip: KEY_CHANGE, success: false });
    expect(cfg.lines).toHaveLength(1);
    expect(cfg.lines[0]).toContain(first);
    expect(cfg.lines[0]).toContain(second);
    expect(await reread.get(KEY_CHANGE)).toBe(first);
  });
});

/** The ssh2 internals a hostile peer needs to put raw bytes on the SFTP channel. */
interface RawSftpChannel {
  _protocol: { channelData(id: number, data: Buffer): void };
  outgoing: { id: number };
}

describe('firmware upload to a hostile SFTP peer', () => {
  const HOSTILE = ip(60);
  let server: InstanceType<typeof ssh2.Server>;
  let onOpen: (sftp: SFTPWrapper, reqId: number) => void = () => undefined;

  beforeAll(async () => {
    server = new ssh2.Server({ hostKeys: [generateHostKey()] }, (client) => {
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
    await new Promise<void>((resolve) => server.listen(SFTP_PORT, HOSTILE, resolve));
  });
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
    expect(await uploadFirmware(HOSTILE, image, cfg)).toEqual({ ip: HOSTILE, success: false });
    expect(cfg.lines).toHaveLength(1);
    expect(cfg.lines[0]).toContain(HOSTILE);
  });
});
