import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, chown, mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lockEndpointFor } from './testing/lock-endpoint-for.js';
import { acquireSingleInstance } from './single-instance.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const lockChild = path.join(here, 'testing', 'lock-child.ts');

let runtimeDir: string;
let name: string;
const children: ChildProcess[] = [];

beforeEach(async () => {
  runtimeDir = await mkdtemp(path.join(os.tmpdir(), 'orvane-lock-'));
  // Process id plus random text keeps parallel or repeated runs from meeting on one lock.
  name = `orvane-lock-test-${process.pid}-${Math.random().toString(36).slice(2)}`;
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so the next test starts with
  // none. Children still running after a failed test are killed here.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  await rm(runtimeDir, { recursive: true, force: true });
});

function socketFile(): Promise<string> {
  return lockEndpointFor({ name, runtimeDir, platform: 'darwin' });
}

/** Leaves a socket file whose owner died, as a crash does. */
async function leaveStaleSocket(file: string): Promise<void> {
  // A separate process is needed: a server closed normally in this one would remove its socket
  // file, while SIGKILL leaves no chance to clean up. With -e, the first extra argument is
  // process.argv[1], here the socket path.
  const child = spawn(process.execPath, ['-e', "require('net').createServer().listen(process.argv[1], () => console.log('up'))", file], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The child prints only once it listens; killed earlier, it might leave no file at all.
  await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
  child.kill('SIGKILL');
  await new Promise((resolve) => child.once('exit', resolve));
  expect((await stat(file)).isSocket()).toBe(true);
}

/**
 * One JSON line from a child: it took the lock, was refused it, or, as holder, was told of another
 * start.
 */
interface ChildEvent {
  pid: number;
  event: 'acquired' | 'second' | 'knocked';
}

/**
 * All children of one race get the same startAt. Standard input stays a pipe because the test
 * closes it to let the holder quit, and standard output carries the events into the shared list.
 */
function startChild(platform: string, startAt: number, events: ChildEvent[]): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', lockChild, name, runtimeDir, platform, String(startAt)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  children.push(child);
  let buffered = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    const lines = buffered.split('\n');
    // A chunk may end in the middle of a line. The piece after the last line break waits for the
    // next chunk, and it is an empty string when the chunk ended cleanly.
    buffered = lines.pop()!;
    for (const line of lines) events.push(JSON.parse(line) as ChildEvent);
  });
  return child;
}

/** Child processes that keep a core each busy; each ends by itself after a minute at most. */
async function busyCores(n: number): Promise<ChildProcess[]> {
  const burners = Array.from({ length: n }, () =>
    spawn(process.execPath, ['-e', "console.log('up'); const end = Date.now() + 60000; while (Date.now() < end) Math.sqrt(Math.random());"], {
      stdio: ['ignore', 'pipe', 'inherit'],
    }),
  );
  children.push(...burners);
  await Promise.all(burners.map((burner) => new Promise((resolve) => burner.stdout!.once('data', resolve))));
  return burners;
}

/**
 * Polls every 25 ms and throws once the time is up, so an event that never comes fails the test
 * with a clear message.
 */
