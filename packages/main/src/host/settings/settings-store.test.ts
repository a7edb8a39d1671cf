import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, open, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openSettingsStore, SettingsWriteError, WRITE_RETRY_FIRST_MS, WRITE_RETRY_MAX_MS, type SettingsStoreOptions } from './settings-store.js';

/**
 * Node's file errors carry their reason in the code property, so an injected error needs it to be
 * told apart by kind.
 */
const errno = (code: string) => Object.assign(new Error(`${code}: injected`), { code });

describe('host settings store', () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'orvane-settings-'));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('applies changes in order, persists them and reads them back in a new run', async () => {
    const store = await openSettingsStore({ folder });
    // The same key appears twice in one call and the later pair wins, so nav ends as update.
    store.apply([['nav', 'control'], ['isLoop', false], ['nav', 'update']], []);
    // The second argument lists keys to remove: isLoop was set to false above and must be gone
    // afterwards, not stored as false.
    store.apply([['deviceList', [{ mac: 'a', address: '10.0.0.2' }]]], ['isLoop']);
    // Read before any wait, so the value has to come from memory and not from a finished write.
    expect(store.get('nav')).toBe('update');
    await store.flush();
    const again = await openSettingsStore({ folder });
    expect(again.snapshot()).toEqual({ nav: 'update', deviceList: [{ mac: 'a', address: '10.0.0.2' }] });
    expect(await readdir(folder)).toEqual(['settings.json']);
  });

  it('coalesces a burst of writes into few disk writes that end with the last state', async () => {
    const store = await openSettingsStore({ folder });
    // Each round stores one entry more than the last, so 500 entries on disk can only come from
    // the final round, where i is 499.
    for (let i = 0; i < 500; i++) store.apply([['deviceList', Array.from({ length: i + 1 }, (_, n) => ({ mac: String(n) }))]], []);
    await store.flush();
    const onDisk = JSON.parse(await readFile(store.path, 'utf8'));
    expect(onDisk.deviceList).toHaveLength(500);
    expect(await readdir(folder)).toEqual(['settings.json']);
  });

  // The first body fails to parse; the second parses but is an array, so a successful parse alone
  // is not enough to accept a file.
  it.each([
    ['not JSON', '{"nav": "control"'],
    ['JSON that is not an object', '["nav"]'],
  ])('keeps a settings file that is %s aside and starts from the defaults', async (_what, body) => {
    await writeFile(join(folder, 'settings.json'), body);
    const messages: string[] = [];
    const store = await openSettingsStore({ folder, clock: () => new Date(1700000000000), onError: (m) => messages.push(m) });
    expect(store.snapshot()).toEqual({});
    const files = (await readdir(folder)).sort();
    // The only entry is the renamed file, with the clock's milliseconds as its ending. No new
    // settings.json appears until a change is applied.
    expect(files).toEqual(['settings.json.corrupt-1700000000000']);
    expect(await readFile(join(folder, files[0]), 'utf8')).toBe(body);
    expect(messages.join(' ')).toContain('corrupt-1700000000000');
    store.apply([['nav', 'schedule']], []);
    await store.flush();
    expect(JSON.parse(await readFile(join(folder, 'settings.json'), 'utf8'))).toEqual({ nav: 'schedule' });
  });

  it('moves a settings path that cannot be read aside, so the settings of this run persist', async () => {
    // A folder in the file's place makes the read itself fail, a different path from bad content.
    // Left there, it would also block each later rename onto that name.
    await mkdir(join(folder, 'settings.json'));
    const store = await openSettingsStore({ folder, clock: () => new Date(1700000000000), onError: () => undefined });
    expect(store.snapshot()).toEqual({});
    store.apply([['nav', 'schedule']], []);
    await store.flush();
    expect((await readdir(folder)).sort()).toEqual(['settings.json', 'settings.json.corrupt-1700000000000']);
    expect(JSON.parse(await readFile(join(folder, 'settings.json'), 'utf8'))).toEqual({ nav: 'schedule' });
  });

  it('replaces the file by rename: a reader of the old file still sees it whole', async () => {
    const store = await openSettingsStore({ folder });
    await store.apply([['deviceList', Array.from({ length: 200 }, (_, n) => ({ mac: `old-${n}` }))]], []);
    const before = await stat(store.path);
    const oldText = await readFile(store.path, 'utf8');
    // The open handle stays tied to the old file even after another one takes over its name.
    const reader = await open(store.path, 'r');
    try {
      await store.apply([['deviceList', [{ mac: 'new' }]]], []);
      // Written in place, the old inode would now hold the new (or a cut) content.
      expect(await reader.readFile('utf8')).toBe(oldText);
    } finally {
      await reader.close();
    }
    const after = await stat(store.path);
    // The new file was created while the old one still existed, so the two cannot share an inode
    // number.
    expect(after.ino).not.toBe(before.ino);
    expect(after.mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(store.path, 'utf8'))).toEqual({ deviceList: [{ mac: 'new' }] });
  });

  // Writes are counted per store, so the count shows which calls reached the disk and a reopened
  // store starts again at zero.
  it('does not touch the file when the content equals what is on disk', async () => {
    const first = await openSettingsStore({ folder });
    await first.apply([['nav', 'control'], ['deviceList', [{ mac: 'a' }]]], []);
    const before = await stat(first.path);
    // Also across a restart: the new run compares with the file it read.
    const store = await openSettingsStore({ folder });
    // Same values, only passed in another order: none of the five calls may write.
    for (let i = 0; i < 5; i++) await store.apply([['deviceList', [{ mac: 'a' }]], ['nav', 'control']], []);
    // Changing nav is the first write. Removing a key that was never set must do no harm.
    await store.apply([['nav', 'schedule']], ['missing']);
    await store.apply([['nav', 'control']], []);
    // The five equal calls add nothing; the change to schedule and the change back to control make
    // two.
    expect(store.writeCount).toBe(2);
    await store.apply([['nav', 'control']], []);
    expect(store.writeCount).toBe(2);
    const again = await openSettingsStore({ folder });
    await again.apply([['deviceList', [{ mac: 'a' }]]], []);
    const after = await stat(again.path);
    // The content is back to what the first store wrote, but two replacements lie between, so
    // inode and time differ.
    expect([after.ino, after.mtimeMs]).not.toEqual([before.ino, before.mtimeMs]);
    // This store has written nothing itself, so it can only know the content is equal from the
    // file it loaded.
    expect(again.writeCount).toBe(0);
    const unchanged = await stat(again.path);
    expect([unchanged.ino, unchanged.mtimeMs]).toEqual([after.ino, after.mtimeMs]);
  });

  it.each([
    ['in the same run', false],
    ['after a restart', true],
  ])('writes a change whose text has the length of the text on disk (%s)', async (_when, restart) => {
    const first = await openSettingsStore({ folder });
    await first.apply([['nav', 'control'], ['isLoop', true]], []);
    const store = restart ? await openSettingsStore({ folder }) : first;
    const before = store.writeCount;
    // Each change below leaves the file's text exactly as long as before.
    await store.apply([['nav', 'updates']], []);
    expect(store.writeCount).toBe(before + 1);
    expect(JSON.parse(await readFile(store.path, 'utf8'))).toEqual({ nav: 'updates', isLoop: true });
    await store.apply([['isLoop', false], ['nav', 'contro']], []);
    await store.apply([['isLoop', true], ['nav', 'control']], []);
    expect(JSON.parse(await readFile(store.path, 'utf8'))).toEqual({ nav: 'control', isLoop: true });
    expect(store.writeCount).toBe(before + 3);
  });

  it('answers a failed write as a failure, keeps the old file loadable and writes again with the next change', async () => {
    // The injected rename reads this flag on each call, so flipping it makes writes of the already
    // open store fail or succeed.
    let blocked = true;
    const failures: SettingsWriteError[] = [];
    const store = await openSettingsStore({
      folder,
      onError: () => undefined,
      onWriteFailure: (failure) => failures.push(failure),
      fileOps: { rename: async (from, to) => (blocked ? Promise.reject(errno('EROFS')) : rename(from, to)), sleep: async () => undefined },
    });
    blocked = false;
    await store.apply([['nav', 'control']], []);
    blocked = true;
    // The promise is kept so that both the error class and the message can be checked on the same
    // failure.
    const failed = store.apply([['nav', 'schedule']], []);
    await expect(failed).rejects.toBeInstanceOf(SettingsWriteError);
    await expect(failed).rejects.toThrow('Settings could not be saved: the disk is read-only (EROFS)');
    await expect(store.apply([['isLoop', false]], [])).rejects.toThrow('Settings could not be saved');
    // One notice for the burst; the values live on in memory.
    expect(failures).toHaveLength(1);
    // A failed write does not roll back memory: both rejected changes are still there, while the
    // file below holds only control.
    expect(store.snapshot()).toEqual({ nav: 'schedule', isLoop: false });
    // The rename failed after the temp file was written, so the store has to remove that file
    // itself.
    expect(await readdir(folder)).toEqual(['settings.json']);
    expect(JSON.parse(await readFile(store.path, 'utf8'))).toEqual({ nav: 'control' });
    // A restart at this point loses the two unsaved changes but still loads the last good file.
    expect((await openSettingsStore({ folder })).snapshot()).toEqual({ nav: 'control' });

    blocked = false;
    await store.apply([['showAgain', false]], []);
    // A write stores the whole state and not just the latest change, so the two values that failed
    // earlier reach the disk with showAgain.
    expect(JSON.parse(await readFile(store.path, 'utf8'))).toEqual({ nav: 'schedule', isLoop: false, showAgain: false });
    blocked = true;
    await expect(store.apply([['nav', 'update']], [])).rejects.toThrow();
    // The successful write in between ended the first burst, so this failure is reported anew.
    expect(failures).toHaveLength(2);
  });

  describe('after a failed write, with no further change', () => {
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    /** A store whose renames fail while `state.blocked`; counts the refused ones. */
    async function blockableStore(more: Partial<SettingsStoreOptions> = {}) {
      const state = { blocked: false, refused: 0 };
      const store = await openSettingsStore({
        folder,
        onError: () => undefined,
        fileOps: {
          rename: async (from, to) => {
            if (!state.blocked) return rename(from, to);
            state.refused++;
            throw errno('ENOSPC');
          },
          sleep: async () => undefined,
        },
        // The folder itself has room: only the timed retries are counted here.
        roomCheckMs: 0,
        ...more,
      });
      return { state, store };
    }

    async function pass(store: { flush(): Promise<void> }, ms: number): Promise<void> {
      await vi.advanceTimersByTimeAsync(ms);
      await store.flush();
    }

    it('writes the last state by itself, tried again after 1 s, doubling to 30 s', async () => {
      const recovered: string[] = [];
      const errors: string[] = [];
      const { state, store } = await blockableStore({ onWriteRecovered: () => recovered.push('back'), onError: (message) => errors.push(message) });
      await store.apply([['nav', 'control']], []);
      state.blocked = true;
      await expect(store.apply([['nav', 'schedule']], [])).rejects.toThrow('the disk is full (ENOSPC)');
      const pauses = [1, 2, 4, 8, 16, 30, 30].map((seconds) => seconds * 1000);
      expect([pauses[0], pauses.at(-1)]).toEqual([WRITE_RETRY_FIRST_MS, WRITE_RETRY_MAX_MS]);
      const tries = [state.refused];
      for (const pause of pauses) {
        await pass(store, pause - 1);
        tries.push(state.refused);
        await pass(store, 1);
        tries.push(state.refused);
      }
      expect(tries).toEqual([1, ...pauses.flatMap((_, i) => [1 + i, 2 + i])]);
      // One Error line for the whole burst, not one per try.
      expect(errors).toEqual(['Settings: cannot write the settings file']);
      expect(JSON.parse(await readFile(store.path, 'utf8'))).toEqual({ nav: 'control' });

      state.blocked = false;
      await pass(store, WRITE_RETRY_MAX_MS);
      expect(JSON.parse(await readFile(store.path, 'utf8'))).toEqual({ nav: 'schedule' });
      expect(recovered).toEqual(['back']);
      const written = store.writeCount;
      await pass(store, 5 * WRITE_RETRY_MAX_MS);
      expect(store.writeCount).toBe(written);
      expect(await store.close()).toBe(true);
    });

    it('a good write starts the pauses again from 1 s: a second full-disk spell is tried after 1 s, 2 s, 4 s', async () => {
      const { state, store } = await blockableStore();
      state.blocked = true;
      await expect(store.apply([['nav', 'schedule']], [])).rejects.toThrow();
      // A long first spell: the pause has grown to its cap.
      for (const seconds of [1, 2, 4, 8, 16, 30, 30]) await pass(store, seconds * 1000);
      state.blocked = false;
      await pass(store, WRITE_RETRY_MAX_MS);
      expect(JSON.parse(await readFile(store.path, 'utf8'))).toEqual({ nav: 'schedule' });

      state.blocked = true;
      await expect(store.apply([['nav', 'update']], [])).rejects.toThrow();
      const tries = [state.refused];
      for (const pause of [1000, 2000, 4000]) {
        await pass(store, pause - 1);
        tries.push(state.refused);
        await pass(store, 1);
        tries.push(state.refused);
      }
      const first = tries[0]!;
      expect(tries).toEqual([first, first, first + 1, first + 1, first + 2, first + 2, first + 3]);
      state.blocked = false;
      await pass(store, 8000);
      expect(JSON.parse(await readFile(store.path, 'utf8'))).toEqual({ nav: 'update' });
      expect(await store.close()).toBe(true);
    });

    it('a nudge writes at once', async () => {
      const { state, store } = await blockableStore();
      state.blocked = true;
      await expect(store.apply([['nav', 'update']], [])).rejects.toThrow();
      state.blocked = false;
      store.retry();
      await store.flush();
      expect(JSON.parse(await readFile(store.path, 'utf8'))).toEqual({ nav: 'update' });
      expect(await store.close()).toBe(true);
    });

    it.each([
      ['room came back just before the end: written', false, true, { nav: 'update' }],
      ['still full at the end: an Error line says what is lost', true, false, { nav: 'control' }],
    ])('close tries once more (%s)', async (_what, stillBlocked, saved, onDisk) => {
      const errors: string[] = [];
      const { state, store } = await blockableStore({ onError: (message) => errors.push(message) });
      await store.apply([['nav', 'control']], []);
      state.blocked = true;
      await expect(store.apply([['nav', 'update']], [])).rejects.toThrow();
      state.blocked = stillBlocked;
      expect(await store.close()).toBe(saved);
      expect(JSON.parse(await readFile(store.path, 'utf8'))).toEqual(onDisk);
      const lost = errors.filter((message) => message.includes('before the end'));
      expect(lost).toEqual(saved ? [] : [`Settings: the last changes could not be written before the end (the disk is full (ENOSPC)); ${store.path} holds the state before them`]);
      // Closed: no timer tries again.
      const refused = state.refused;
      await pass(store, 5 * WRITE_RETRY_MAX_MS);
      expect(state.refused).toBe(refused);
    });
  });

  // The wait starts at 20 ms and doubles. A lasting EPERM gets four waits, 20, 40, 80 and 160, so
  // five attempts in all before giving up, although the queue holds ten errors. ENOENT fails at
  // once because waiting would not cure it.
  it.each([
    ['EBUSY twice, then free', ['EBUSY', 'EBUSY'], true, [20, 40]],
    ['EPERM three times, then free', ['EPERM', 'EPERM', 'EPERM'], true, [20, 40, 80]],
    ['EPERM for good', Array(10).fill('EPERM'), false, [20, 40, 80, 160]],
    ['ENOENT (not a transient block)', ['ENOENT'], false, []],
  ])('a rename blocked by %s: retried with a short back-off, temp file removed on failure', async (_what, codes, ok, waits) => {
    // Copied because shift empties the queue, which would otherwise eat up the table's own array.
    const queue = [...codes];
    const slept: number[] = [];
    const store = await openSettingsStore({
      folder,
      onError: () => undefined,
      fileOps: {
        rename: async (from, to) => {
          const code = queue.shift();
          // Once the queue is empty the real rename runs, which is how the blocked file comes
          // free.
          if (code) throw errno(code);
          await rename(from, to);
        },
        // Records the requested delay and returns at once, so the back-off is checked without
        // spending the time.
        sleep: async (ms) => void slept.push(ms),
      },
    });
    const written = store.apply([['nav', 'control']], []);
    if (ok) await written;
    else await expect(written).rejects.toThrow('Settings could not be saved');
    expect(slept).toEqual(waits);
    // No settings file existed before, so after a failure the folder must be completely empty.
    expect(await readdir(folder)).toEqual(ok ? ['settings.json'] : []);
  });

  it('removes temp files a killed run left behind and keeps the settings', async () => {
    await writeFile(join(folder, 'settings.json'), JSON.stringify({ nav: 'control' }));
    // spawnSync returns only after the child has ended, so this is a process id that was real but
    // is no longer running.
    const exited = spawnSync(process.execPath, ['-e', '0']).pid;
    // Two names carry the id of the ended process; the third has no id at all and must be removed
    // as well.
    const leftovers = [`settings.json.tmp-${exited}-358`, `settings.json.tmp-${exited}-485`, 'settings.json.tmp-garbage'];
    // One leftover is large and the others are empty, so removal must not depend on size or
    // content.
    for (const name of leftovers) await writeFile(join(folder, name), name.endsWith('485') ? 'x'.repeat(409_000) : '');
    // A running process may be about to rename its own: left alone.
    const live = `settings.json.tmp-${process.ppid}-1`;
    // The parent process is still running during the test, which makes its id a dependable example
    // of a live owner.
    await writeFile(join(folder, live), '{}');
    const messages: string[] = [];
    const store = await openSettingsStore({ folder, onError: (m) => messages.push(m) });
    expect(store.snapshot()).toEqual({ nav: 'control' });
    expect((await readdir(folder)).sort()).toEqual(['settings.json', live]);
    // Three is the number of leftovers; the live process's file is not counted.
    expect(messages.join(' ')).toContain('removed 3');
  });
});
