import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newTempName, removeLeftoverTempFiles, removeLeftoverTempFilesIn } from './atomic-file.js';
import { OWN_START_TAG, processStartTag } from './process-start.js';

const hasProc = processStartTag(process.pid) !== undefined;

describe('the sweep of leftover temp files', () => {
  let folder: string;
  let child: ChildProcess | undefined;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'orvane-sweep-'));
  });
  afterEach(async () => {
    if (child?.exitCode === null) child.kill('SIGKILL');
    await rm(folder, { recursive: true, force: true });
  });

  it('names each temp file apart, with this process and its start time', () => {
    const target = join(folder, 'settings.json');
    const [one, two] = [newTempName(target), newTempName(target)];
    expect(one).not.toBe(two);
    expect(one.startsWith(`${target}.tmp-${process.pid}-${OWN_START_TAG}-`)).toBe(true);
  });

  it.skipIf(!hasProc)('a pid that is alive again in another process does not keep its temp file; the live owner keeps its own', async () => {
    child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    const pid = child.pid as number;
    const start = processStartTag(pid) as string;
    expect(start).toBeDefined();
    const target = join(folder, 'settings.json');
    // Left by an earlier process that had this pid: it started at another time.
    const reused = `settings.json.tmp-${pid}-${Number(start) - 1}-aa11`;
    const owned = `settings.json.tmp-${pid}-${start}-bb22`;
    const own = newTempName(target).slice(folder.length + 1);
    for (const name of [reused, owned, own]) await writeFile(join(folder, name), 'half');
    expect(await removeLeftoverTempFiles(target)).toEqual([reused]);
    expect((await readdir(folder)).sort()).toEqual([own, owned].sort());

    // Killed mid-write: its file goes with the next sweep.
    const exited = new Promise((resolve) => child?.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
    expect(await removeLeftoverTempFiles(target)).toEqual([owned]);
    expect(await readdir(folder)).toEqual([own]);
  });
});

describe('the sweep of a folder at start', () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'orvane-sweep-start-'));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it("removes this app's temp files of any target whose process is gone, and nothing else", async () => {
    const dead = `known-hosts.json.tmp-999999999-${OWN_START_TAG}-0123456789ab`;
    const exportTemp = `Orvane_Log_2024_3_7_9_5_3.txt.tmp-999999998-42-abcdefabcdef`;
    const own = newTempName(join(folder, 'host.json')).slice(folder.length + 1);
    const others = ['notes.tmp-1-2-3', 'settings.json', 'report.tmp-999999999-1-xyz'];
    for (const name of [dead, exportTemp, own, ...others]) await writeFile(join(folder, name), '');
    expect((await removeLeftoverTempFilesIn(folder)).sort()).toEqual([dead, exportTemp].sort());
    expect((await readdir(folder)).sort()).toEqual([own, ...others].sort());
  });
});

describe.skipIf(!hasProc)('the sweep of temp names without a start time (older versions)', () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'orvane-sweep-older-'));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('removes one written before the live process of that pid started, keeps one written since', async () => {
    const target = join(folder, 'known-hosts.json');
    const before = [`known-hosts.json.tmp-${process.ppid}-7`, `known-hosts.json.${process.ppid}.tmp`];
    const since = `known-hosts.json.tmp-${process.ppid}-8`;
    const long = new Date(Date.now() - 365 * 24 * 3600 * 1000);
    for (const name of [...before, since]) await writeFile(join(folder, name), 'half');
    for (const name of before) await utimes(join(folder, name), long, long);
    expect((await removeLeftoverTempFiles(target, { olderNames: true })).sort()).toEqual(before.sort());
    expect(await readdir(folder)).toEqual([since]);
  });
});
