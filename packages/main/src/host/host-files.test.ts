// The host on a real full disk: its data folder on a small tmpfs of the test's own
// (root only; skipped otherwise). Nothing the user did may be reported as saved when
// it is not, and the log never keeps half a line.
import { mkdir, mkdtemp, readFile, readdir, rm, statfs, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_ROOT, canMount, mountSmallDisk, type SmallDisk } from '../files/testing/small-disk.js';
import { LOW_DISK_SPACE_NOTICE } from './app.js';
import { connectTestClient, type TestConnection } from './testing/bridge-test-client.js';
import { startTestHost, type TestHost } from './testing/host-harness.js';

function logTexts(text: string): string[] {
  return text.split('\r').map((line) => line.slice(line.indexOf(' -> ') + 4));
}

describe.skipIf(!canMount)('host with its data folder on a full disk', () => {
  let root: string;
  let disk: SmallDisk | null = null;
  let t: TestHost;
  let main: TestConnection;
  let exportDir: string;

  beforeAll(async () => {
    // Mounted here, not at import: a filtered run that skips these tests must not leave a mount behind.
    disk = mountSmallDisk('2m');
    if (disk === null) return;
    root = disk.dir;
    exportDir = await mkdtemp(join(tmpdir(), 'orvane-full-disk-export-'));
    // The guard against low space would leave refresh lines out on this small disk: not what is tested here.
    t = await startTestHost({ rootDir: root, logFreeSpace: async () => 10 * 1024 ** 3 });
    main = await connectTestClient(t.host.port, t.tokens.main);
  });
  afterAll(async () => {
    if (disk === null) return;
    await main?.close();
    await t?.host.stop();
    await rm(exportDir, { recursive: true, force: true });
    disk.unmount();
  });

  /** The export is answered once every earlier line has been tried: a settled log. */
  async function settledLog(): Promise<string> {
    const copy = join(exportDir, `copy-${Date.now()}-${Math.random()}.txt`);
    t.dialogs.push(copy);
    expect((await main.request('askSavePath', ['txt'])).result).toBe(copy);
    expect((await main.request('exportLog', [copy])).result).toEqual({ ok: true });
    const onDisk = await readFile(t.host.logPath as string);
    // The copy: what is on disk, then the lines still waiting for room.
    // (A retry may have written held lines since the copy was made.)
    exported = await readFile(copy, 'utf8');
    const text = onDisk.toString('utf8');
    expect(exported.startsWith(text) || text.startsWith(exported)).toBe(true);
    return onDisk.toString('utf8');
  }
  let exported = '';

  it('answers settings writes as failures, tells the main window once, and writes the change once room is back', async ({ skip }) => {
    if (disk === null) return skip(NOT_ROOT);
    expect((await main.request('writeSettings', [[['nav', 'control']], []])).error).toBeUndefined();
    const settingsPath = t.host.settings.path;
    const filler = await (disk as SmallDisk).useUpSpace();
    const big = Array.from({ length: 2000 }, (_, n) => ({ mac: `02:00:00:00:${n}`, address: `10.77.${n >> 8}.${n & 255}` }));
    const first = await main.request('writeSettings', [[['deviceList', big]], []]);
    expect(first.error?.message).toBe('Settings could not be saved: the disk is full (ENOSPC)');
    const second = await main.request('writeSettings', [[['nav', 'update']], []]);
    expect(second.error?.message).toContain('Settings could not be saved');
    const problems = main.notices.filter((n) => n.notice === 'storageProblem');
    expect(problems.map((n) => n.data)).toEqual([{ kind: 'settings', message: 'Settings could not be saved: the disk is full (ENOSPC)' }]);
    // The file holds the last complete state; nothing half-written lies beside it.
    expect(JSON.parse(await readFile(settingsPath, 'utf8'))).toEqual({ nav: 'control' });
    expect((await readdir(join(settingsPath, '..'))).filter((name) => name.startsWith('settings.json'))).toEqual(['settings.json']);

    await unlink(filler);
    expect((await main.request('writeSettings', [[['showAgain', false]], []])).error).toBeUndefined();
    expect(JSON.parse(await readFile(settingsPath, 'utf8'))).toEqual({ nav: 'update', deviceList: big, showAgain: false });
    // Over: its notice closes, and the log says so.
    expect(main.notices.filter((n) => n.notice === 'storageProblemOver').map((n) => n.data)).toEqual([{ kind: 'settings' }]);
    expect(logTexts(await settledLog())).toContain('Settings saved again');
  });

  it('never leaves a torn log line and writes the kept lines in order once the disk has room', async ({ skip }) => {
    if (disk === null) return skip(NOT_ROOT);
    await settledLog();
    const filler = await (disk as SmallDisk).useUpSpace();
    main.notices.length = 0;
    const long = 'L'.repeat(200_000);
    await main.request('appendLog', [long, 2]);
    await main.request('appendLog', ['kept 1', 3]);
    await main.request('appendLog', ['kept 2', 1]);
    const whileFull = await settledLog();
    expect(whileFull.endsWith('\r')).toBe(true);
    expect(whileFull.includes('LLLL')).toBe(false);
    expect(logTexts(exported).slice(-4).map((text) => text.slice(0, 12))).toEqual(['L'.repeat(12), 'kept 1', 'kept 2', '']);
    expect(main.notices.filter((n) => n.notice === 'storageProblem').map((n) => n.data)).toEqual([
      { kind: 'log', message: 'The operation log cannot be written: the disk is full (ENOSPC)' },
    ]);

    await unlink(filler);
    await main.request('appendLog', ['after', 3]);
    const texts = logTexts(await settledLog());
    expect(texts.slice(-5).map((text) => text.slice(0, 12))).toEqual(['L'.repeat(12), 'kept 1', 'kept 2', 'after', '']);
    expect(texts.at(-5) === long).toBe(true);
  });

  it.for([
    ['exportLog', 'txt', []],
    ['writeConfigFile', 'json', ['{"head":"setting","hdmiMode":1}']],
    ['exportDeviceList', 'csv', ['\ufeffGroup,Subgroup\r\nHQ,Floor 1\r\n']],
  ] as Array<[string, string, string[]]>)('%s on the full disk answers the failure and leaves the previous file byte-identical', async ([service, extension, rest], { skip }) => {
    if (disk === null) return skip(NOT_ROOT);
    const folder = join(root, `exports-${service}`);
    await mkdir(folder, { recursive: true });
    const path = join(folder, `previous.${extension}`);
    const previous = Buffer.from(`previous good ${service} file\r\n`.repeat(10));
    await writeFile(path, previous);
    t.dialogs.push(path);
    expect((await main.request('askSavePath', [extension])).result).toBe(path);
    const filler = await (disk as SmallDisk).useUpSpace();
    try {
      const answer = await main.request(service, [path, ...rest]);
      expect(answer.result).toEqual({ ok: false, error: 'the disk is full (ENOSPC)' });
      expect((await readFile(path)).equals(previous)).toBe(true);
      expect(await readdir(folder)).toEqual([`previous.${extension}`]);
    } finally {
      await unlink(filler);
    }
  });

  /** Polls a bounded number of times (about 31 s in all) until `done` holds. */
  async function eventually(done: () => Promise<boolean>): Promise<boolean> {
    for (let i = 0; i < 310; i++) {
      if (await done()) return true;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return done();
  }

  it('once room is back, the change and the log lines made while full reach the disk with no further action', async ({ skip }) => {
    if (disk === null) return skip(NOT_ROOT);
    await settledLog();
    const settingsPath = t.host.settings.path;
    const filler = await (disk as SmallDisk).useUpSpace();
    expect((await main.request('writeSettings', [[['nav', 'schedule'], ['isLoop', false]], []])).error?.message).toContain('Settings could not be saved');
    for (const n of [1, 2, 3]) await main.request('appendLog', [`while full ${n}`, 3]);
    await unlink(filler);
    const onDisk = async () => {
      const settings = JSON.parse(await readFile(settingsPath, 'utf8')) as Record<string, unknown>;
      const log = await readFile(t.host.logPath as string, 'utf8');
      return settings.nav === 'schedule' && settings.isLoop === false && [1, 2, 3].every((n) => log.includes(`Operation -> while full ${n}\r`));
    };
    expect(await eventually(onDisk)).toBe(true);
  }, 40_000);

  it('at shutdown tries once more: what was made while full is on disk when room came back just before', async ({ skip }) => {
    if (disk === null) return skip(NOT_ROOT);
    const other = await startTestHost({ rootDir: join(root, 'second-run'), logFreeSpace: async () => 10 * 1024 ** 3 });
    const window = await connectTestClient(other.host.port, other.tokens.main);
    const filler = await (disk as SmallDisk).useUpSpace('second-filler');
    try {
      expect((await window.request('writeSettings', [[['nav', 'update']], []])).error?.message).toContain('Settings could not be saved');
      await window.request('appendLog', ['last words', 3]);
    } finally {
      await unlink(filler);
    }
    await window.close();
    await other.host.stop();
    expect(JSON.parse(await readFile(other.host.settings.path, 'utf8'))).toEqual({ nav: 'update' });
    expect(await readFile(other.host.logPath as string, 'utf8')).toContain('Operation -> last words\r');
  });

  it('a write that fails half-way leaves the previous settings file loadable', async ({ skip }) => {
    if (disk === null) return skip(NOT_ROOT);
    const settingsPath = t.host.settings.path;
    const previous = await readFile(settingsPath, 'utf8');
    // Room for part of the new content only: an in-place write would leave it cut.
    const filler = join(root, 'filler');
    const { bavail, bsize } = await statfs(root);
    await writeFile(filler, Buffer.alloc(Number(bavail) * Number(bsize) - 64 * 1024, 0x62));
    const huge = 'h'.repeat(200 * 1024);
    expect((await main.request('writeSettings', [[['pinCodeList', huge]], []])).error?.message).toContain('Settings could not be saved');
    expect(await readFile(settingsPath, 'utf8')).toBe(previous);
    await unlink(filler);
  });
});

// Free space is read through a seam: the guard is tested without filling a disk.
describe('host whose log disk is low on space', () => {
  let t: TestHost;
  let main: TestConnection;
  let free = 10 * 1024 ** 3;
  beforeAll(async () => {
    t = await startTestHost({ logFreeSpace: async () => free });
    main = await connectTestClient(t.host.port, t.tokens.main);
  });
  afterAll(async () => {
    await main?.close();
    await t?.dispose();
  });

  it('shows the notice once, leaves out refresh-pass lines and still logs commands', async () => {
    free = 512 * 1024 ** 2;
    await main.request('appendLog', ['Search for equipment', 3, true]);
    await main.request('appendLog', ['{"ipList":["10.0.0.1"],"cmd":{"guihead":"getControl"}}', 1]);
    await main.request('appendLog', ['Search device completed: 3 devices by MAC, no change', 3, true]);
    await main.request('appendLog', ['[{"guihead":"getControl","result":1}]', 2]);
    // A refresh pass that hears nothing: its nothing-heard line is left out too.
    const pass = await main.request('discoverDevices', [{ guihead: 'OrvaneDevice', list: [], type: 1, ipRangeList: ['127.0.0.1'] }, true]);
    expect(pass.result).toEqual([]);
    await main.waitForNotice('routineLogging');
    const text = await readFile(t.host.logPath as string, 'utf8');
    expect(logTexts(text)).toEqual([
      '创建Log文件',
      '{"ipList":["10.0.0.1"],"cmd":{"guihead":"getControl"}}',
      '[{"guihead":"getControl","result":1}]',
      '',
    ]);
    expect(main.notices.filter((n) => n.notice === 'storageProblem').map((n) => n.data)).toEqual([{ kind: 'lowSpace', message: LOW_DISK_SPACE_NOTICE }]);
    expect(main.notices.filter((n) => n.notice === 'routineLogging').map((n) => n.data)).toEqual([{ recorded: false }]);
  });
});

/** The log's lines holding `part`, once the log has them (bounded wait for the first ones). */
async function logLinesWith(path: string, part: string, at_least = 1): Promise<string[]> {
  let lines: string[] = [];
  for (let i = 0; i < 250 && lines.length < at_least; i++) {
    lines = (await readFile(path, 'utf8')).split('\r').filter((line) => line.includes(part));
    if (lines.length < at_least) await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return lines;
}

describe('host with a settings file that does not parse', () => {
  let t: TestHost;
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'orvane-settings-damaged-'));
    await mkdir(join(root, 'config'), { recursive: true });
    await writeFile(join(root, 'config', 'settings.json'), '{"nav": "control", "deviceList": [');
    t = await startTestHost({ rootDir: root, clock: () => new Date(1767225600000) });
  });
  afterAll(async () => {
    await t?.host.stop();
    await rm(root, { recursive: true, force: true });
  });

  it('keeps it aside, names both files in an Error line and tells the main window until closed', async () => {
    const path = t.host.settings.path;
    const aside = `${path}.corrupt-1767225600000`;
    expect(await readFile(aside, 'utf8')).toBe('{"nav": "control", "deviceList": [');
    const [line] = await logLinesWith(t.host.logPath as string, 'Settings:');
    expect(line).toContain('  Error -> ');
    expect(line).toContain(`${path} could not be read or did not parse; kept as ${aside}, defaults used`);
    const main = await connectTestClient(t.host.port, t.tokens.main);
    expect(main.hello.settings).toEqual({});
    expect(main.hello.startupProblems).toEqual([`Settings could not be read: kept as ${aside}; starting with defaults`]);
    const child = await connectTestClient(t.host.port, t.tokens.settings, { origin: 'null' });
    expect(child.hello.startupProblems).toBeUndefined();
    await Promise.all([main.close(), child.close()]);
  });
});

