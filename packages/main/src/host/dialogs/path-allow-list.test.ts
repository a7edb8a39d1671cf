import { describe, expect, it } from 'vitest';
import { oneDialogAtATime, rememberDialogPaths } from './path-allow-list.js';
import { createScriptedDialogs } from './scripted.js';
import type { FileDialogs } from './types.js';

describe('dialog paths', () => {
  it('allows exactly the paths dialogs returned, in any spelling of the same path', async () => {
    const { dialogs, allowList } = rememberDialogPaths(createScriptedDialogs('/home/u/log.txt', null, ['/fw/a.bin']));
    expect(allowList.allows('/home/u/log.txt')).toBe(false);
    await dialogs.askSavePath('txt');
    await dialogs.askSavePath('json');
    await dialogs.askOpenPath('bin');
    expect(allowList.allows('/home/u/log.txt')).toBe(true);
    expect(allowList.allows('/home/u/../u/log.txt')).toBe(true);
    expect(allowList.allows('/fw/a.bin')).toBe(true);
    expect(allowList.allows('/home/u/other.txt')).toBe(false);
    expect(allowList.allows('/etc/passwd')).toBe(false);
  });

  it('opens one dialog at a time, each answer to its own caller', async () => {
    let open = 0;
    let most = 0;
    const slow: FileDialogs = {
      askSavePath: async (extension) => {
        most = Math.max(most, ++open);
        await new Promise((resolve) => setTimeout(resolve, 20));
        open--;
        return `/tmp/x.${extension}`;
      },
      askOpenPath: async () => null,
    };
    const serial = oneDialogAtATime(slow);
    expect(await Promise.all([serial.askSavePath('json'), serial.askSavePath('txt'), serial.askOpenPath('bin')])).toEqual([
      '/tmp/x.json',
      '/tmp/x.txt',
      null,
    ]);
    expect(most).toBe(1);
  });
});
