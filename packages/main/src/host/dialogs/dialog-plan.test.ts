import { describe, expect, it } from 'vitest';
import { deviceListFileName, dialogTitle, planDialogs, safeFileName } from './dialog-plan.js';
import { createScriptedDialogs } from './scripted.js';

describe('dialog titles', () => {
  it.each([
    ['save', 'json', 'Save device configuration'],
    ['open', 'json', 'Load device configuration'],
    ['open', 'bin', 'Choose firmware image'],
    ['save', 'txt', 'Export operation log'],
    ['save', 'csv', 'Export device list'],
    ['folder', 'backup', 'Choose a folder for the backup'],
    ['folder', 'compare', 'Choose a backup folder to compare with'],
    ['save', 'xyz', 'Save'],
    ['open', 'xyz', 'Open'],
  ] as const)('%s %s is titled %j', (kind, extension, title) => {
    expect(dialogTitle(kind, extension)).toBe(title);
  });
});

describe('suggested names', () => {
  // Refused characters become "_" first, then leading dots go: "../../etc/passwd" turns into
  // ".._.._etc_passwd", then "_.._etc_passwd", and gets ".json". "///" becomes "___", and a name
  // of underscores alone counts as no name, as does one that is blank after trimming.
  it.each([
    ['Room 202_2026-12-24.json', 'Room 202_2026-12-24.json'],
    ['Room 202_2026-12-24', 'Room 202_2026-12-24.json'],
    ['../../etc/passwd', '_.._etc_passwd.json'],
    ['C:\\Windows\\x', 'C__Windows_x.json'],
    ['a<b>c:d"e|f?g*h\u0007', 'a_b_c_d_e_f_g_h_.json'],
    ['...hidden', 'hidden.json'],
    ['   ', undefined],
    ['///', undefined],
  ])('%j offers %j', (name, expected) => {
    expect(safeFileName(name, 'json')).toBe(expected);
  });

  it('names the device list by the local date and time, without leading zeros', () => {
    // Date counts months from 0, so 11 is December and appears as 12.
    expect(deviceListFileName(new Date(2026, 11, 4, 9, 5))).toBe('Orvane_Devices_2026_12_4_9_5.csv');
  });
});

describe('dialog plan', () => {
  // Builds an exists function that knows only the listed folders.
  const folders = (present: string[]) => async (path: string) => present.includes(path);

  it('opens in Documents, else home, then in the folder last used for that extension', async () => {
    // Answers are used in order: the first dialog returns a file, the later ones are cancelled.
    const scripted = createScriptedDialogs('/work/images/new.bin', null, null, null);
    const planned = planDialogs({ dialogs: scripted, homeDir: '/home/u', documentsDir: async () => '/home/u/Documents', exists: folders(['/home/u/Documents', '/work/images']) });
    await planned.askOpenPath('bin');
    await planned.askOpenPath('bin');
    await planned.askOpenPath('json');
    // The first "bin" dialog has nothing remembered and opens in Documents; its answer stores
    // /work/images for "bin". The second opens there, and "json" has a memory of its own, so it
    // starts in Documents again.
    expect(scripted.asked.map((a) => a.folder)).toEqual(['/home/u/Documents', '/work/images', '/home/u/Documents']);
    // Only a folder that is not the remembered one may be replaced by the OS's documents folder.
    expect(scripted.asked.map((a) => a.documentsFallback)).toEqual([true, undefined, true]);

    // With no folder present, even Documents fails the check and the home folder is used.
    const bare = planDialogs({ dialogs: createScriptedDialogs(), homeDir: '/home/v', documentsDir: async () => '/home/v/Documents', exists: folders([]) });
    expect((await bare.plan('save', 'txt')).folder).toBe('/home/v');
  });

  it('falls back when the last folder is gone', async () => {
    // The exists function below reads this variable at each call, so reassigning it later acts
    // like pulling out the stick.
    let present = ['/home/u/Documents', '/media/stick'];
    const scripted = createScriptedDialogs('/media/stick/a.json', null);
    const planned = planDialogs({ dialogs: scripted, homeDir: '/home/u', documentsDir: async () => '/home/u/Documents', exists: async (p) => present.includes(p) });
    await planned.askSavePath('json', 'x');
    present = ['/home/u/Documents'];
    await planned.askOpenPath('json');
    // /media/stick is still remembered for "json", but it is checked again before each dialog and
    // no longer exists.
    expect(scripted.asked[1].folder).toBe('/home/u/Documents');
  });

  it('offers the window name, else the default for the extension; open dialogs offer none', async () => {
    const planned = planDialogs({
      dialogs: createScriptedDialogs(),
      homeDir: '/h',
      documentsDir: async () => '/h/Documents',
      exists: async () => false,
      // Asked only when the window offers no name; it knows "txt" alone, so a "json" save without
      // a name gets no suggestion.
      defaultName: (extension) => (extension === 'txt' ? 'Orvane_Log_2026_12_24_9_0_1.txt' : undefined),
    });
    expect(await planned.plan('save', 'txt')).toEqual({
      extension: 'txt',
      title: 'Export operation log',
      folder: '/h',
      documentsFallback: true,
      suggestedName: 'Orvane_Log_2026_12_24_9_0_1.txt',
    });
    expect((await planned.plan('save', 'json', 'Room 202_2026-12-24')).suggestedName).toBe('Room 202_2026-12-24.json');
    expect((await planned.plan('save', 'json')).suggestedName).toBeUndefined();
    // An open dialog ignores the name even when one is passed in.
    expect((await planned.plan('open', 'json', 'x')).suggestedName).toBeUndefined();
  });
});