describe('host with settings and known hosts of the wrong kinds', () => {
  let t: TestHost;
  let root: string;
  const stored = {
    nav: 5,
    deviceList: 'x',
    showAgain: false,
    scanType: 7,
    autoLogin: { username: 'admin' },
    futureKey: { kept: [1, 2] },
  };
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'orvane-settings-kinds-'));
    await mkdir(join(root, 'config'), { recursive: true });
    await writeFile(join(root, 'config', 'settings.json'), JSON.stringify(stored));
    await writeFile(join(root, 'known-hosts.json'), JSON.stringify({ '02:77:00:00:00:05': 'SHA256:abc', '10.77.0.6': 42, '10.77.0.7': ['x'] }));
    t = await startTestHost({ rootDir: root });
  });
  afterAll(async () => {
    await t?.host.stop();
    await rm(root, { recursive: true, force: true });
  });

  it('uses the default of each key of the wrong kind with one Error line each, keeps unknown keys and keeps the file as it was aside', async () => {
    const path = t.host.settings.path;
    const copies = (await readdir(join(root, 'config'))).filter((name) => name.startsWith('settings.json.original-'));
    expect(copies).toHaveLength(1);
    const copy = join(root, 'config', copies[0]);
    expect(JSON.parse(await readFile(copy, 'utf8'))).toEqual(stored);
    const lines = await logLinesWith(t.host.logPath as string, 'Settings:', 4);
    expect(lines.map((line) => line.slice(line.indexOf(' -> ') + 4))).toEqual([
      `Settings: "nav" in ${path} is not a text (5); its default is used`,
      `Settings: "deviceList" in ${path} is not a list of device records ("x"); its default is used`,
      `Settings: "scanType" in ${path} is not 0 or 1 (7); its default is used`,
      `Settings: 3 value(s) of ${path} could not be used; the file as it was is kept as ${copy}`,
    ]);
    expect(lines.every((line) => line.includes('  Error -> '))).toBe(true);
    expect(t.host.settings.snapshot()).toEqual({ showAgain: false, autoLogin: { username: 'admin' }, futureKey: { kept: [1, 2] } });
    const main = await connectTestClient(t.host.port, t.tokens.main);
    expect(main.hello.startupProblems).toEqual([`Settings: 3 value(s) could not be used: kept as ${copy}`]);
    await main.close();
  });

  it('says in one Error line which known-hosts entries are not fingerprints', async () => {
    const lines = await logLinesWith(t.host.logPath as string, 'Known hosts:');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`  Error -> Known hosts: ${join(root, 'known-hosts.json')} holds 2 entry(ies) that are not fingerprints (10.77.0.6, 10.77.0.7)`);
  });
});

