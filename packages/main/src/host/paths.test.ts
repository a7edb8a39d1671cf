/*
 * Checks which folders the app gets on each platform and where its lock socket lands on macOS. One
 * case compares the result with env-paths on the running machine. The tables pass platform,
 * environment and home as plain values, so they ask for all three layouts whatever system runs
 * them. The socket table chains two steps: the data folder gives the lock key, and the first
 * candidate folder with a usable address wins.
 */
import { homedir } from 'node:os';
import envPaths from 'env-paths';
import { describe, expect, it } from 'vitest';
import { APP_NAME, hostFolders, platformFolders } from './paths.js';
import { lockFolderCandidates, lockKey, socketPathIn } from './shell/lock-endpoint.js';

describe('host folders', () => {
  it('are those env-paths gives on this machine', () => {
    const expected = envPaths(APP_NAME, { suffix: '' });
    // The override comes after the spread, so a runtime folder from the current session cannot
    // decide the result; runtimeDir is then expected to equal the data folder.
    const folders = hostFolders(undefined, { platform: process.platform, env: { ...process.env, XDG_RUNTIME_DIR: '' }, home: homedir() });
    expect(folders).toEqual({ dataDir: expected.data, configDir: expected.config, logDir: expected.log, runtimeDir: expected.data });
  });

  // On Linux the runtime folder is taken as it is, without the app name. When XDG variables are
  // set they replace the home-based paths, so /d gives /d/orvane-pivora-manager. On Windows only
  // the config folder roams.
  it.each([
    [
      'linux',
      { XDG_RUNTIME_DIR: '/run/user/1000' },
      '/home/ana',
      { dataDir: '/home/ana/.local/share/orvane-pivora-manager', configDir: '/home/ana/.config/orvane-pivora-manager', logDir: '/home/ana/.local/state/orvane-pivora-manager', runtimeDir: '/run/user/1000' },
    ],
    [
      'linux',
      { XDG_DATA_HOME: '/d', XDG_CONFIG_HOME: '/c', XDG_STATE_HOME: '/s' },
      '/home/ana',
      { dataDir: '/d/orvane-pivora-manager', configDir: '/c/orvane-pivora-manager', logDir: '/s/orvane-pivora-manager', runtimeDir: '/d/orvane-pivora-manager' },
    ],
    [
      // No runtime folder on macOS: the lock goes beside the data, which the start creates.
      'darwin',
      { TMPDIR: '/var/folders/xy/abcdefghijklmnopqrstuvwx0000gn/T/' },
      '/Users/ana',
      {
        dataDir: '/Users/ana/Library/Application Support/orvane-pivora-manager',
        configDir: '/Users/ana/Library/Preferences/orvane-pivora-manager',
        logDir: '/Users/ana/Library/Logs/orvane-pivora-manager',
        runtimeDir: '/Users/ana/Library/Application Support/orvane-pivora-manager',
      },
    ],
    [
      'win32',
      { APPDATA: 'C:\\Users\\田中\\AppData\\Roaming', LOCALAPPDATA: 'C:\\Users\\田中\\AppData\\Local' },
      'C:\\Users\\田中',
      {
        dataDir: 'C:\\Users\\田中\\AppData\\Local\\orvane-pivora-manager\\Data',
        configDir: 'C:\\Users\\田中\\AppData\\Roaming\\orvane-pivora-manager\\Config',
        logDir: 'C:\\Users\\田中\\AppData\\Local\\orvane-pivora-manager\\Log',
        runtimeDir: 'C:\\Users\\田中\\AppData\\Local\\orvane-pivora-manager\\Data',
      },
    ],
  ] as const)('%s with %j in %s', (platform, env, home, expected) => {
    // Expected paths use the separators of the row's platform, so the win32 row needs backslashes
    // on Linux too.
    expect(platformFolders(APP_NAME, { platform, env, home })).toEqual(expected);
  });

  // A Unix socket address has a small fixed size, so a longer user name leaves less room for the
  // file name. At 3 characters the full name is expected, at 8 only the key, and at 34 the folder
  // under /tmp.
  it.each([
    // The lock's socket on a stock Mac: a short name beside the data, else the user's folder under /tmp.
    ['ana', '/Users/ana/Library/Application Support/orvane-pivora-manager/orvane-pivora-manager-KEY.sock'],
    ['anabelle', '/Users/anabelle/Library/Application Support/orvane-pivora-manager/KEY.sock'],
    ['a.very.long.account.name.of.thirty', '/tmp/orvane-pivora-manager-501/orvane-pivora-manager-KEY.sock'],
  ])('macOS user %s: the lock socket is %s', (user, expected) => {
    const folders = platformFolders(APP_NAME, { platform: 'darwin', env: {}, home: `/Users/${user}` });
    const key = lockKey(folders.dataDir);
    const candidates = lockFolderCandidates({ name: APP_NAME, uid: 501, runtimeDir: folders.runtimeDir, dataDir: folders.dataDir, tmpRoot: '/tmp' });
    // Order matters: the first folder that gives an address is used, and undefined means the next
    // one is tried.
    const address = candidates.map((folder) => socketPathIn(folder, APP_NAME, key, 'darwin')).find((a) => a !== undefined);
    // The key depends on the data folder and so on the user, which is why the table holds KEY as a
    // placeholder.
    expect(address).toBe(expected.replace('KEY', key));
  });
});
