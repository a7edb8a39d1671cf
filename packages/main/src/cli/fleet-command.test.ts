// The fleet command against simulated devices on loopback addresses, in this process
// with the test's ports; one log folder per run.
import { createHash } from 'node:crypto';
import { chmod, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse as parseCsv } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopbackBlock, startFleet, type Fleet } from '@orvane/simulator';
import type { DeviceLinkOptions } from '../device-link/index.js';
import type { DeviceResult } from './output.js';
import { NOT_ROOT, canMount, mountSmallDisk } from '../files/testing/small-disk.js';
import { runCaptured } from './testing.js';

const block = loopbackBlock();
/**
 * Builds an address from its last number: ip(10) is the first device.
 */
const ip = (n: number) => `${block}${n}`;
const HOST = ip(1);
const COMMAND_PORT = 28030;
const DISCOVERY_PORT = 30630;
const SFTP_PORT = 2234;
const DEVICES = [10, 11, 12, 13].map(ip);
/**
 * A to D take part in most tests; D is the one set up below to answer discovery twice. The next
 * three addresses each have a special behaviour.
 */
const [A, B, C, D] = DEVICES as [string, string, string, string];
const WRONG_LOGIN = ip(20);
const SILENT = ip(21);
const QV04 = ip(22);

/** The two texts a finished update shows: the host's own, or the device's `updateInfo`. */
const SUCCESS_TEXT = /^Upgrade successfully(?:$|, Receiver\(RX\) \S+$)/;
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * One fleet serves the whole file and its state carries over. Schedules, volumes and firmware set
 * by one test are still there in the next, so the order of the tests matters.
 */
let fleet: Fleet;
let dir: string;
const link: DeviceLinkOptions = {
  commandPort: COMMAND_PORT,
  discoveryPort: DISCOVERY_PORT,
  // The test's own loopback address is the only one offered to the device link.
  listUsableAddresses: () => [HOST],
};
/**
 * Waits a thousandth of the asked time, rounded up: 1500 ms becomes 2 ms. Rounding up keeps a
 * short wait at 1 ms at least, so the steps of an update still happen one after another.
 */
const quick = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.ceil(ms / 1000)));

/**
 * Runs the command in this process with the test ports and short waits. `extra` is spread last, so
 * a test can add standard input or replace one of these options.
 */
