// `config backup` and `config diff` against simulated devices on loopback addresses: the
// folder layout and index, every file loadable, the compare naming exactly the changed
// devices and members, and the exit codes.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse as parseCsv } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopbackBlock, macFromAddress, startFleet, type Fleet } from '@orvane/simulator';
import { parseConfigFile } from '@orvane/ui-bridge/rules';
import { systemClock, type Clock, type DeviceLinkOptions } from '../device-link/index.js';
import { NOT_ROOT, canMount, mountSmallDisk } from '../files/testing/small-disk.js';
import { runCaptured } from './testing.js';

const block = loopbackBlock();
const ip = (n: number) => `${block}${n}`;
const HOST = ip(1);
const COMMAND_PORT = 28037;
const DISCOVERY_PORT = 30637;
const DEVICES = [10, 11, 12, 13, 14].map(ip);
const [A, B, C, D, E] = DEVICES as [string, string, string, string, string];
const OFFLINE = ip(30);

let fleet: Fleet;
let dir: string;
const link: DeviceLinkOptions = { commandPort: COMMAND_PORT, discoveryPort: DISCOVERY_PORT, listUsableAddresses: () => [HOST] };
const cli = (args: string[]) => runCaptured([...args, '--data-dir', join(dir, 'data')], { deviceLink: link });
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

