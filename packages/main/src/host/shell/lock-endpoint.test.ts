import { describe, expect, it } from 'vitest';
import { lockFolderCandidates, lockKey, pipeAddress, socketPathIn, socketPathLimit } from './lock-endpoint.js';
import { lockListenOptions } from './single-instance.js';

const NAME = 'orvane-pivora-manager';

describe('lock endpoint', () => {
  it('names a Windows pipe from a hash of the account: non-ASCII names never collide, the name stays ASCII', () => {
    const key = lockKey('C:\\Users\\x\\AppData\\Local\\orvane-pivora-manager');
    // PC\__ would catch a builder that swaps each non-ASCII character for an underscore: 田中 and 山本
    // would both turn into it.
    const names = ['PC\\田中', 'PC\\山本', 'PC\\__', 'PC\\José', 'PC\\Jose\u0301', 'PC\\Müller', 'OTHER\\田中'].map((account) => pipeAddress(NAME, account, key));
    // "José" typed precomposed or with a combining accent is one account.
    expect(names[3]).toBe(names[4]);
    expect(new Set(names).size).toBe(names.length - 1);
    for (const address of names) expect(address).toMatch(/^\\\\\.\\pipe\\orvane-pivora-manager-[0-9a-f]{16}-[0-9a-f]{12}$/);
    expect(pipeAddress(NAME, 'PC\\Tanaka', key)).toBe(pipeAddress(NAME, 'pc\\tanaka', key));
  });

  it('opens neither pipe nor socket file to all users', () => {
    expect(lockListenOptions('\\\\.\\pipe\\x')).toEqual({ path: '\\\\.\\pipe\\x', readableAll: false, writableAll: false });
  });

  it('keeps separate locks for separate data folders, one lock for one folder however it is written', () => {
    expect(lockKey('/home/u/a')).not.toBe(lockKey('/home/u/b'));
    // path.resolve folds `x/..` and drops the trailing slash before hashing, so both spellings
    // give one key.
    expect(lockKey('/home/u/a')).toBe(lockKey('/home/u/x/../a/'));
  });

  // With its slash the full name takes 40 bytes (21 for NAME, a hyphen, 12 for the key, 5 for
  // .sock) and the short one 18. Under the macOS limit of 103, a 63-byte folder is the longest for
  // the full name and 85 for the short one; under 107 on Linux the edges are 67 and 89.
  it.each([
    // platform, folder length, expected file name or none
    ['darwin', 63, `${NAME}-KEY.sock`],
    ['darwin', 64, 'KEY.sock'],
    ['darwin', 85, 'KEY.sock'],
    ['darwin', 86, undefined],
    // A 120-byte path does not fit: the next folder is tried.
    ['darwin', 110, undefined],
    ['linux', 67, `${NAME}-KEY.sock`],
    ['linux', 68, 'KEY.sock'],
    ['linux', 89, 'KEY.sock'],
    ['linux', 90, undefined],
  ] as const)('%s: a socket in a %i-byte folder is %s', (platform, length, expected) => {
    const key = lockKey('/data');
    const folder = `/${'d'.repeat(length - 1)}`;
    const address = socketPathIn(folder, NAME, key, platform);
    expect(address).toBe(expected === undefined ? undefined : `${folder}/${expected.replace('KEY', key)}`);
    if (address) expect(Buffer.byteLength(address)).toBeLessThanOrEqual(socketPathLimit(platform));
  });

  it('measures the limit in bytes, not characters', () => {
    const key = lockKey('/data');
    // 30 characters of three bytes each: 90 bytes.
    const folder = `/Users/${'山'.repeat(30)}`;
    // Even the short name makes 97 + 18 = 115 bytes, over 103. Counted in characters it would be
    // 55 and wrongly pass.
    expect(socketPathIn(folder, NAME, key, 'darwin')).toBeUndefined();
  });

  it('tries the runtime folder, the data folder, then a short folder of the user under the temp root', () => {
    expect(lockFolderCandidates({ name: NAME, uid: 501, runtimeDir: '/run/user/501', dataDir: '/Users/u/Library/Application Support/x', tmpRoot: '/tmp' })).toEqual([
      '/run/user/501',
      '/Users/u/Library/Application Support/x',
      `/tmp/${NAME}-501`,
    ]);
    // --data-dir: runtime folder and data folder are one.
    expect(lockFolderCandidates({ name: NAME, uid: 0, runtimeDir: '/d', dataDir: '/d', tmpRoot: '/tmp' })).toEqual(['/d', `/tmp/${NAME}-0`]);
  });
});

describe('data folder lock key', () => {
  it.each([
    ['win32', 'C:\\Users\\Ann\\Data', 'c:\\users\\ann\\data\\', true],
    ['win32', 'C:\\Users\\Ann\\Data', 'C:/USERS/ANN/./DATA', true],
    ['win32', 'C:\\Users\\Jörg\\Data', 'C:\\Users\\JÖRG\\Data', true],
    ['win32', 'C:\\Users\\Ann\\Data', 'C:\\Users\\Ann\\Data2', false],
    ['linux', '/home/ann/Data', '/home/ann/data', false],
    ['darwin', '/Users/ann/Data', '/Users/ann/Data/', true],
  ] as const)('%s: "%s" and "%s" share a lock: %s', (platform, a, b, same) => {
    expect(lockKey(a, platform) === lockKey(b, platform)).toBe(same);
  });
});

describe('Windows pipe name', () => {
  it('comes from the account and a secret of the data folder: the same for every start, unguessable without the folder', async () => {
    const { mkdtemp, readFile, rm, stat } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { resolveLockEndpoint } = await import('./single-instance.js');
    const dataDir = await mkdtemp(join(tmpdir(), 'orvane-pipe-'));
    try {
      const resolve = (env: NodeJS.ProcessEnv, folder = dataDir) => resolveLockEndpoint({ name: NAME, dataDir: folder, platform: 'win32', env, onSecondStart: () => undefined });
      // Three starts at once on a folder that holds no secret yet: they must settle on a single
      // one, or each would listen on its own pipe and none would see the others.
      const first = await Promise.all([1, 2, 3].map(() => resolve({ USERDOMAIN: 'PC' })));
      expect(new Set(first.map((e) => e.address)).size).toBe(1);
      expect(first[0]!.kind).toBe('pipe');
      const secret = await readFile(join(dataDir, 'lock-secret'), 'utf8');
      expect(secret).toMatch(/^[0-9a-f]{32}$/);
      expect((await stat(join(dataDir, 'lock-secret'))).mode & 0o777).toBe(0o600);
      // lockKey needs nothing but the folder's path, so a name containing it could be worked out
      // without reading the secret.
      expect(first[0]!.address).not.toContain(lockKey(dataDir));
      expect((await resolve({ USERDOMAIN: 'OTHER' })).address).not.toBe(first[0]!.address);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