async function until(check: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('single instance', () => {
  it.each([
    ['socket file (Linux)', 'linux', false],
    ['socket file (macOS)', 'darwin', false],
    ['socket file left by a crash', 'darwin', true],
  ] as const)('eight simultaneous starts leave exactly one holder: %s', async (_name, platform, stale) => {
    if (stale) await leaveStaleSocket(await lockEndpointFor({ name, runtimeDir, platform }));
    const events: ChildEvent[] = [];
    // The shared moment lies 2.5 s ahead to give eight processes time to load; otherwise their
    // staggered launch would hide the race.
    const startAt = Date.now() + 2500;
    const started = Array.from({ length: 8 }, () => startChild(platform, startAt, events));
    const count = (kind: ChildEvent['event']) => events.filter((e) => e.event === kind).length;
    // Waits for eight outcomes and for one knock per refused start, so with one holder it ends at
    // 1 + 7 outcomes and 7 knocks. The knocks are counted as well because they are reported by
    // another process and may arrive later.
    await until(() => count('acquired') + count('second') === 8 && count('knocked') === count('second'), 15_000);
    expect(count('acquired')).toBe(1);
    expect(count('second')).toBe(7);
    const holder = events.find((e) => e.event === 'acquired')!.pid;
    expect(events.filter((e) => e.event === 'knocked').every((e) => e.pid === holder)).toBe(true);
    // The others quit on their own; the holder still runs.
    const others = started.filter((child) => child.pid !== holder);
    await until(() => others.every((child) => child.exitCode === 0), 5000);
    const holderChild = started.find((child) => child.pid === holder)!;
    expect(holderChild.exitCode).toBeNull();
    // Closing its input asks the holder to leave; exit code 0 shows it went by itself and was not
    // killed.
    holderChild.stdin!.end();
    await until(() => holderChild.exitCode === 0, 5000);
  });

  it.each([
    ['fresh', false],
    ['over a socket file left by a crash', true],
  ] as const)('sixteen starts at once while every core is busy leave exactly one holder: %s', async (_name, stale) => {
    if (stale) await leaveStaleSocket(await lockEndpointFor({ name, runtimeDir, platform: 'linux' }));
    const burners = await busyCores(os.availableParallelism());
    try {
      const events: ChildEvent[] = [];
      const startAt = Date.now() + 4000;
      const started = Array.from({ length: 16 }, () => startChild('linux', startAt, events));
      const count = (kind: ChildEvent['event']) => events.filter((e) => e.event === kind).length;
      await until(() => count('acquired') + count('second') === 16 && count('knocked') === count('second'), 40_000);
      expect(count('acquired')).toBe(1);
      const holder = events.find((e) => e.event === 'acquired')!.pid;
      expect(events.filter((e) => e.event === 'knocked').every((e) => e.pid === holder)).toBe(true);
      const others = started.filter((child) => child.pid !== holder);
      await until(() => others.every((child) => child.exitCode === 0), 20_000);
    } finally {
      for (const burner of burners) burner.kill('SIGKILL');
    }
  }, 90_000);

  it('a copy taken as hung that ends later leaves the name to the copy that replaced it', async () => {
    const events: ChildEvent[] = [];
    const hung = startChild('linux', 0, events);
    await until(() => events.some((e) => e.event === 'acquired'), 20_000);
    hung.kill('SIGSTOP');
    const warnings: string[] = [];
    const lock = await acquireSingleInstance({ name, runtimeDir, platform: 'linux', onSecondStart: () => undefined, warn: (line) => warnings.push(line) });
    expect(lock.acquired).toBe(true);
    expect(warnings.join('\n')).toMatch(/did not answer within 2 s/);
    // It wakes up and ends, releasing what it believes it still holds.
    hung.kill('SIGCONT');
    hung.stdin!.end();
    await until(() => hung.exitCode !== null, 20_000);
    expect(await acquireSingleInstance({ name, runtimeDir, platform: 'linux', onSecondStart: () => undefined })).toEqual({ acquired: false });
    if (lock.acquired) await lock.release();
    expect((await acquireSingleInstance({ name, runtimeDir, platform: 'linux', onSecondStart: () => undefined })).acquired).toBe(true);
  });

  it.each(['linux', 'darwin'] as const)('%s: a second start knocks, the first is told, and after release a new start holds', async (platform) => {
    let knocks = 0;
    const first = await acquireSingleInstance({ name, runtimeDir, platform, onSecondStart: () => void (knocks += 1) });
    expect(first.acquired).toBe(true);
    expect(await acquireSingleInstance({ name, runtimeDir, platform, onSecondStart: () => undefined })).toEqual({ acquired: false });
    // The refusal can reach the second start before the first one's callback has run, so the count
    // is polled.
    await until(() => knocks === 1, 2000);
    if (first.acquired) await first.release();
    const next = await acquireSingleInstance({ name, runtimeDir, platform, onSecondStart: () => undefined });
    expect(next.acquired).toBe(true);
    if (next.acquired) await next.release();
  });

  it.each([
    ['fresh', false],
    ['over a socket file left by a crash', true],
  ] as const)('where the folder refuses hard links, binds the name under the lock file: eight starts at once, one holder (%s)', async (_name, stale) => {
    if (stale) await leaveStaleSocket(await socketFile());
    const refuse = async () => {
      throw Object.assign(new Error('EPERM: operation not permitted, link'), { code: 'EPERM' });
    };
    let knocks = 0;
    const starts = await Promise.all(
      Array.from({ length: 8 }, () => acquireSingleInstance({ name, runtimeDir, platform: 'darwin', hardLink: refuse, onSecondStart: () => void knocks++ })),
    );
    const holders = starts.filter((lock) => lock.acquired);
    expect(holders).toHaveLength(1);
    await until(() => knocks === 7, 5000);
    expect(await acquireSingleInstance({ name, runtimeDir, platform: 'darwin', hardLink: refuse, onSecondStart: () => undefined })).toEqual({ acquired: false });
    const [holder] = holders;
    if (holder?.acquired) await holder.release();
    const next = await acquireSingleInstance({ name, runtimeDir, platform: 'darwin', hardLink: refuse, onSecondStart: () => undefined });
    expect(next.acquired).toBe(true);
    if (next.acquired) await next.release();
  });

  it('replaces a socket file left by a crash', async () => {
    await leaveStaleSocket(await socketFile());
    const lock = await acquireSingleInstance({ name, runtimeDir, platform: 'darwin', onSecondStart: () => undefined });
    expect(lock.acquired).toBe(true);
    if (lock.acquired) await lock.release();
  });

  it('ignores a peer that sends anything but the knock', async () => {
    let knocks = 0;
    const lock = await acquireSingleInstance({ name, runtimeDir, platform: 'darwin', onSecondStart: () => void (knocks += 1) });
    expect(lock.acquired).toBe(true);
    // Another word, 10,000 characters without a line break, and two lines in one write: none may
    // count as a knock.
    for (const junk of ['hello\n', 'x'.repeat(10_000), 'focus\nfocus\n']) {
      const socket = net.connect(await socketFile());
      await new Promise<void>((resolve) => {
        socket.on('connect', () => socket.write(junk));
        socket.on('close', () => resolve());
        // The holder may cut the connection while data is still under way. Without a listener that
        // error would be thrown; the close event that follows settles the promise.
        socket.on('error', () => undefined);
        setTimeout(() => socket.destroy(), 2500);
      });
    }
    expect(knocks).toBe(0);
    if (lock.acquired) await lock.release();
  });
});

describe('single instance: folders and hung holders', () => {
  let base: string;
  // process.getuid exists on POSIX systems only, hence the assertion.
  const uid = process.getuid!();
  const isRoot = uid === 0;
  const releases: Array<() => Promise<void>> = [];
  const servers: net.Server[] = [];

  beforeEach(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'orvane-lockdir-'));
  });
  afterEach(async () => {
    // Locks are released and servers closed before the folder goes, since their socket files live
    // in it.
    for (const release of releases.splice(0)) await release();
    for (const server of servers.splice(0)) await new Promise((done) => server.close(done));
    await rm(base, { recursive: true, force: true });
  });

  // The spread comes last, so a test can override the defaults. A lock that was won stays held
  // until the hook after the test, which lets later calls in the same test run into it.
  async function take(options: Partial<Parameters<typeof acquireSingleInstance>[0]>) {
    const lock = await acquireSingleInstance({ name, platform: 'darwin', onSecondStart: () => undefined, ...options });
    if (lock.acquired) releases.push(lock.release);
    return lock;
  }

  it.each([
    ['0777', 0o777],
    ['0750', 0o750],
    ['0710', 0o710],
    ['0705', 0o705],
  ])('tightens a runtime folder of the user with mode %s to 0700 before taking the lock', async (_mode, mode) => {
    const runtime = path.join(base, 'runtime');
    await mkdir(runtime);
    await chmod(runtime, mode);
    const lock = await take({ runtimeDir: runtime, platform: 'linux' });
    expect(lock.acquired && path.dirname(lock.endpoint.address)).toBe(runtime);
    expect((await stat(runtime)).mode & 0o777).toBe(0o700);
  });

  it('macOS: creates a missing runtime folder 0700 before taking the lock', async () => {
    // Both T and the folder inside it are missing, so the whole chain has to be created.
    const runtime = path.join(base, 'T', 'orvane-pivora-manager');
    const lock = await take({ runtimeDir: runtime, dataDir: path.join(base, 'data') });
    expect(lock.acquired && path.dirname(lock.endpoint.address)).toBe(runtime);
    expect((await stat(runtime)).mode & 0o777).toBe(0o700);
  });

  it('macOS: a 120-byte socket path moves to a short private folder, and its stale socket is replaced by the name bound', async () => {
    // The folder comes to 91 characters whatever the length of base: base, a slash and 90 -
    // base.length letters. Even the short socket name, 18 bytes with its slash, then makes 109 and
    // exceeds 103, which forces the fallback under tmpRoot.
    const deep = path.join(base, 'x'.repeat(120 - base.length - 30));
    const options = { runtimeDir: deep, dataDir: deep, tmpRoot: base };
    const address = await lockEndpointFor({ name, platform: 'darwin', ...options });
    expect(Buffer.byteLength(path.join(deep, `${name}.sock`))).toBeGreaterThan(103);
    expect(path.dirname(address)).toBe(path.join(base, `${name}-${uid}`));
    expect(Buffer.byteLength(address)).toBeLessThanOrEqual(103);
    // The stale file is planted at the address worked out beforehand, so taking the lock at that
    // same address proves the file was replaced and not avoided.
    await leaveStaleSocket(address);
    const lock = await take(options);
    expect(lock.acquired && lock.endpoint.address).toBe(address);
    expect((await stat(path.dirname(address))).mode & 0o777).toBe(0o700);
  });

  it('takes over from a holder that accepts but does not answer within 2 s, and says so', async () => {
    const address = await lockEndpointFor({ name, runtimeDir: base, platform: 'linux' });
    // Reads the knock and never answers.
    let knocks = 0;
    const hung = net.createServer((socket) => {
      knocks++;
      socket.resume();
    });
    servers.push(hung);
    await new Promise<void>((done) => hung.listen(address, done));
    const warnings: string[] = [];
    const lock = await take({ runtimeDir: base, platform: 'linux', warn: (line) => warnings.push(line) });
    expect(lock.acquired).toBe(true);
    // One unanswered knock is enough: a second one would double the wait.
    expect(knocks).toBe(1);
    expect(warnings.join('\n')).toMatch(/did not answer within 2 s: it is taken as stale/);
    // The new holder answers a third start.
    expect(await acquireSingleInstance({ name, runtimeDir: base, platform: 'linux', onSecondStart: () => undefined })).toEqual({ acquired: false });
  });

  it('keeps separate locks for separate data folders', async () => {
    const [one, two] = [path.join(base, 'one'), path.join(base, 'two')];
    expect((await take({ runtimeDir: base, dataDir: one, platform: 'linux' })).acquired).toBe(true);
    expect((await take({ runtimeDir: base, dataDir: two, platform: 'linux' })).acquired).toBe(true);
    // The first lock on this folder is still held, so a repeat is refused although the second
    // folder's lock was granted beside it.
    expect((await take({ runtimeDir: base, dataDir: one, platform: 'linux' })).acquired).toBe(false);
  });

  it('Linux: a squatter on the old abstract name changes nothing', async () => {
    let knocks = 0;
    const squatter = net.createServer(() => void knocks++);
    servers.push(squatter);
    await new Promise<void>((done) => squatter.listen(`\0${name}-${uid}`, done));
    expect((await take({ runtimeDir: base, platform: 'linux' })).acquired).toBe(true);
    expect(knocks).toBe(0);
  });

  // Giving a folder to another account takes root, so the test is skipped for ordinary users.
  it.skipIf(!isRoot)('never uses a folder another account made first: the next one, or a random one it remembers', async () => {
    const nobody = 65534;
    const foreignRuntime = path.join(base, 'runtime');
    // This is the very name the short fallback would use under tmpRoot, here already taken by the
    // other account.
    const squatted = path.join(base, `${name}-${uid}`);
    for (const folder of [foreignRuntime, squatted]) {
      await mkdir(folder, { mode: 0o777 });
      await chown(folder, nobody, nobody);
    }
    const dataDir = path.join(base, 'data');
    const first = await lockEndpointFor({ name, runtimeDir: foreignRuntime, dataDir, platform: 'linux', tmpRoot: base });
    expect(path.dirname(first)).toBe(dataDir);
    // Data folder too deep as well: the short folder is squatted, so a random one, the same on the next start.
    const deep = path.join(base, 'y'.repeat(100));
    // With 100 letters below base, no socket name fits the Linux limit of 107 bytes, so the data
    // folder drops out too and only the fallback remains.
    const random = await lockEndpointFor({ name, runtimeDir: foreignRuntime, dataDir: deep, platform: 'linux', tmpRoot: base });
    expect(path.dirname(random)).toMatch(new RegExp(`^${squatted}-[A-Za-z0-9]{6}$`));
    expect((await stat(path.dirname(random))).uid).toBe(uid);
    // The random folder has to be found again: a new one for each start would give each its own
    // lock, and two instances could run side by side.
    expect(await lockEndpointFor({ name, runtimeDir: foreignRuntime, dataDir: deep, platform: 'linux', tmpRoot: base })).toBe(random);
  });
});