function cli(args: string[], extra: Parameters<typeof runCaptured>[1] = {}) {
  return runCaptured([...args, '--data-dir', dir], {
    deviceLink: link,
    upload: { firmwareUploadPort: SFTP_PORT },
    sleep: quick,
    ...extra,
  });
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvane-fleet-cmd-'));
  fleet = await startFleet({
    commandPort: COMMAND_PORT,
    discoveryPort: DISCOVERY_PORT,
    sftpPort: SFTP_PORT,
    sftp: true,
    listenBroadcast: false,
    devices: [
      ...DEVICES.map((address, i) => ({
        address,
        levelInfo: { level1: 'North', level2: `Floor ${i}`, level3: `Room ${i}` },
        updateStepMs: 5,
        ...(i === 3 ? { faults: { discoveryTwice: true } } : {}),
      })),
      { address: WRONG_LOGIN, faults: { sftpWrongLogin: true }, updateStepMs: 5 },
      { address: SILENT, faults: { silent: true, discoveryDrop: true } },
      // Its QV04 step outlasts the test run, so its first poll always finds the timed upgrade.
      { address: QV04, updateKind: 'qv04', updateStepMs: 3_600_000, faults: { discoveryDrop: true } },
    ],
  });
});
afterAll(async () => {
  await fleet?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('discover', () => {
  it('finds every device of the range once, merged by MAC, with its name path', async () => {
    // The range runs from .10 to .21, so it takes in WRONG_LOGIN at .20 and SILENT at .21 but not
    // QV04 at .22. Five devices are expected, because SILENT gives no discovery answer.
    const run = await cli(['discover', '--range', `${A}-${SILENT}`, '--json']);
    expect(run.code).toBe(0);
    const found = run.json<Array<{ ip: string; mac: string; path: string }>>();
    expect(found.map((d) => d.ip).sort()).toEqual([...DEVICES, WRONG_LOGIN].sort());
    // D answers twice, so as many different MACs as entries shows that its two answers became one
    // record.
    expect(new Set(found.map((d) => d.mac)).size).toBe(found.length);
    expect(found.find((d) => d.ip === B)?.path).toBe('North/Floor 1/Room 1');
  });

  it("writes the app's device-list export, which @FILE reads back as targets", async () => {
    // Taken before the run as the lower bound for the Last Seen column.
    const before = Date.now();
    const run = await cli(['discover', '--range', `${A}-${D}`, '--csv', '--no-log']);
    expect(run.code).toBe(0);
    // The export starts with a byte order mark and ends its lines with CRLF; the exact header also
    // fixes the column positions used below.
    expect(run.stdout.split('\r\n')[0]).toBe(
      '\ufeffGroup,Subgroup,Name,IP,MAC,SN,Online,Receiver Version,Wallplate Version,Keypad Version,Web Version,Last Seen',
    );
    // The header row is dropped. Columns 0 to 2 hold the name path, 3 the IP, 6 the online state
    // and 11 the last-seen time.
    const [, ...rows] = parseCsv(run.stdout, { bom: true }) as string[][];
    const room1 = rows.find((row) => row[3] === B);
    expect(room1?.slice(0, 3)).toEqual(['North', 'Floor 1', 'Room 1']);
    expect(room1?.[6]).toBe('Yes');
    // Local time with its offset, as the app writes it; a whole second, so floor the start.
    expect(new Date(room1?.[11] ?? '').getTime()).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    const file = join(dir, 'inventory.csv');
    await writeFile(file, run.stdout);
    const list = await cli(['schedule', 'list', '--ip', `@${file}`, '--json', '--no-log']);
    // Not sorted on purpose: the targets read from the file must give results in the order of the
    // addresses.
    expect(list.json<DeviceResult[]>().map((r) => r.ip)).toEqual(DEVICES);
  });

  it("after hearing nothing prints the app's line naming the addresses tried, and logs it after the discovery's own lines", async () => {
    const logDir = await mkdtemp(join(tmpdir(), 'orvane-fleet-log-'));
    try {
      // A range of one address, a device that never answers a discovery.
      const run = await runCaptured(['discover', '--range', `${SILENT}-${SILENT}`, '--data-dir', logDir], { deviceLink: link });
      const line = `Discovery heard no device on the usable addresses ${HOST}`;
      expect(run.code).toBe(1);
      expect(run.stderr).toBe(`orvane-pivora: ${line}\norvane-pivora: 0 devices found\n`);
      const [name] = await readdir(join(logDir, 'logs'));
      const lines = (await readFile(join(logDir, 'logs', name!), 'utf8'))
        .split('\r')
        .map((l) => l.trim().replace(/^\[[^\]]+\] {2}/, ''))
        .filter((l) => l.startsWith('Operation -> '));
      expect(lines.slice(-5)).toEqual([
        'Operation -> Search for equipment',
        expect.stringContaining(`"ipRangeList":["${SILENT}"]`),
        'Operation -> []',
        'Operation -> Search device completed',
        `Operation -> ${line}`,
      ]);
    } finally {
      await rm(logDir, { recursive: true, force: true });
    }
  });

  it('takes discovery PIN codes from a file only, and checks them', async () => {
    const pins = join(dir, 'pins.txt');
    await writeFile(pins, 'Zz9Yy8Xx\n24681357\n', { mode: 0o600 });
    expect((await cli(['discover', '--range', `${A}-${B}`, '--pin-file', pins, '--json', '--no-log'])).code).toBe(0);
    await writeFile(pins, 'short');
    const bad = await cli(['discover', '--range', `${A}-${B}`, '--pin-file', pins, '--no-log']);
    expect([bad.code, bad.stderr]).toEqual([2, 'orvane-pivora: Pincode is a character composed of 8 digital letters\n']);
    const other = await cli(['discover', '--range', `${A}-${B}`, '--pin-file', '-', '--json', '--no-log'], { stdin: 'Zz9Yy8Xx\n' });
    expect([other.code, other.json()]).toEqual([1, []]);
  });
});

describe('PIN files', () => {
  it.each([
    ['pin set', 0o644, true],
    ['pin set', 0o640, true],
    ['pin set', 0o600, false],
    ['discover', 0o604, true],
    ['discover', 0o400, false],
  ] as const)('%s with a file of mode %o: a warning when other accounts can read it, the codes used all the same', async (command, mode, warned) => {
    const file = join(dir, `pins-${mode.toString(8)}.txt`);
    await writeFile(file, '24681357\n');
    await chmod(file, mode);
    const args = command === 'pin set' ? ['pin', 'set', '--ip', C, file] : ['discover', '--range', `${C}-${C}`, '--pin-file', file];
    const run = await cli([...args, '--json', '--no-log']);
    expect(run.code).toBe(0);
    const warning = `orvane-pivora: warning: the PIN file ${file} can be read by other accounts on this PC (mode 0${mode.toString(8)}); make it private with: chmod 600 ${file}\n`;
    if (warned) expect(run.stderr).toContain(warning);
    else expect(run.stderr).not.toContain('warning');
  });
});

describe('control', () => {
  it('sets the volume of a range: one ok result per device, and the devices changed', async () => {
    // Set beforehand so that the last check can tell an untouched mute from one reset to 0 by the
    // volume command.
    fleet.device(A).state.control.audioMute = 1;
    const run = await cli(['control', '--ip', `${A}-${C}`, '--volume', '7', '--json']);
    expect(run.code).toBe(0);
    const results = run.json<DeviceResult[]>();
    expect(results.map((r) => [r.ip, r.success, r.result])).toEqual([A, B, C].map((d) => [d, true, 1]));
    for (const d of [A, B, C]) expect(fleet.device(d).state.control.volume).toBe(7);
    // The mute was not asked for: each device keeps its own.
    expect([fleet.device(A).state.control.audioMute, fleet.device(B).state.control.audioMute]).toEqual([1, 0]);
  });

  it('sends one command per value group in the panel order, and fails a device that does not answer', async () => {
    // Three flags but two commands: source and video mute travel together in setSourceInput, and
    // display has its own.
    const run = await cli(['control', '--ip', `${B},${SILENT}`, '--source', 'hdmi2', '--video-mute', 'on', '--display', 'off', '--json', '--no-log']);
    // One failed device is enough for exit code 1, although B was changed.
    expect(run.code).toBe(1);
    const [ok, silent] = run.json<DeviceResult[]>();
    expect(ok?.replies?.map((r) => r.guihead)).toEqual(['setSourceInput', 'setDisplay']);
    expect(fleet.device(B).state.control).toMatchObject({ sourceInput: 1, videoMute: 1, display: 0 });
    expect(silent).toMatchObject({ ip: SILENT, success: false, result: 0, error: 'no answer' });
    expect(run.stderr).toContain('1 of 2 devices failed');
  });
});

describe('schedule', () => {
  it('adds to each first free slot; the entry shows in schedule list; remove takes it out', async () => {
    fleet.device(B).state.schedules[0] = { ...fleet.device(B).state.schedules[0]!, preset: 1, name: 'taken' };
    const add = await cli(['schedule', 'add', '--ip', `${A},${B}`, '--name', 'Morning', '--time', '07:30', '--days', 'mon,fri', '--source', 'hdmi1', '--volume', '5', '--json']);
    expect(add.code).toBe(0);
    expect(add.json<DeviceResult[]>().map((r) => [r.ip, r.slot])).toEqual([[A, 1], [B, 2]]);
    const list = await cli(['schedule', 'list', '--ip', B, '--json', '--no-log']);
    const entries = list.json<Array<{ entries: Array<Record<string, unknown>> }>>()[0]?.entries;
    expect(entries?.find((e) => e.name === 'Morning')).toEqual({
      slot: 2,
      name: 'Morning',
      time: '07:30',
      days: 'mon,fri',
      end: 'never',
      action: { volume: 5, sourceInput: 0 },
    });
    const table = await cli(['schedule', 'list', '--ip', A, '--no-log']);
    // The action as the flags that added it take it.
    expect(table.stdout).toMatch(/Morning\s+07:30\s+mon,fri\s+never\s+--volume 5 --source hdmi1\n/);
    expect((await cli(['schedule', 'remove', '--ip', B, '2', '--json', '--no-log'])).code).toBe(0);
    expect(fleet.device(B).state.schedules[1]?.preset).toBe(0);
  });

  // Each row breaks one rule, listed in the order of the checks: a chosen control, the plan, then
  // the name. "Thirteen char" is 13 bytes, one over the limit.
  it.each([
    [['--name', 'x', '--time', '07:00'], 'Please choose at least one item'],
    [['--volume', '3', '--name', 'x'], 'Please select start time.'],
    [['--volume', '3', '--time', '07:00', '--end', 'after:0'], 'Occurrence range is 1-255'],
    [['--volume', '3', '--time', '07:00'], 'Please enter the action name'],
    [['--volume', '3', '--time', '07:00', '--name', 'Thirteen char'], 'Action Name is up to 12 bytes in length.'],
  ])('refuses %j with the screen notice, asking no device', async (flags, notice) => {
    // An unchanged count of received commands shows that the refusal came before the schedule was
    // even read.
    const before = fleet.device(C).received.length;
    const run = await cli(['schedule', 'add', '--ip', C, ...flags, '--no-log']);
    expect([run.code, run.stderr]).toEqual([2, `orvane-pivora: ${notice}\n`]);
    expect(fleet.device(C).received.length).toBe(before);
  });

  it('a full device fails alone, the others get the entry', async () => {
    // Occupies each slot of D, and nothing here frees them again, so D stays full for the tests
    // that follow.
    for (const slot of fleet.device(D).state.schedules) slot.preset = 1;
    const run = await cli(['schedule', 'add', '--ip', `${C},${D}`, '--name', 'Night', '--time', '22:00', '--system', 'off', '--json', '--no-log']);
    // C has its entry all the same; the exit code only tells that not every device succeeded.
    expect(run.code).toBe(1);
    expect(run.json<DeviceResult[]>().map((r) => [r.ip, r.success, r.error])).toEqual([
      [C, true, undefined],
      [D, false, 'The current schedule cannot exceed 10'],
    ]);
  });
});

describe('config', () => {
  it('save then load round trip between devices, in the app file format', async () => {
    fleet.device(A).state.config = { audio: { eq: [1, 2, 3] }, video: 'auto', name: 'Hall' };
    const file = join(dir, 'hall.json');
    const save = await cli(['config', 'save', '--ip', A, file, '--json']);
    expect(save.code).toBe(0);
    const text = await readFile(file, 'utf8');
    // The device's control values come with its settings.
    const { volume, audioMute, sourceInput, videoMute, gain, autoSwitch } = fleet.device(A).state.control;
    expect(JSON.parse(text)).toEqual({
      result: 1, audio: { eq: [1, 2, 3] }, video: 'auto', name: 'Hall', volume, audioMute, sourceInput, videoMute, gain, autoSwitch, requestIp: A, head: 'setting',
    });
    const load = await cli(['config', 'load', '--ip', `${B},${C}`, file, '--json']);
    expect(load.code).toBe(0);
    for (const d of [B, C]) expect(fleet.device(d).state.config).toMatchObject({ audio: { eq: [1, 2, 3] }, video: 'auto', name: 'Hall' });
  });

  it.each([
    ['answers result 0', { resultZero: true }, 'result-0'],
    ['cannot be reached (the time-out reply)', { refuse: true }, 'timeout'],
  ] as const)('save from a device that %s: exit 1, the file left as it was', async (_what, faults, tag) => {
    const file = join(dir, `kept-${tag}.json`);
    await writeFile(file, 'the previous save');
    const missing = join(dir, `never-${tag}.json`);
    await fleet.device(A).setFaults(faults);
    try {
      const save = await cli(['config', 'save', '--ip', A, file, '--json', '--no-log']);
      expect(save.code, save.stderr).toBe(1);
      expect(save.json<DeviceResult[]>().map((r) => [r.ip, r.success])).toEqual([[A, false]]);
      expect(await readFile(file, 'utf8')).toBe('the previous save');
      const fresh = await cli(['config', 'save', '--ip', A, missing, '--no-log']);
      expect(fresh.code).toBe(1);
      await expect(readFile(missing)).rejects.toThrow(/ENOENT/);
    } finally {
      await fleet.device(A).setFaults({ resultZero: false, refuse: false });
    }
    expect((await readdir(dir)).filter((name) => name.includes('.tmp-'))).toEqual([]);
  });

  it('names why each device did not take the file, in the window\'s words', async () => {
    const file = join(dir, 'reasons.json');
    await writeFile(file, '{"video":"auto","head":"setting"}');
    await fleet.device(C).setFaults({ resultZero: true });
    await fleet.device(D).setFaults({ refuse: true });
    try {
      const load = await cli(['config', 'load', '--ip', `${B},${C},${D}`, file, '--json', '--no-log']);
      expect(load.code).toBe(1);
      const byIp = load.json<DeviceResult[]>().sort((x, y) => [B, C, D].indexOf(x.ip) - [B, C, D].indexOf(y.ip));
      expect(byIp.map((r) => [r.ip, r.success, r.reason, r.error])).toEqual([
        [B, true, undefined, undefined],
        [C, false, 'result 0', 'answered result 0'],
        [D, false, 'timeout', 'no answer'],
      ]);
      const table = await cli(['config', 'load', '--ip', `${C},${D}`, file, '--no-log']);
      expect(table.stdout).toMatch(new RegExp(`${C.replace(/\./g, '\\.')}\\s+failed: answered result 0`));
      expect(table.stdout).toMatch(new RegExp(`${D.replace(/\./g, '\\.')}\\s+failed: no answer`));
    } finally {
      await fleet.device(C).setFaults({ resultZero: false });
      await fleet.device(D).setFaults({ refuse: false });
    }
  });

  it('loads a file the app saved, and refuses one that is not a configuration', async () => {
    const appFile = join(dir, 'from-app.json');
    // As the Save/Load screen writes it: the reply without guihead, then requestIp and head.
    await writeFile(appFile, `{"result":1,"hdmiMode":2,"edid":{"a":[0,255]},"requestIp":"${A}","head":"setting"}`);
    const load = await cli(['config', 'load', '--ip', D, appFile, '--json', '--no-log']);
    expect(load.code).toBe(0);
    expect(fleet.device(D).state.config).toMatchObject({ hdmiMode: 2, edid: { a: [0, 255] } });
    const notConfig = join(dir, 'other.json');
    await writeFile(notConfig, '{"head":"other"}');
    // The file is valid JSON, so it is the wrong head that gets it refused, with exit code 2 and
    // its path in the message.
    const bad = await cli(['config', 'load', '--ip', D, notConfig, '--no-log']);
    expect([bad.code, bad.stderr]).toEqual([2, `orvane-pivora: ${notConfig}: File format error\n`]);
    const two = await cli(['config', 'save', '--ip', `${A},${B}`, join(dir, 'x.json'), '--no-log']);
    expect([two.code, two.stderr]).toEqual([2, 'orvane-pivora: config save takes exactly one device\n']);
  });

  it.skipIf(!canMount)('save on a full disk says so and leaves the previous file byte-identical', async ({ skip }) => {
    const disk = mountSmallDisk('2m');
    if (disk === null) return skip(NOT_ROOT);
    try {
      const file = join(disk.dir, 'hall.json');
      const previous = Buffer.from('{"result":1,"name":"previous","requestIp":"10.0.0.1","head":"setting"}');
      await writeFile(file, previous);
      await disk.useUpSpace();
      // A failed save, not bad usage: exit 1, and the document still says why.
      const save = await cli(['config', 'save', '--ip', A, file, '--no-log', '--json']);
      expect(save.code).toBe(1);
      expect(JSON.parse(save.stdout)).toEqual([expect.objectContaining({ ip: A, success: false, error: `cannot write ${file}: the disk is full (ENOSPC)` })]);
      expect((await readFile(file)).equals(previous)).toBe(true);
      expect((await readdir(disk.dir)).sort()).toEqual(['filler', 'hall.json']);
    } finally {
      disk.unmount();
    }
  });

  it('save to a link refuses it and leaves the link target as it was', async () => {
    const target = join(dir, 'precious.json');
    await writeFile(target, 'keep me');
    const file = join(dir, 'link.json');
    await symlink(target, file);
    const save = await cli(['config', 'save', '--ip', A, file, '--no-log']);
    expect([save.code, save.stderr]).toEqual([2, `orvane-pivora: cannot write ${file}: the chosen path is a symbolic link, which is not written through\n`]);
    expect(await readFile(target, 'utf8')).toBe('keep me');
    expect((await readdir(dir)).filter((name) => name.includes('.tmp-'))).toEqual([]);
  });
});

/**
 * The most devices at one time between their "Start upload." line and the end of their
 * upload ("Upload successfully!", else their last line), read from the progress lines (one
 * per state change, in order): the uploads in flight that At once bounds.
 */
function mostAtOnce(stderr: string, ips: readonly string[]): { most: number; first: Map<string, number>; last: Map<string, number> } {
  const first = new Map<string, number>();
  const uploaded = new Map<string, number>();
  const last = new Map<string, number>();
  const lines = stderr.split('\n');
  lines.forEach((line, n) => {
    const device = ips.find((d) => line.startsWith(`${d}: `));
    if (device === undefined) return;
    if (line === `${device}: Start upload.` && !first.has(device)) first.set(device, n);
    if (line === `${device}: Upload successfully!` && !uploaded.has(device)) uploaded.set(device, n);
    last.set(device, n);
  });
  let most = 0;
  for (let n = 0; n < lines.length; n++) {
    most = Math.max(most, ips.filter((d) => (first.get(d) ?? Infinity) <= n && n < (uploaded.get(d) ?? (last.get(d) ?? -1) + 1)).length);
  }
  return { most, first, last };
}

describe('update', () => {
  // A function, because `dir` is still unset when the describe body runs and gets its value in
  // beforeAll.
  const image = () => join(dir, 'firmware.bin');
  beforeAll(async () => {
    await writeFile(image(), Buffer.alloc(256 * 1024, 7));
  });

  // Columns: the flags, the most devices at one time, and the size of the first wave. The last row
  // has a wave larger than the limit, so the two devices of the wave must also run one after the
  // other.
  it.each([
    [[], 4, 0],
    [['--at-once', '2'], 2, 0],
    [['--at-once', '2', '--first-wave', '1'], 2, 1],
    [['--at-once', '1', '--first-wave', '2'], 1, 2],
  ])('rollout %j over 4 devices: at most %i at once, the first %i end before the rest start, all succeed', async (flags, most, wave) => {
    const run = await cli(['update', '--image', image(), '--ip', DEVICES.join(','), ...flags, '--json', '--no-log']);
    expect(run.code).toBe(0);
    expect(run.json<DeviceResult[]>().map((r) => [r.ip, r.success])).toEqual(DEVICES.map((d) => [d, true]));
    const seen = mostAtOnce(run.stderr, DEVICES);
    // Every device started, and never more uploads in flight than allowed (default: all at once, as before).
    expect([seen.first.size, seen.most]).toEqual([4, most]);
    // The line on which the last device of the wave finishes. Without a wave it is -1, so a start
    // on any line passes; a wave device with no line gives Infinity and fails the check.
    const waveEnd = Math.max(-1, ...DEVICES.slice(0, wave).map((d) => seen.last.get(d) ?? Infinity));
    for (const d of DEVICES.slice(wave)) expect(seen.first.get(d)).toBeGreaterThan(waveEnd);
    // With fewer than four at a time the last device cannot start at once, so it must have shown
    // that it waits.
    if (most < 4) expect(run.stderr).toContain(`${D}: Waiting`);
    expect(run.stderr).toContain('Firmware update completed, 4 in total, 4 successful, 0 failed');
  });

  it('a first wave whose device refuses the login: the rest are not started and count as failed', async () => {
    const firmware = [C, D].map((d) => fleet.device(d).state.firmware);
    const commands = [C, D].map((d) => fleet.device(d).received.length);
    const run = await cli(['update', '--image', image(), '--ip', `${WRONG_LOGIN},${C},${D}`, '--first-wave', '1', '--json']);
    expect(run.code).toBe(1);
    expect(run.json<DeviceResult[]>().map((r) => [r.ip, r.success, r.result, r.error, r.reason])).toEqual([
      [WRONG_LOGIN, false, 0, 'Upload fail: upload refused', 'upload refused'],
      [C, false, 0, 'Not started (first wave failed)', 'not started'],
      [D, false, 0, 'Not started (first wave failed)', 'not started'],
    ]);
    // Nothing was sent to them: no upload, no command.
    [C, D].forEach((d, i) => expect(fleet.device(d).state.firmware).toBe(firmware[i]));
    expect([C, D].map((d) => fleet.device(d).received.length)).toEqual(commands);
    expect(run.stderr).toContain(`${C}: Not started (first wave failed)`);
    // No device succeeded: the screen's failure summary.
    expect(run.stderr.split('\n')).toContain('Upgrade fail');
    expect(run.stderr).toContain('3 of 3 devices failed');
    // A wave of two with one failure: the not-started device counts as failed in the summary and the table.
    const table = await cli(['update', '--image', image(), '--ip', `${A},${WRONG_LOGIN},${C}`, '--first-wave', '2', '--no-log']);
    expect(table.code).toBe(1);
    expect(table.stderr).toContain('Firmware update completed, 3 in total, 1 successful, 2 failed');
    expect(table.stdout).toMatch(new RegExp(`${C.replace(/\./g, '\\.')}\\s+failed: Not started \\(first wave failed\\)`));
  });

  it('one device refusing the login: exit 1 with its failure in the JSON, the others updated', async () => {
    const image = join(dir, 'firmware.bin');
    const bytes = Buffer.alloc(256 * 1024, 7);
    await writeFile(image, bytes);
    const run = await cli(['update', '--image', image, '--ip', `${A},${WRONG_LOGIN},${QV04}`, '--json']);
    expect(run.code).toBe(1);
    const results = run.json<DeviceResult[]>();
    expect(results.map((r) => [r.ip, r.success, r.error])).toEqual([
      [A, true, undefined],
      [WRONG_LOGIN, false, 'Upload fail: upload refused'],
      [QV04, true, undefined],
    ]);
    // A device ends as "Upgrade successfully" after its last step at 100 %, or with its own
    // text when a poll finds the run finished already (updateTotal 0); the QV04 one by its timer.
    expect(results[0]?.status).toMatch(SUCCESS_TEXT);
    expect(results[2]?.status).toBe('Upgrade successfully');
    expect(run.stderr).toContain(`${QV04}: 1/2 56% Upgrade QV04 Model...`);
    expect(fleet.device(A).state.firmware?.sha256).toBe(sha256(bytes));
    expect(new Set(results.map((r) => r.imageSha256))).toEqual(new Set([sha256(bytes)]));
    expect(run.stderr).toContain(`Image SHA-256: ${sha256(bytes)}`);
    expect(run.stderr).toContain('Firmware update completed, 3 in total, 2 successful, 1 failed');
    // Progress is one line per state change off a terminal.
    expect(run.stderr).toContain(`${A}: Upload successfully!`);
    const logs = await readdir(join(dir, 'logs'));
    const texts = await Promise.all(logs.map((f) => readFile(join(dir, 'logs', f), 'utf8')));
    expect(texts.some((t) => t.includes('Operation -> Upgrade succeeded: 2, Upgrade fail: 1\r'))).toBe(true);
    expect(texts.some((t) => t.includes(`Operation -> Firmware update: 2 of 3 devices; failed ${WRONG_LOGIN} upload refused\r`))).toBe(true);
  });
});

describe('operation log', () => {
  it('writes the Send and Result lines of the app unless --no-log', async () => {
    // A folder of its own, since the checks below count the log files.
    const logDir = await mkdtemp(join(tmpdir(), 'orvane-fleet-log-'));
    try {
      await runCaptured(['control', '--ip', A, '--gain', '3', '--data-dir', logDir], { deviceLink: link });
      const [name, ...more] = await readdir(join(logDir, 'logs'));
      // One run writes exactly one log file.
      expect(more).toEqual([]);
      expect(name).toMatch(/^Orvane_Log_\d+_\d+_\d+_\d+_\d+_\d+\.txt$/);
      // Log lines are separated by a lone carriage return.
      const lines = (await readFile(join(logDir, 'logs', name!), 'utf8')).split('\r');
      expect(lines.some((l) => l.endsWith(`Send -> {"ipList":["${A}"],"cmd":{"guihead":"setMicGain","value":3}}`))).toBe(true);
      expect(lines.some((l) => l.includes('Result -> [{"guihead":"setMicGain"'))).toBe(true);
      // Removed between the runs, so that the next file found can only come from the next run.
      await rm(join(logDir, 'logs'), { recursive: true });
      // The folder may also come before the subcommand.
      await runCaptured(['--data-dir', logDir, 'control', '--ip', A, '--gain', '3'], { deviceLink: link });
      expect(await readdir(join(logDir, 'logs'))).toHaveLength(1);
      await rm(join(logDir, 'logs'), { recursive: true });
      await runCaptured(['control', '--ip', A, '--gain', '3', '--data-dir', logDir, '--no-log'], { deviceLink: link });
      // With --no-log the folder is not even created, so reading it must fail.
      await expect(readdir(join(logDir, 'logs'))).rejects.toThrow();
    } finally {
      // In `finally`, so a failed expectation does not leave the folder behind.
      await rm(logDir, { recursive: true, force: true });
    }
  });
});
