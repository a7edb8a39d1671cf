import { describe, expect, it } from 'vitest';
import type { ProgramRunner } from './types.js';
import { createZenityDialogs, zenityFileArgs } from './zenity.js';

function scriptedRunner(results: Array<{ code: number; stdout?: string }>) {
  const calls: Array<{ file: string; args: readonly string[] }> = [];
  const run: ProgramRunner = async (file, args) => {
    calls.push({ file, args });
    const next = results.shift() ?? { code: 1 };
    return { code: next.code, stdout: next.stdout ?? '', stderr: '' };
  };
  return { run, calls };
}

describe('zenity dialogs', () => {
  it('builds one filter named by the extension, and the save options', () => {
    expect(zenityFileArgs('save', 'json')).toEqual([
      '--file-selection',
      '--modal',
      '--file-filter=json | *.json',
      '--save',
      '--confirm-overwrite',
      '--title=Save',
    ]);
    expect(zenityFileArgs('open', 'bin')).toContain('--file-filter=bin | *.bin');
    expect(zenityFileArgs('open', 'bin')).not.toContain('--save');
  });

  it.each([
    ['a name with the extension', '/home/u/a.json\n', false, '/home/u/a.json', 1],
    ['a name without it (no such file)', '/home/u/a\n', false, '/home/u/a.json', 1],
  ])('save: %s', async (_what, stdout, exists, expected, runs) => {
    const { run, calls } = scriptedRunner([{ code: 0, stdout }]);
    const dialogs = createZenityDialogs(run, async () => exists);
    expect(await dialogs.askSavePath('json')).toBe(expected);
    expect(calls).toHaveLength(runs);
  });

  it.each([
    [0, '/home/u/a.json'],
    [1, null],
  ])('save: asks again when the added extension names an existing file (answer %i)', async (code, expected) => {
    const { run, calls } = scriptedRunner([{ code: 0, stdout: '/home/u/a\n' }, { code }]);
    const dialogs = createZenityDialogs(run, async () => true);
    expect(await dialogs.askSavePath('json')).toBe(expected);
    expect(calls[1].args[0]).toBe('--question');
    expect(calls[1].args.join(' ')).toContain('a.json');
  });

  it.each([
    [1, ''],
    [5, ''],
    [0, ''],
  ])('exit %i with output %j counts as cancelled', async (code, stdout) => {
    const { run } = scriptedRunner([{ code, stdout }, { code, stdout }]);
    const dialogs = createZenityDialogs(run, async () => false);
    expect(await dialogs.askSavePath('txt')).toBeNull();
    expect(await dialogs.askOpenPath('bin')).toBeNull();
  });

  it('open answers a list with the chosen path', async () => {
    const { run } = scriptedRunner([{ code: 0, stdout: '/tmp/fw image.bin\n' }]);
    expect(await createZenityDialogs(run).askOpenPath('bin')).toEqual(['/tmp/fw image.bin']);
  });
});
