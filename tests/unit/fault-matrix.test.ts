// Every fault a device can show, against every path the host serves to devices, through
// the real host and its bridge: each address gets exactly one answer, memory stays
// bounded, the host keeps serving, and the operation log accounts for every exchange.
import { writeFile, readFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loopbackBlock, startFleet, type Fleet, type FaultSwitches } from '@orvane/simulator';
import { DISCOVERY_GUIHEAD, type CommandReply, type DeviceRecord, type UploadAnswer } from '@orvane/ui-bridge';
import { manualClock } from '../../packages/main/src/device-link/manual-clock.js';
import { connectTestClient, type TestConnection } from '../../packages/main/src/host/testing/bridge-test-client.js';
import { startTestHost, type TestHost } from '../../packages/main/src/host/testing/host-harness.js';

const block = loopbackBlock();
const HOST = `${block}1`;
const SFTP_PORT = 2224;
const COMMAND_PORT = 8000;
/** Overall time-out of the matrix's requests: each connection gives up after 1000 ms. */
// Far above what an answering device takes even on a loaded machine (the split reply alone
// is 14 writes 30 ms apart); the slow-past row waits longer than this.
const TIMEOUT = 4000;
const PER_CONNECTION = TIMEOUT - 500;
const PIN = '24681357';
// Two-, three- and four-byte characters, so the split reply is cut inside them.
const SPLIT_SN = 'é✓🎬'.repeat(20);

type CommandOutcome = 'reply' | 'zero' | 'soon' | 'timeout';

interface Row {
  name: string;
  n: number;
  faults?: Partial<FaultSwitches>;
  sn?: string;
  /** Not a simulated device: a raw socket of this test, or nothing at all. */
  raw?: 'endlessJson' | 'none';
  /** The key the host remembered is replaced before the matrix runs. */
  rotateKey?: boolean;
  /** Why its upload failed, as the answer names it (default: refused). */
  uploadError?: 'HOST_KEY_CHANGED' | 'UPLOAD_TIMEOUT';
  command: CommandOutcome;
  discovery: 0 | 1 | 2;
  upload: boolean;
}

const ROWS: Row[] = [
  { name: 'healthy', n: 10, command: 'reply', discovery: 1, upload: true },
  { name: 'silent', n: 11, faults: { silent: true }, command: 'timeout', discovery: 1, upload: true },
  { name: 'refused', n: 12, faults: { refuse: true }, command: 'soon', discovery: 1, upload: false },
  { name: 'reset mid-reply', n: 13, faults: { resetMidReply: true }, command: 'soon', discovery: 1, upload: true },
  {
    name: 'split inside UTF-8',
    n: 14,
    sn: SPLIT_SN,
    faults: { splitReplyAt: Array.from({ length: 14 }, (_, i) => 5 + i * 23) },
    command: 'reply',
    discovery: 1,
    upload: true,
  },
  { name: 'trailing bytes', n: 15, faults: { trailingBytes: 'garbage' }, command: 'timeout', discovery: 1, upload: true },
  // Non-JSON from the first byte: the host stops reading and waits for its timer.
  { name: 'endless stream', n: 16, faults: { endlessStream: true }, command: 'timeout', discovery: 1, upload: true },
  // Looks like the start of a reply forever: the 1 MiB cap ends it at once.
  { name: 'endless JSON-looking stream', n: 17, raw: 'endlessJson', command: 'soon', discovery: 0, upload: false },
  { name: 'slow within the time-out', n: 18, faults: { slowReplyMs: 300 }, command: 'reply', discovery: 1, upload: true },
  { name: 'slow past the time-out', n: 19, faults: { slowReplyMs: 6000 }, command: 'timeout', discovery: 1, upload: true },
  { name: 'discovery dropped', n: 20, faults: { discoveryDrop: true }, command: 'reply', discovery: 0, upload: true },
  { name: 'discovery doubled', n: 21, faults: { discoveryTwice: true }, command: 'reply', discovery: 2, upload: true },
  { name: 'result 0', n: 22, faults: { resultZero: true }, command: 'zero', discovery: 1, upload: true },
  { name: 'wrong SFTP login', n: 23, faults: { sftpWrongLogin: true }, command: 'reply', discovery: 1, upload: false },
  { name: 'upload cut off', n: 24, faults: { sftpCutAfterBytes: 50_000 }, command: 'reply', discovery: 1, upload: false },
  { name: 'SFTP write error', n: 25, faults: { sftpWriteError: true }, command: 'reply', discovery: 1, upload: false },
  { name: 'host key changed', n: 26, rotateKey: true, uploadError: 'HOST_KEY_CHANGED', command: 'reply', discovery: 1, upload: false },
  { name: 'nobody there', n: 27, raw: 'none', command: 'soon', discovery: 0, upload: false },
];
const ip = (row: Row) => `${block}${row.n}`;
const ADDRESSES = ROWS.map(ip);