interface BackupJson {
  folder: string;
  index?: string;
  error?: string;
  results: Array<{ ip: string; success: boolean; error?: string; file: string; sha256: string; mac: string }>;
}
interface DiffJson {
  devices: Array<{ ip: string; status: string; reason?: string }>;
  differences: Array<{ ip: string; member: string; deviceValue: string; fileValue: string }>;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvane-backup-cmd-'));
  fleet = await startFleet({
    commandPort: COMMAND_PORT,
    discoveryPort: DISCOVERY_PORT,
    listenBroadcast: false,
    devices: [
      ...DEVICES.map((address, i) => ({
        address,
        // One name with characters Windows forbids and one that is a reserved device name.
        levelInfo: { level1: 'North', level2: i === 1 ? 'Floor 1/2: "East"' : 'Floor 1', level3: i === 2 ? 'CON' : `Room ${i}` },
      })),
      { address: OFFLINE, faults: { refuse: true } },
    ],
  });
});
afterAll(async () => {
  await fleet?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('config backup and diff', () => {
  let backup: BackupJson;

  beforeAll(async () => {
    const run = await cli(['config', 'backup', '--ip', `${A}-${E},${OFFLINE}`, dir, '--json', '--at-once', '2']);
    expect(run.code, run.stderr).toBe(1);
    backup = run.json<BackupJson>();
  });

  it('writes one loadable file per device into a dated folder, named by the device, and an index of all', async () => {
    expect(backup.folder).toMatch(/[/\\]Backup \d{4}-\d\d-\d\d \d\d-\d\d-\d\d$/);
    expect((await stat(backup.folder)).mode & 0o777).toBe(0o700);
    const names = (await readdir(backup.folder)).sort();
    const mac = (address: string) => macFromAddress(address).replaceAll(':', '-');
    expect(names).toEqual(
      [
        `North - Floor 1 - Room 0 - ${mac(A)}.json`,
        `North - Floor 1_2_ _East_ - Room 1 - ${mac(B)}.json`,
        `North - Floor 1 - CON - ${mac(C)}.json`,
        `North - Floor 1 - Room 3 - ${mac(D)}.json`,
        `North - Floor 1 - Room 4 - ${mac(E)}.json`,
        'index.csv',
      ].sort(),
    );
    for (const name of names.filter((n) => n.endsWith('.json'))) {
      const bytes = await readFile(join(backup.folder, name));
      const parsed = parseConfigFile(bytes);
      expect(parsed.ok, name).toBe(true);
      expect(JSON.parse(bytes.toString('utf8'))).toMatchObject({ head: 'setting', result: 1, lineOutVolume: 18 });
    }

    const indexBytes = await readFile(join(backup.folder, 'index.csv'));
    expect(indexBytes.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    const [header, ...rows] = parseCsv(indexBytes, { bom: true }) as string[][];
    expect(header).toEqual(['Group', 'Subgroup', 'Name', 'IP', 'MAC', 'File', 'SHA-256', 'Result', 'Time']);
    expect(rows.map((r) => r[3])).toEqual([...DEVICES, OFFLINE]);
    for (const row of rows.slice(0, 5)) {
      expect(row[7]).toBe('ok');
      expect(row[6]).toBe(sha256(await readFile(join(backup.folder, row[5]!))));
    }
    // The device that was offline during the backup: in the index, failed, no file.
    expect(rows[5]?.slice(4, 8)).toEqual([macFromAddress(OFFLINE), '', '', 'no answer']);
    expect(backup.results.find((r) => r.ip === OFFLINE)).toMatchObject({ success: false, error: 'no answer' });
  });

  it('compares with the backup: only the two changed devices and their members differ; exit 1', async () => {
    fleet.device(B).state.config.lineOutVolume = 5;
    fleet.device(D).state.config.outputResolution = '1280x720@60';
    const run = await cli(['config', 'diff', '--ip', `${A}-${E}`, backup.folder, '--json']);
    expect(run.code, run.stderr).toBe(1);
    const diff = run.json<DiffJson>();
    expect(diff.devices.map((d) => [d.ip, d.status])).toEqual([
      [A, 'same'],
      [B, 'different'],
      [C, 'same'],
      [D, 'different'],
      [E, 'same'],
    ]);
    expect(diff.differences.map((d) => [d.ip, d.member, d.deviceValue, d.fileValue])).toEqual([
      [B, 'lineOutVolume', '5', '18'],
      [D, 'outputResolution', '1280x720@60', '1920x1080@60'],
    ]);
  });

  it('makes a changed device the same again by loading its own backup file; then all same, exit 0', async () => {
    const own = (address: string) => backup.results.find((r) => r.ip === address)!.file;
    for (const address of [B, D]) {
      const load = await cli(['config', 'load', '--ip', address, join(backup.folder, own(address)), '--no-log']);
      expect(load.code, load.stderr).toBe(0);
    }
    const run = await cli(['config', 'diff', '--ip', `${A}-${E}`, backup.folder]);
    expect(run.code, run.stdout + run.stderr).toBe(0);
    expect(run.stdout.split('\n')[0]).toMatch(/^Device\s+IP\s+Member\s+Device Value\s+File Value$/);
    expect(run.stdout.match(/ Same/g)).toHaveLength(5);
  });

  it('compares every device with one file, and counts a device it cannot read as not the same', async () => {
    const file = join(backup.folder, backup.results.find((r) => r.ip === A)!.file);
    fleet.device(C).state.config.keypadLock = 1;
    const run = await cli(['config', 'diff', '--ip', `${A},${C},${OFFLINE}`, file, '--json', '--no-log']);
    expect(run.code).toBe(1);
    const diff = run.json<DiffJson>();
    expect(diff.devices.map((d) => [d.ip, d.status, d.reason])).toEqual([
      [A, 'same', undefined],
      [C, 'different', undefined],
      [OFFLINE, 'not read', 'no answer'],
    ]);
    expect(diff.differences).toEqual([{ device: 'North/Floor 1/CON', ip: C, member: 'keypadLock', deviceValue: '1', fileValue: '0' }]);
    fleet.device(C).state.config.keypadLock = 0;
  });

  it('does not take a backup file that was changed after the backup', async () => {
    const own = backup.results.find((r) => r.ip === E)!.file;
    const path = join(backup.folder, own);
    const before = await readFile(path);
    await writeFile(path, before.toString('utf8').replace('"lineOutVolume":18', '"lineOutVolume":19'));
    try {
      const run = await cli(['config', 'diff', '--ip', E, backup.folder, '--json', '--no-log']);
      expect(run.code).toBe(1);
      expect(run.json<DiffJson>().devices).toEqual([{ ip: E, mac: macFromAddress(E), name: 'North/Floor 1/Room 4', status: 'no file', reason: `${own}: changed since the backup` }]);
    } finally {
      await writeFile(path, before);
    }
  });

  it('a backup whose index.csv cannot be written exits 1 and says so, though every device was saved', async () => {
    const parent = await mkdtemp(join(dir, 'no-index-'));
    // When the devices are asked, the backup folder exists: a folder named index.csv then
    // stands where the index is to go.
    const blockIndex: Clock = {
      ...systemClock,
      setTimeout(callback, ms) {
        const [folder] = readdirSync(parent).filter((name) => name.startsWith('Backup '));
        if (folder !== undefined && !readdirSync(join(parent, folder)).includes('index.csv')) mkdirSync(join(parent, folder, 'index.csv'));
        return systemClock.setTimeout(callback, ms);
      },
    };
    const run = await runCaptured(['config', 'backup', '--ip', `${A},${B}`, parent, '--json', '--data-dir', join(dir, 'data')], {
      deviceLink: { ...link, clock: blockIndex },
    });
    expect(run.code, run.stderr).toBe(1);
    const result = run.json<BackupJson>();
    expect(result.index).toBeUndefined();
    expect(result.error).toMatch(/^index\.csv could not be written: /);
    expect(result.results.map((r) => [r.ip, r.success])).toEqual([
      [A, true],
      [B, true],
    ]);
    expect(run.stderr).toMatch(/orvane-pivora: index\.csv could not be written: .+; the folder is marked incomplete\n/);
    expect(run.stderr).not.toContain('devices failed');
    expect((await stat(join(result.folder, 'index.csv'))).isDirectory()).toBe(true);
    const logs = await readdir(join(dir, 'data', 'logs'));
    const texts = await Promise.all(logs.map((f) => readFile(join(dir, 'data', 'logs', f), 'utf8')));
    expect(texts.some((t) => t.includes('index.csv not written:'))).toBe(true);
  });

  it.each([
    ['no target', ['config', 'diff', '--ip', '', '/x']],
    ['a folder that cannot be made (inside a file)', ['config', 'backup', '--ip', A, 'NOT_CONFIG/backups']],
    ['a file that is not a configuration', ['config', 'diff', '--ip', A, 'NOT_CONFIG']],
    ['a folder without an index', ['config', 'diff', '--ip', A, 'EMPTY_DIR']],
    ['a bad --at-once', ['config', 'backup', '--ip', A, 'EMPTY_DIR', '--at-once', '0']],
  ])('exits 2 for %s, before any device is asked', async (_case, args) => {
    const notConfig = join(dir, 'not-config.json');
    await writeFile(notConfig, '{"head":"schedule"}');
    const empty = await mkdtemp(join(dir, 'empty-'));
    const received = fleet.device(A).received.length;
    const run = await cli(args.map((a) => a.replace(/^NOT_CONFIG/, notConfig).replace(/^EMPTY_DIR$/, empty)));
    expect(run.code, run.stderr).toBe(2);
    expect(run.stderr).toMatch(/^orvane-pivora: .+\n$/);
    expect(fleet.device(A).received.length).toBe(received);
  });

  describe('with discovery blocked (a firewall on the discovery port)', () => {
    // Commands reach the devices; no discovery reply comes back.
    const blocked = (args: string[]) =>
      runCaptured([...args, '--data-dir', join(dir, 'data')], { deviceLink: { ...link, discoveryPort: DISCOVERY_PORT + 1 } });

    it('backs up every device, but each row says it is not named, stderr says so, and the run exits 1', async () => {
      const parent = join(dir, 'nightly', 'not there yet');
      const run = await blocked(['config', 'backup', '--ip', `${A},${B}`, parent, '--json']);
      expect(run.code, run.stderr).toBe(1);
      expect((await stat(parent)).mode & 0o777).toBe(0o700);
      const result = run.json<BackupJson>();
      expect(result.results.map((r) => [r.ip, r.success, r.error])).toEqual([
        [A, false, 'not named (no discovery reply)'],
        [B, false, 'not named (no discovery reply)'],
      ]);
      expect(run.stderr).toContain(`2 of 2 targets not named (no discovery reply): ${A}, ${B}; check that discovery replies (UDP 30600) reach this PC`);
      // Nothing is lost: the files are there, named by address, and the index says why.
      const index = parseCsv(await readFile(result.index!), { bom: true }) as string[][];
      expect(index.slice(1).map((row) => [row[3], row[4], row[7]])).toEqual([
        [A, '', 'not named (no discovery reply)'],
        [B, '', 'not named (no discovery reply)'],
      ]);
      for (const row of index.slice(1)) expect(parseConfigFile(await readFile(join(result.folder, row[5]!))).ok).toBe(true);

      // Compare with discovery working again: never matched with those files by address.
      const diff = await cli(['config', 'diff', '--ip', A, result.folder, '--json']);
      expect(diff.code).toBe(1);
      expect(diff.json<DiffJson>().devices).toEqual([
        expect.objectContaining({ ip: A, status: 'no file', reason: expect.stringContaining('not matched by address') }),
      ]);
      // Nor the other way: a target the discovery did not hear, against a good backup.
      const again = await blocked(['config', 'diff', '--ip', A, backup.folder, '--json']);
      expect(again.code).toBe(1);
      expect(again.json<DiffJson>().devices).toEqual([
        expect.objectContaining({ ip: A, status: 'no file', reason: expect.stringContaining('not named (no discovery reply)') }),
      ]);
    });

    it('says a PIN code nobody answered before the network hint', async () => {
      const pinFile = join(dir, 'pins.txt');
      await writeFile(pinFile, 'ABCD1234\n', { mode: 0o600 });
      const run = await blocked(['config', 'backup', '--ip', A, join(dir, 'pin-backups'), '--pin-file', pinFile]);
      const lines = run.stderr.split('\n');
      const pinLine = lines.findIndex((line) => line.endsWith('no device answered this PIN code'));
      expect(pinLine).toBeGreaterThanOrEqual(0);
      expect(lines.findIndex((line) => line.includes('Discovery heard no device'))).toBeGreaterThan(pinLine);
    });
  });

  it.skipIf(!canMount)('a backup onto a full disk is a failed backup: exit 1, the document says why, no folder is left', async ({ skip }) => {
    const disk = mountSmallDisk('1m');
    if (disk === null) return skip(NOT_ROOT);
    try {
      await disk.useUpSpace();
      const run = await cli(['config', 'backup', '--ip', A, disk.dir, '--json', '--no-log']);
      expect(run.code, run.stderr).toBe(1);
      const reason = `cannot make a backup folder in ${disk.dir} (the disk is full (ENOSPC))`;
      expect(run.json<{ error: string; results: unknown[] }>()).toEqual({ error: reason, results: [] });
      expect(run.stderr).toContain(reason);
      expect(await readdir(disk.dir)).toEqual(['filler']);
    } finally {
      disk.unmount();
    }
  });
});