describe('host with a known-hosts file that does not parse', () => {
  let t: TestHost;
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'orvane-known-hosts-host-'));
    await writeFile(join(root, 'known-hosts.json'), '{"10.77.0.5": "SHA256:abc"');
    t = await startTestHost({ rootDir: root });
  });
  afterAll(async () => {
    await t?.host.stop();
    await rm(root, { recursive: true, force: true });
  });

  it('keeps it aside and names both files in an Error line of the log', async () => {
    const path = join(root, 'known-hosts.json');
    let line: string | undefined;
    for (let i = 0; i < 250 && line === undefined; i++) {
      const text = await readFile(t.host.logPath as string, 'utf8');
      line = text.split('\r').find((l) => l.includes('Known hosts'));
      if (line === undefined) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const aside = (await readdir(root)).find((name) => name.startsWith('known-hosts.json.corrupt-'));
    expect(aside).toBeDefined();
    expect(await readFile(join(root, aside as string), 'utf8')).toBe('{"10.77.0.5": "SHA256:abc"');
    expect(line).toContain('  Error -> ');
    expect(line).toContain(path);
    expect(line).toContain(join(root, aside as string));
  });
});

describe.skipIf(!canMount)('host started on a full disk', () => {
  let disk: SmallDisk | null = null;
  let t: TestHost | undefined;
  beforeAll(() => {
    disk = mountSmallDisk('2m');
  });
  afterAll(async () => {
    await t?.host.stop();
    disk?.unmount();
  });

  it('says at start that the log could not be created, holds its lines, and the file starts with them once room is back', async ({ skip }) => {
    if (disk === null) return skip(NOT_ROOT);
    const small = disk;
    const filler = await small.useUpSpace();
    t = await startTestHost({ rootDir: small.dir, logFreeSpace: async () => 10 * 1024 ** 3 });
    const logPath = t.host.logPath as string;
    const main = await connectTestClient(t.host.port, t.tokens.main);
    expect(main.hello.storageProblems).toEqual([
      { kind: 'log', message: 'The operation log could not be created: the disk is full (ENOSPC); its lines are kept until the disk takes them' },
    ]);
    for (const line of ['one', 'two', 'three']) await main.request('appendLog', [line, 3]);
    // No empty file stands for the log meanwhile (a try's temp file may come and go).
    expect((await readdir(t.host.folders.logDir)).filter((name) => !name.includes('.tmp-'))).toEqual([]);
    await unlink(filler);
    await main.request('appendLog', ['four', 3]);
    // The export waits for every line before it: with room back they are all on disk by then.
    const copy = join(small.dir, 'copy.txt');
    t.dialogs.push(copy);
    await main.request('askSavePath', ['txt']);
    expect((await main.request('exportLog', [copy])).result).toEqual({ ok: true });
    const lines = ['创建Log文件', 'one', 'two', 'three', 'four', ''];
    expect(logTexts(await readFile(logPath, 'utf8'))).toEqual(lines);
    expect(logTexts(await readFile(copy, 'utf8'))).toEqual(lines);
    // (A page the disk freed for a moment may have let a line through earlier: what counts is the last word.)
    const logNotices = main.notices.filter((n) => (n.data as { kind?: string } | undefined)?.kind === 'log');
    expect(logNotices.at(-1)?.notice).toBe('storageProblemOver');
    await main.close();
  });
});
