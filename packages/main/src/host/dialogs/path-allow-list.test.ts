import { describe, expect, it } from 'vitest';
import { oneDialogAtATime, PATH_USES, rememberDialogPaths, type PathUse } from './path-allow-list.js';
import { createScriptedDialogs } from './scripted.js';
import type { DialogRequest, FileDialogs } from './types.js';

/**
 * Only the extension affects a grant; title and folder are fillers that DialogRequest needs.
 */
const ask = (extension: string): DialogRequest => ({ extension, title: 't', folder: '/home/u' });

describe('dialog paths', () => {
  it('allows exactly the paths dialogs returned, in any spelling of the same path', async () => {
    // The answers go to the three dialogs below in turn; the null is a cancelled "json" save,
    // which grants nothing.
    const { dialogs, allowList } = rememberDialogPaths(createScriptedDialogs('/home/u/log.txt', null, ['/fw/a.bin']));
    expect(allowList.allows('/home/u/log.txt', 'exportLog')).toBe(false);
    await dialogs.askSavePath(ask('txt'));
    await dialogs.askSavePath(ask('json'));
    await dialogs.askOpenPath(ask('bin'));
    expect(allowList.allows('/home/u/log.txt', 'exportLog')).toBe(true);
    // Paths are resolved both when granted and when asked about, so "/home/u/../u/log.txt" meets
    // the entry for "/home/u/log.txt".
    expect(allowList.allows('/home/u/../u/log.txt', 'exportLog')).toBe(true);
    expect(allowList.allows('/fw/a.bin', 'uploadFirmware')).toBe(true);
    expect(allowList.allows('/home/u/other.txt', 'exportLog')).toBe(false);
    expect(allowList.allows('/etc/passwd', 'readConfigFile')).toBe(false);
  });

  // Which service may use a path that a dialog of each kind returned.
  const table: Array<[kind: 'save' | 'open', extension: string, allowed: PathUse[]]> = [
    ['open', 'bin', ['uploadFirmware']],
    ['open', 'json', ['readConfigFile']],
    ['save', 'txt', ['exportLog']],
    ['save', 'json', ['writeConfigFile']],
    ['save', 'csv', ['exportDeviceList', 'exportDifferences']],
    ['open', 'txt', []],
    ['save', 'bin', []],
    ['open', 'csv', []],
  ];
  it.each(table)('a path from a %s dialog for "%s" may be used by %j only', async (kind, extension, allowed) => {
    const path = `/data/file.${extension}`;
    const { dialogs, allowList } = rememberDialogPaths(createScriptedDialogs(path));
    if (kind === 'save') await dialogs.askSavePath(ask(extension));
    else await dialogs.askOpenPath(ask(extension));
    const uses = Object.keys(PATH_USES) as PathUse[];
    // Every use is tried, so a path allowed for too much fails as well as one allowed for too
    // little. For the rows with an empty list a grant is recorded, but no use has that kind and
    // extension.
    expect(uses.filter((use) => allowList.allows(path, use))).toEqual(allowed);
  });

  it('lets a folder chosen for a backup be written into, and one chosen for a compare only be read', async () => {
    const { dialogs, allowList } = rememberDialogPaths(createScriptedDialogs('/srv/backups', '/srv/old'));
    await dialogs.askFolderPath!({ title: 't', folder: '/srv', purpose: 'backup' });
    await dialogs.askFolderPath!({ title: 't', folder: '/srv', purpose: 'compare' });
    const uses = Object.keys(PATH_USES) as PathUse[];
    expect(uses.filter((use) => allowList.allows('/srv/backups/', use))).toEqual(['backupFolder']);
    expect(uses.filter((use) => allowList.allows('/srv/old', use))).toEqual(['compareFolder']);
    expect(allowList.allows('/srv', 'backupFolder')).toBe(false);
  });

  it('keeps both grants when one path was chosen for reading and for writing', async () => {
    const { dialogs, allowList } = rememberDialogPaths(createScriptedDialogs('/c/a.json', '/c/a.json'));
    await dialogs.askOpenPath(ask('json'));
    expect(allowList.allows('/c/a.json', 'writeConfigFile')).toBe(false);
    // The extension is lower-cased in the grant, so "JSON" matches the "json" use. The new grant
    // joins the path's set beside the earlier one for reading.
    await dialogs.askSavePath(ask('JSON'));
    expect(allowList.allows('/c/a.json', 'writeConfigFile')).toBe(true);
    expect(allowList.allows('/c/a.json', 'readConfigFile')).toBe(true);
  });

  it('opens one dialog at a time, each answer to its own caller', async () => {
    let open = 0;
    let most = 0;
    // Each save dialog counts itself as open for 20 ms, so two overlapping ones would raise most
    // to 2.
    const slow: FileDialogs = {
      askSavePath: async ({ extension }) => {
        most = Math.max(most, ++open);
        await new Promise((resolve) => setTimeout(resolve, 20));
        open--;
        return `/tmp/x.${extension}`;
      },
      askOpenPath: async () => null,
    };
    const serial = oneDialogAtATime(slow);
    // All three are requested at once, but each waits for the one before it to settle. The
    // differing extensions show that no caller receives another's answer.
    expect(await Promise.all([serial.askSavePath(ask('json')), serial.askSavePath(ask('txt')), serial.askOpenPath(ask('bin'))])).toEqual([
      '/tmp/x.json',
      '/tmp/x.txt',
      null,
    ]);
    expect(most).toBe(1);
  });
});