/** A "device" that sends what looks like the start of a reply and never ends it. */
function endlessJsonServer(address: string): Promise<Server> {
  const server = createServer((socket: Socket) => {
    socket.on('error', () => undefined);
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    let sent = 0;
    const pump = () => {
      while (!socket.destroyed && sent < 16 * 1024 * 1024) {
        sent += chunk.length;
        if (!socket.write(chunk)) return void socket.once('drain', pump);
      }
    };
    socket.write('{"items":["');
    pump();
  });
  return new Promise((resolve) => server.listen({ host: address, port: COMMAND_PORT }, () => resolve(server)));
}

function expectFailureReply(reply: CommandReply, address: string): void {
  expect(reply).toEqual({ guihead: 'getControl', result: 0, msg: 'timeout', address, requestIp: address });
}

function expectCommandOutcome(row: Row, reply: CommandReply): void {
  const address = ip(row);
  expect(reply.requestIp, row.name).toBe(address);
  if (row.command === 'reply') {
    expect(reply, row.name).toMatchObject({ guihead: 'getControl', result: 1, ip: address });
    if (row.sn) expect(reply.snCode, row.name).toBe(row.sn);
  } else if (row.command === 'zero') {
    expect(reply, row.name).toMatchObject({ guihead: 'getControl', result: 0, msg: 'refused' });
  } else {
    expectFailureReply(reply, address);
  }
}

let fleet: Fleet;
let rawServer: Server;
let t: TestHost;
let main: TestConnection;
let image: string;
const rotated = new Map<string, { before: string; after: string }>();

/** One exchange as the store makes it: Send line, the service, Result line. */
async function logged<T>(service: string, args: unknown[], requestText: string): Promise<T> {
  await main.request('appendLog', [requestText, 1]);
  const answer = await main.request(service, args);
  expect(answer.error, `${service} answered an error`).toBeUndefined();
  await main.request('appendLog', [JSON.stringify(answer.result), 2]);
  return answer.result as T;
}

beforeAll(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const simulated = ROWS.filter((row) => !row.raw);
  fleet = await startFleet({
    devices: simulated.map((row) => ({ address: ip(row), sn: row.sn, faults: row.faults })),
    listenBroadcast: false,
    sftp: true,
    sftpPort: SFTP_PORT,
    commandPort: COMMAND_PORT,
  });
  rawServer = await endlessJsonServer(ip(ROWS.find((row) => row.raw === 'endlessJson')!));
  t = await startTestHost({
    deviceLink: { listUsableAddresses: () => [HOST], commandPort: COMMAND_PORT },
    upload: { firmwareUploadPort: SFTP_PORT },
  });
  main = await connectTestClient(t.host.port, t.tokens.main);
  image = join(t.root, 'firmware.bin');
  await writeFile(image, Buffer.alloc(200_000, 0x5a));
  t.dialogs.push(image);
  expect((await main.request('askOpenPath', ['bin'])).result).toEqual([image]);

  // The host learns each rotating device's key on a first, good upload.
  for (const row of ROWS.filter((r) => r.rotateKey)) {
    const device = fleet.device(ip(row));
    expect((await main.request('uploadFirmware', [ip(row), image])).result).toEqual({ ip: ip(row), success: true });
    const before = device.hostKeyFingerprint();
    rotated.set(ip(row), { before, after: device.rotateHostKey() });
  }
}, 30_000);

