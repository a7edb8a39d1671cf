import { mkdtemp, readFile, rm, writeFile, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatLogLine, logFileName, logTypeName } from './log-line.js';
import { open, type FileHandle } from 'node:fs/promises';
import {
  APPEND_RETRY_FIRST_MS,
  APPEND_RETRY_MAX_MS,
  createOperationLog,
  DISK_SPACE_CHECK_INTERVAL_MS,
  type AppendTarget,
  type OperationLogOptions,
} from './operation-log.js';

describe('log lines', () => {
  it('names the file from the local start time without leading zeros', () => {
    // Date counts months from zero, so 2 is March and is written as 3.
    expect(logFileName(new Date(2024, 2, 7, 9, 5, 3))).toBe('Orvane_Log_2024_3_7_9_5_3.txt');
    expect(logFileName(new Date(2025, 11, 31, 23, 59, 59))).toBe('Orvane_Log_2025_12_31_23_59_59.txt');
  });

  it.each([
    [undefined, 'Create'],
    [null, 'Create'],
    [0, 'Create'],
    [1, 'Send'],
    [2, 'Result'],
    [3, 'Operation'],
    [4, 'Error'],
    [7, ''],
    [-1, ''],
    [2.5, ''],
  ])('type %s is written as %j', (type, name) => {
    expect(logTypeName(type)).toBe(name);
  });
});

