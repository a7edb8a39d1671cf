import { describe, expect, it } from 'vitest';
import type { DialogRequest } from './types.js';
import { createZenityDialogs, zenityFileArgs } from './zenity.js';
import { scriptedRunner } from './testing/scripted-runner.js';

/**
 * Any non-empty value passes the display check; nothing connects to it, because the runner is
 * scripted.
 */
const DISPLAY = { DISPLAY: ':0' };
const save: DialogRequest = { extension: 'json', title: 'Save device configuration', folder: '/home/u/Documents', suggestedName: 'Room 202_2026-12-24.json' };
const open: DialogRequest = { extension: 'bin', title: 'Choose firmware image', folder: '/srv/fw' };

describe('zenity dialogs', () => {
  it('pins the command lines: filter, title, start folder and offered name', () => {
    expect(zenityFileArgs('save', save)).toEqual([
      '--file-selection',
      '--modal',
      '--file-filter=json | *.json',
      '--save',
      '--confirm-overwrite',
      '--title=Save device configuration',
      '--filename=/home/u/Documents/Room 202_2026-12-24.json',
    ]);
    // The slash after `/srv/fw` is part of the contract: it marks the value as a folder to open
    // in, not a file to preselect.
    expect(zenityFileArgs('open', open)).toEqual([
      '--file-selection',
      '--modal',
      '--file-filter=bin | *.bin',
      '--title=Choose firmware image',
      '--filename=/srv/fw/',
    ]);
  });

  it.each([
    ['a name with the extension', '/home/u/a.json\n', '/home/u/a.json'],
    ['a name without it (no such file)', '/home/u/a\n', '/home/u/a.json'],
  ])('save: %s', async (_what, stdout, expected) => {
    const { run, calls } = scriptedRunner({ code: 0, stdout });
    const dialogs = createZenityDialogs({ run, exists: async () => false, env: DISPLAY });
    expect(await dialogs.askSavePath(save)).toBe(expected);
    expect(calls).toHaveLength(1);
  });

  it.each([
    [0, '/home/u/a.json'],
    [1, null],
  ])('save: asks again when the added extension names an existing file (answer %i)', async (code, expected) => {
    const { run, calls } = scriptedRunner({ code: 0, stdout: '/home/u/a\n' }, { code });
    const dialogs = createZenityDialogs({ run, exists: async () => true, env: DISPLAY });
    expect(await dialogs.askSavePath(save)).toBe(expected);
    expect(calls[1].args.slice(0, 3)).toEqual(['--question', '--modal', '--no-markup']);
    expect(calls[1].args.join(' ')).toContain('a.json');
  });

  it('Cancel (exit 1, GTK chatter on stderr) answers null', async () => {
    const { run } = scriptedRunner(
      { code: 1, stderr: 'Gtk-Message: 10:00:00.000: GtkDialog mapped without a transient parent. This is discouraged.\n' },
      { code: 1 },
    );
    const dialogs = createZenityDialogs({ run, env: DISPLAY });
    expect(await dialogs.askSavePath(save)).toBeNull();
    expect(await dialogs.askOpenPath(open)).toBeNull();
  });

  it.each([
    ['zenity is not installed', [Object.assign(new Error('spawn zenity ENOENT'), { code: 'ENOENT' })], DISPLAY, /"zenity" was not found; install the package "zenity"/],
    ['no display is set', [], {}, /no display/],
    ['GTK cannot open the display', [{ code: 1, stderr: '(zenity:42): Gtk-WARNING **: cannot open display: :7\n' }], DISPLAY, /cannot open the display.*:7/],
    ['an unexpected exit code', [{ code: 255, stderr: 'boom\n' }], DISPLAY, /exit code 255: boom/],
    ['the timeout exit code', [{ code: 5 }], DISPLAY, /exit code 5/],
    ['success with no path', [{ code: 0, stdout: '' }], DISPLAY, /no file/],
  ] as const)('fails, not cancels, when %s', async (_what, results, env, reason) => {
    const { run, calls } = scriptedRunner(...results);
    const dialogs = createZenityDialogs({ run, env });
    await expect(dialogs.askOpenPath(open)).rejects.toMatchObject({ name: 'DialogFailure', reason: expect.stringMatching(reason) });
    if (Object.keys(env).length === 0) expect(calls).toHaveLength(0);
  });

  it('open answers a list with the chosen path', async () => {
    const { run } = scriptedRunner({ code: 0, stdout: '/tmp/fw image.bin\n' });
    expect(await createZenityDialogs({ run, env: { WAYLAND_DISPLAY: 'wayland-0' } }).askOpenPath(open)).toEqual(['/tmp/fw image.bin']);
  });
});