afterAll(async () => {
  await main?.close();
  await t?.dispose();
  await fleet?.stop();
  await new Promise<void>((resolve) => (rawServer ? rawServer.close(() => resolve()) : resolve()));
  vi.restoreAllMocks();
});

describe('fault matrix through the real host', () => {
  it('answers every address exactly once on every path, as each fault says', async () => {
    const fanOutCmd = { guihead: 'getControl' };
    const discoveryRequest = { guihead: DISCOVERY_GUIHEAD, list: [Buffer.from(PIN).toString('base64')], type: 1, ipRangeList: ADDRESSES };

    // All four paths at once, as a busy window would ask.
    const [fanOut, singles, records, uploads] = await Promise.all([
      logged<CommandReply[]>('sendCommand', [ADDRESSES, fanOutCmd, TIMEOUT], JSON.stringify({ ipList: ADDRESSES, cmd: fanOutCmd, timeout: TIMEOUT })),
      Promise.all(
        ROWS.map(async (row) => {
          const reply = await logged<CommandReply>('sendUpgradeCommand', [ip(row), fanOutCmd, TIMEOUT], JSON.stringify({ ip: ip(row), cmd: fanOutCmd, timeout: TIMEOUT }));
          return { row, reply };
        }),
      ),
      logged<DeviceRecord[]>('discoverDevices', [discoveryRequest], 'Search for equipment'),
      Promise.all(ROWS.map((row) => logged<UploadAnswer>('uploadFirmware', [ip(row), image], `upload ${ip(row)}`))),
    ]);

    // sendCommand: one reply per address, each address once.
    expect(fanOut.map((r) => r.requestIp).sort()).toEqual([...ADDRESSES].sort());
    for (const row of ROWS) expectCommandOutcome(row, fanOut.find((r) => r.requestIp === ip(row))!);

    // sendUpgradeCommand: the reply itself (when a failure comes is checked below, on a clock of the test's own).
    for (const { row, reply } of singles) expectCommandOutcome(row, reply);

    // Discovery type 1: each device as often as it answered, from its own address.
    for (const row of ROWS) {
      const heard = records.filter((r) => r.address === ip(row));
      expect(heard, row.name).toHaveLength(row.discovery);
      for (const record of heard) expect(record.guihead).toBe(DISCOVERY_GUIHEAD);
    }
    expect(records.every((r) => ADDRESSES.includes(r.address))).toBe(true);

    // Upload: one answer per address, success only where the whole image arrived.
    expect(uploads.map((u) => u.ip)).toEqual(ADDRESSES);
    for (const [i, row] of ROWS.entries()) {
      // A changed host key is named in the answer, so the window can say so.
      const expected = row.upload ? { ip: ip(row), success: true } : { ip: ip(row), success: false, error: row.uploadError ?? 'UPLOAD_REFUSED' };
      expect(uploads[i], row.name).toEqual(expected);
      if (row.upload) expect((await readFile(fleet.device(ip(row)).firmwareFile)).length).toBe(200_000);
    }

    // The log accounts for every exchange: one Result line per request, and an Error
    // line for each failed upload, naming both keys where the key changed.
    await main.request('appendLog', ['matrix done', 3]);
    await t.host.stop();
    const lines = (await readFile(t.host.logPath!, 'utf8')).split('\r').filter(Boolean);
    const results = lines.filter((line) => / {2}Result -> /.test(line));
    expect(results).toHaveLength(1 + ROWS.length + 1 + ROWS.length);
    for (const row of ROWS.filter((r) => !r.upload)) {
      const errors = lines.filter((line) => line.includes(`  Error -> Firmware upload to ${ip(row)} `));
      expect(errors, row.name).toHaveLength(1);
      const keys = rotated.get(ip(row));
      if (keys) expect(errors[0]).toContain(`remembered ${keys.before}, offered ${keys.after}`);
    }
  }, 60_000);
});