describe('folders kept in the settings file', () => {
  it('reads back what it wrote and ignores what is not a folder per extension', async () => {
    const { settingsFolders } = await import('./settings-folders.js');
    // JSON.parse is needed here: it creates "__proto__" as an ordinary own key, as a settings file
    // would, whereas an object literal would set the prototype instead.
    const data = new Map<string, unknown>([['dialogFolders', JSON.parse('{"json":"/a","bin":7,"__proto__":"/x","no/ext":"/y"}')]]);
    const settings = {
      get: (key: string) => data.get(key) as never,
      // The loop has no await before it, so data is already changed when apply returns its promise
      // and the check after folders.set can read it at once.
      apply: async (changes: ReadonlyArray<readonly [string, unknown]>) => {
        for (const [key, value] of changes) data.set(key, value);
      },
    };
    const folders = settingsFolders(settings);
    expect(folders.get('json')).toBe('/a');
    expect(folders.get('bin')).toBeUndefined();
    folders.set('bin', '/fw');
    // Setting one folder writes back the usable entries only: "/a" stays, the number under "bin"
    // is replaced, and the odd keys are gone.
    expect(data.get('dialogFolders')).toEqual({ json: '/a', bin: '/fw' });
    data.set('dialogFolders', 'garbage');
    expect(folders.get('json')).toBeUndefined();
  });
});

describe('documents folder', () => {
  // "$HOME/" expands to the home folder itself and "relative" is not absolute, so both give the
  // default, as does a text without the entry. "/data/docs" shows that other lines are skipped and
  // that a folder outside home is accepted.
  it.each([
    ['XDG_DOCUMENTS_DIR="$HOME/Dokumente"\n', '/home/u/Dokumente'],
    ['# comment\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOCUMENTS_DIR="/data/docs"\n', '/data/docs'],
    ['XDG_DOCUMENTS_DIR="$HOME/"\n', '/home/u/Documents'],
    ['XDG_DOCUMENTS_DIR="relative"\n', '/home/u/Documents'],
    ['', '/home/u/Documents'],
  ])('user-dirs.dirs %j gives %j', async (text, expected) => {
    const { documentsFolder } = await import('./documents-folder.js');
    const read = async (path: string) => {
      expect(path).toBe('/home/u/.config/user-dirs.dirs');
      return text;
    };
    expect(await documentsFolder('/home/u', 'linux', {}, read)).toBe(expected);
  });

  it('is ~/Documents elsewhere, and when the file cannot be read', async () => {
    const { documentsFolder } = await import('./documents-folder.js');
    const missing = async () => {
      throw new Error('ENOENT');
    };
    // On macOS the default is returned before any read, so the throwing reader is not called; in
    // the Linux case below it is called and its error is caught.
    expect(await documentsFolder('/Users/u', 'darwin', {}, missing)).toBe('/Users/u/Documents');
    expect(await documentsFolder('/home/u', 'linux', { XDG_CONFIG_HOME: '/cfg' }, missing)).toBe('/home/u/Documents');
  });
});

describe('folder choosers', () => {
  it('open in the documents folder first, then where a folder was chosen for the same purpose', async () => {
    const scripted = createScriptedDialogs('/srv/site', '/srv/old');
    const planned = planDialogs({ dialogs: scripted, homeDir: '/home/u', documentsDir: async () => '/home/u/Documents', exists: async () => true });
    await planned.askFolderPath('backup');
    await planned.askFolderPath('compare');
    expect(scripted.askedFolders.map((r) => [r.purpose, r.folder])).toEqual([
      ['backup', '/home/u/Documents'],
      ['compare', '/home/u/Documents'],
    ]);
    scripted.push('/srv/site');
    await planned.askFolderPath('backup');
    expect(scripted.askedFolders.at(-1)?.folder).toBe('/srv/site');
  });

  it('fail as a dialog failure where the system has no folder chooser', async () => {
    const { askFolderPath: _, ...noFolders } = createScriptedDialogs();
    await expect(planDialogs({ dialogs: noFolders }).askFolderPath('backup')).rejects.toMatchObject({ name: 'DialogFailure' });
  });
});