describe('operation log file', () => {
  let folder: string;
  const now = new Date(2024, 2, 7, 9, 5, 3);
  // Built with the same locale formatting as the log, so the expectations hold in whatever locale
  // and time zone the tests run.
  const stamp = `[${now.toLocaleString()}]`;

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'orvane-log-'));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('starts with exactly one Create line ended by a lone carriage return', async () => {
    const log = await createOperationLog({ folder, start: now, clock: () => now });
    await log.close();
    expect(log.path).toBe(join(folder, 'Orvane_Log_2024_3_7_9_5_3.txt'));
    const bytes = await readFile(log.path);
    expect(bytes.equals(Buffer.from(`${stamp}  Create -> 创建Log文件\r`, 'utf8'))).toBe(true);
  });

  it('writes lines byte-exact, in arrival order', async () => {
    const log = await createOperationLog({ folder, start: now, clock: () => now });
    log.append('Search device completed', 3);
    log.append('no type');
    log.append('odd type', 7);
    log.append('{"guihead":"getVersion"}', 1);
    await log.close();
    const text = await readFile(log.path, 'utf8');
    // The carriage return of the last line leaves an empty string at the end of the split. Type 7
    // has no name, so three spaces stand between its stamp and the arrow.
    expect(text.split('\r')).toEqual([
      `${stamp}  Create -> 创建Log文件`,
      `${stamp}  Operation -> Search device completed`,
      `${stamp}  Create -> no type`,
      `${stamp}   -> odd type`,
      `${stamp}  Send -> {"guihead":"getVersion"}`,
      '',
    ]);
    expect(text).not.toContain('\n');
    expect(formatLogLine(now, 'x', 3)).toBe(`${stamp}  Operation -> x\r`);
  });

  it('exports the lines that arrived before the export, while more keep coming', async () => {
    const log = await createOperationLog({ folder, start: now, clock: () => now });
    for (let i = 0; i < 50; i++) log.append(`before ${i}`, 3);
    const copy = join(folder, 'copy.txt');
    await writeFile(copy, 'an older file that is replaced');
    // The copy takes its place in the queue at this call, not when it is awaited: the 50 lines
    // above are ahead of it, the 50 below behind it.
    const exported = log.exportTo(copy);
    for (let i = 0; i < 50; i++) log.append(`after ${i}`, 3);
    await exported;
    await log.close();
    const copied = await readFile(copy, 'utf8');
    // The first line plus the 50 appended ones; the filter drops the empty string after the last
    // carriage return.
    expect(copied.split('\r').filter(Boolean)).toHaveLength(51);
    expect(copied).toContain('before 49');
    expect(copied).not.toContain('after');
    const whole = await readFile(log.path);
    expect(whole.subarray(0, Buffer.byteLength(copied)).equals(Buffer.from(copied))).toBe(true);
  });

  it('replaces the file of a run that started in the same second', async () => {
    const first = await createOperationLog({ folder, start: now, clock: () => now });
    first.append('from the first run', 3);
    await first.close();
    // File names are only as fine as a second, so the same start gives the same path, and creating
    // the log overwrites the earlier lines instead of adding to them.
    const second = await createOperationLog({ folder, start: now, clock: () => now });
    await second.close();
    expect(await readdir(folder)).toEqual(['Orvane_Log_2024_3_7_9_5_3.txt']);
    expect(await readFile(second.path, 'utf8')).toBe(`${stamp}  Create -> 创建Log文件\r`);
  });

  it('holds the lines of a file that cannot be created, and starts the file with them in order once it can', async () => {
    const blocked = join(folder, 'not-a-folder-yet');
    await writeFile(blocked, '');
    const failures: Array<[string, boolean]> = [];
    const log = await createOperationLog({
      folder: blocked,
      start: now,
      clock: () => now,
      onError: () => undefined,
      onWriteFailure: (reason, created) => failures.push([reason, created]),
      roomCheckMs: 0,
    });
    log.append('one', 3);
    log.append('two', 4);
    await log.settled();
    expect(failures).toHaveLength(1);
    expect(failures[0][1]).toBe(false);
    // Export meanwhile: every line of the run, though none is on disk.
    const copy = join(folder, 'copy.txt');
    await log.exportTo(copy);
    const lines = [`${stamp}  Create -> 创建Log文件\r`, `${stamp}  Operation -> one\r`, `${stamp}  Error -> two\r`];
    expect(await readFile(copy, 'utf8')).toBe(lines.join(''));
    await rm(blocked);
    log.retry();
    log.append('three', 3);
    await log.close();
    expect(await readFile(log.path, 'utf8')).toBe([...lines, `${stamp}  Operation -> three\r`].join(''));
  });

  it('reports a failed export without losing later lines', async () => {
    const errors: string[] = [];
    const log = await createOperationLog({ folder, start: now, clock: () => now, onError: (m) => errors.push(m) });
    // The rejection reaches the caller of the export, while the queue carries on with the next
    // job.
    await expect(log.exportTo(join(folder, 'missing', 'x.txt'))).rejects.toThrow();
    log.append('still logged', 3);
    await log.close();
    expect(await readFile(log.path, 'utf8')).toContain('still logged');
  });

  it('refuses to export onto the live log file itself, which keeps taking lines', async () => {
    const log = await createOperationLog({ folder, start: now, clock: () => now, onError: () => undefined });
    log.append('before', 3);
    await expect(log.exportTo(log.path)).rejects.toThrow('the chosen path is the operation log itself');
    log.append('after', 3);
    await log.close();
    const text = await readFile(log.path, 'utf8');
    expect(text).toContain('Operation -> before\r');
    expect(text).toContain('Operation -> after\r');
  });

  /** A real file whose disk "fills" on demand: a write then takes only `room` bytes, then ENOSPC. */
  function fillableTarget() {
    const state = { room: Number.POSITIVE_INFINITY, handle: undefined as FileHandle | undefined, refused: 0 };
    const open_ = async (path: string): Promise<AppendTarget> => {
      const handle = (state.handle = await open(path, 'a'));
      return {
        async write(buffer, offset, length) {
          if (state.room <= 0) state.refused++;
          if (state.room <= 0) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
          const take = Math.min(length, state.room);
          state.room -= take;
          return handle.write(buffer, offset, take, null);
        },
        truncate: (length) => handle.truncate(length),
        close: () => handle.close(),
      };
    };
    return { state, open: open_ };
  }

  /** A log on a fillable disk; the free-space check always finds plenty. */
  async function logOnFillableDisk(options: Partial<OperationLogOptions> = {}) {
    const disk = fillableTarget();
    const log = await createOperationLog({
      folder,
      start: now,
      clock: () => now,
      onError: () => undefined,
      freeSpace: async () => 10 * 1024 ** 3,
      openTarget: disk.open,
      roomCheckMs: 0,
      ...options,
    });
    return { disk, log };
  }

  it('cuts a torn line back, keeps refused lines in order and writes them once the disk has room', async () => {
    const failures: string[] = [];
    const { disk, log } = await logOnFillableDisk({ onWriteFailure: (reason) => failures.push(reason) });
    log.append('before', 3);
    await log.settled();
    const whole = (await readFile(log.path)).length;
    disk.state.room = 1000;
    log.append('x'.repeat(700_000), 2);
    log.append('kept 1', 3);
    await log.settled();
    // The file ends on the last whole line: nothing of the long line is left.
    expect((await readFile(log.path)).length).toBe(whole);
    log.append('kept 2', 1);
    await log.settled();
    expect(failures).toEqual(['the disk is full (ENOSPC)']);
    // The export has the lines still waiting for the disk, after those on it.
    const copy = join(folder, 'copy.txt');
    await log.exportTo(copy);
    const held = [`${stamp}  Result -> ${'x'.repeat(700_000)}\r`, `${stamp}  Operation -> kept 1\r`, `${stamp}  Send -> kept 2\r`].join('');
    expect(await readFile(copy, 'utf8')).toBe((await readFile(log.path, 'utf8')) + held);

    disk.state.room = Number.POSITIVE_INFINITY;
    log.append('after', 3);
    await log.close();
    const lines = (await readFile(log.path, 'utf8')).split('\r');
    expect(lines.map((line) => line.slice(line.indexOf('->') + 3, line.indexOf('->') + 13))).toEqual([
      '创建Log文件',
      'before',
      'x'.repeat(10),
      'kept 1',
      'kept 2',
      'after',
      '',
    ]);
    expect(lines[2]).toBe(`${stamp}  Result -> ${'x'.repeat(700_000)}`);
  });

  it('keeps a bounded amount while the disk refuses lines, and says how many it could not keep', async () => {
    const { disk, log } = await logOnFillableDisk({ maxPendingBytes: 1000 });
    disk.state.room = 0;
    // The padded number makes these lines equally long. Once one no longer fits into the 1000
    // bytes, none after it does, so the kept lines run from 00 without a gap.
    for (let i = 0; i < 30; i++) log.append(`line ${String(i).padStart(2, '0')}`, 3);
    await log.settled();
    disk.state.room = Number.POSITIVE_INFINITY;
    log.append('back', 3);
    await log.close();
    const contents = (await readFile(log.path, 'utf8')).split('\r').map((line) => line.split(' -> ')[1]);
    const kept = contents.filter((c) => c?.startsWith('line '));
    // The stamp's length depends on the locale, so the exact number of lines that fit is left
    // open.
    expect(kept.length).toBeGreaterThan(5);
    expect(kept).toEqual(kept.map((_, i) => `line ${String(i).padStart(2, '0')}`));
    // The first append after the disk recovers writes the kept lines, then the count of lost ones,
    // and itself last.
    expect(contents.slice(-3)).toEqual([`The operation log could not keep ${30 - kept.length} line(s) while the disk refused them`, 'back', undefined]);
  });

  it('shows one notice per burst of failures', async () => {
    const failures: string[] = [];
    const { disk, log } = await logOnFillableDisk({ onWriteFailure: (reason) => failures.push(reason) });
    disk.state.room = 0;
    for (let i = 0; i < 5; i++) log.append(`a ${i}`, 3);
    await log.settled();
    disk.state.room = Number.POSITIVE_INFINITY;
    // Writing the backlog and this line ends the burst; without that, the refusal of 'c' would
    // bring no second notice.
    log.append('b', 3);
    await log.settled();
    disk.state.room = 0;
    log.append('c', 3);
    await log.close();
    expect(failures).toHaveLength(2);
  });

  describe('with no new line to carry the kept ones', () => {
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    /** Lets the timers of `ms` run, then the disk work they started. */
    async function pass(log: { settled(): Promise<void> }, ms: number): Promise<void> {
      await vi.advanceTimersByTimeAsync(ms);
      await log.settled();
    }

    it('tries the kept lines again by itself, with pauses from 1 s doubling to 30 s, and writes them once there is room', async () => {
      const recovered: string[] = [];
      const { disk, log } = await logOnFillableDisk({ onWriteRecovered: () => recovered.push('back') });
      disk.state.room = 0;
      log.append('kept while full', 3);
      await log.settled();
      const tries = [disk.state.refused];
      const pauses = [1, 2, 4, 8, 16, 30, 30].map((s) => s * 1000);
      expect(pauses[0]).toBe(APPEND_RETRY_FIRST_MS);
      expect(pauses.at(-1)).toBe(APPEND_RETRY_MAX_MS);
      for (const pause of pauses) {
        await pass(log, pause - 1);
        tries.push(disk.state.refused);
        await pass(log, 1);
        tries.push(disk.state.refused);
      }
      // One more try exactly at the end of each pause, none before it.
      const first = tries[0];
      expect(tries).toEqual([first, ...pauses.flatMap((_, i) => [first + i, first + i + 1])]);

      disk.state.room = Number.POSITIVE_INFINITY;
      await pass(log, APPEND_RETRY_MAX_MS);
      expect(await readFile(log.path, 'utf8')).toContain('Operation -> kept while full\r');
      expect(recovered).toEqual(['back']);
      // Written: nothing is tried any more.
      const refused = disk.state.refused;
      await pass(log, 5 * APPEND_RETRY_MAX_MS);
      expect(disk.state.refused).toBe(refused);
      await log.close();
    });

    it('a nudge (another file reached the disk) writes them at once; the pause starts again from 1 s', async () => {
      const { disk, log } = await logOnFillableDisk();
      disk.state.room = 0;
      log.append('one', 3);
      await log.settled();
      await pass(log, 1000 + 2000 + 4000);
      disk.state.room = Number.POSITIVE_INFINITY;
      log.retry();
      await log.settled();
      expect(await readFile(log.path, 'utf8')).toContain('Operation -> one\r');
      disk.state.room = 0;
      log.append('two', 3);
      await log.settled();
      const refused = disk.state.refused;
      await pass(log, APPEND_RETRY_FIRST_MS);
      expect(disk.state.refused).toBe(refused + 1);
      await log.close();
    });

    it.each([
      ['room came back just before the end: the lines are written', Number.POSITIVE_INFINITY, []],
      ['still full at the end: it says how many are lost', 0, ['Operation log: 2 line(s) could not be written before the end']],
    ])('tries once more at close (%s)', async (_what, roomAtEnd, reported) => {
      const errors: string[] = [];
      const { disk, log } = await logOnFillableDisk({ onError: (message) => errors.push(message) });
      disk.state.room = 0;
      log.append('last 1', 3);
      log.append('last 2', 3);
      await log.settled();
      disk.state.room = roomAtEnd;
      await log.close();
      expect(errors.filter((message) => message.includes('before the end'))).toEqual(reported);
      const text = await readFile(log.path, 'utf8');
      expect(text.includes('last 1\r') && text.includes('last 2\r')).toBe(reported.length === 0);
    });
  });

  it('leaves out refresh-pass lines while free space is low, checked at most once a minute', async () => {
    let free = 5 * 1024 ** 3;
    let clockMs = 0;
    let checks = 0;
    const changes: boolean[] = [];
    const log = await createOperationLog({
      folder,
      start: now,
      clock: () => now,
      now: () => clockMs,
      freeSpace: async () => {
        checks++;
        return free;
      },
      onLowDiskSpace: (low) => changes.push(low),
    });
    log.append('routine 1', 3, true);
    await log.settled();
    // The first check has finished with 5 GiB by now. 900 MiB is below the threshold, but the log
    // learns of it only at its next check.
    free = 900 * 1024 ** 2;
    clockMs += DISK_SPACE_CHECK_INTERVAL_MS - 1;
    // At 59,999 ms no new check is due, so the old verdict still lets this line through.
    log.append('routine 2', 3, true);
    clockMs += 1;
    // At 60,000 ms the check finds low space and this line is dropped. The two lines after it are
    // not marked routine, so they are written.
    log.append('routine 3', 3, true);
    log.append('{"ipList":["10.0.0.1"]}', 1);
    log.append('user discovery', 3);
    clockMs += DISK_SPACE_CHECK_INTERVAL_MS;
    // The check at 120,000 ms finds space still low: the line is dropped, and no change is
    // reported again.
    log.append('routine 4', 3, true);
    await log.settled();
    free = 2 * 1024 ** 3;
    clockMs += DISK_SPACE_CHECK_INTERVAL_MS;
    log.append('routine 5', 3, true);
    await log.close();
    const text = await readFile(log.path, 'utf8');
    expect(text.split('\r').map((line) => line.split(' -> ')[1])).toEqual([
      '创建Log文件',
      'routine 1',
      'routine 2',
      '{"ipList":["10.0.0.1"]}',
      'user discovery',
      'routine 5',
      undefined,
    ]);
    expect(changes).toEqual([true, false]);
    // One check each at 0, 60,000, 120,000 and 180,000 ms, although seven lines were appended.
    expect(checks).toBe(4);
  });
});