describe('when a failure is answered', () => {
  it('at once for a connection that fails, and only at the per-connection time-out for a device that never completes a reply', async () => {
    // The host's timers are in the test's hand: none fires until told, so nothing here
    // depends on how fast the machine is.
    const clock = manualClock();
    const host = await startTestHost({ deviceLink: { listUsableAddresses: () => [HOST], commandPort: COMMAND_PORT, clock } });
    const conn = await connectTestClient(host.host.port, host.tokens.main);
    // The slow rows answer on the simulator's real timers, so they are left out.
    const soon = ROWS.filter((row) => row.command === 'soon');
    const late = ROWS.filter((row) => row.command === 'timeout' && row.faults?.slowReplyMs === undefined);
    try {
      const answered = new Map<string, CommandReply>();
      const ask = (row: Row) =>
        conn.request('sendUpgradeCommand', [ip(row), { guihead: 'getControl' }, TIMEOUT]).then((answer) => {
          answered.set(ip(row), answer.result as CommandReply);
        });
      const lateAnswers = late.map(ask);
      await Promise.all(soon.map(ask));
      for (const row of soon) expectFailureReply(answered.get(ip(row))!, ip(row));
      // Every late exchange is waiting on its per-connection timer and has not answered.
      await vi.waitFor(() => expect(clock.pending().filter((timer) => timer.ms === PER_CONNECTION)).toHaveLength(late.length), { timeout: 10_000 });
      expect(late.filter((row) => answered.has(ip(row))).map((row) => row.name)).toEqual([]);
      expect(clock.fire(PER_CONNECTION)).toBe(late.length);
      await Promise.all(lateAnswers);
      for (const row of late) expectFailureReply(answered.get(ip(row))!, ip(row));
    } finally {
      await conn.close();
      await host.dispose();
    }
  }, 30_000);
});

describe('memory over endless streams', () => {
  it('stays bounded while endless streams are read and dropped', async () => {
    // A fresh host: the matrix above stopped its own.
    const host = await startTestHost({ deviceLink: { listUsableAddresses: () => [HOST], commandPort: COMMAND_PORT } });
    const conn = await connectTestClient(host.host.port, host.tokens.main);
    const endless = ROWS.filter((row) => row.name.startsWith('endless')).map(ip);
    try {
      const base = process.memoryUsage();
      let peakHeap = 0;
      let peakRss = 0;
      const sampler = setInterval(() => {
        const now = process.memoryUsage();
        peakHeap = Math.max(peakHeap, now.heapUsed + now.arrayBuffers - (base.heapUsed + base.arrayBuffers));
        peakRss = Math.max(peakRss, now.rss - base.rss);
      }, 20);
      for (let round = 0; round < 4; round++) {
        const answers = await Promise.all([
          conn.request('sendCommand', [endless, { guihead: 'getControl' }, TIMEOUT]),
          ...endless.map((address) => conn.request('sendUpgradeCommand', [address, { guihead: 'getControl' }, TIMEOUT])),
        ]);
        const [fan, ...single] = answers.map((a) => a.result as CommandReply[] | CommandReply);
        expect((fan as CommandReply[]).map((r) => r.requestIp).sort()).toEqual([...endless].sort());
        for (const reply of [...(fan as CommandReply[]), ...(single as CommandReply[])]) expectFailureReply(reply, reply.requestIp);
      }
      clearInterval(sampler);
      // Each JSON-looking stream is held up to its 1 MiB cap, then dropped; nothing piles up.
      expect(peakHeap).toBeLessThan(64 * 1024 * 1024);
      expect(peakRss).toBeLessThan(64 * 1024 * 1024);
      expect(process.memoryUsage().rss - base.rss).toBeLessThan(64 * 1024 * 1024);
    } finally {
      await conn.close();
      await host.dispose();
    }
  }, 60_000);
});
