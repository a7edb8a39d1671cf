import { chmod, chown, mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkFolderOwnership, ownFolderProblem, parentFolderProblem, UnsafeFolderError } from './folder-owner.js';

const ME = 1000;
const folder = (uid: number, mode: number, isDirectory = true) => ({ uid, mode: 0o40000 | mode, isDirectory });

describe('folder ownership rules', () => {
  it.each([
    ['the user\'s private folder', folder(ME, 0o700), null],
    ['the user\'s folder others may read', folder(ME, 0o755), null],
    ['the user\'s sticky shared folder', folder(ME, 0o1777), /written by other accounts/],
    ['another account\'s folder', folder(65534, 0o700), /owned by another account \(uid 65534\)/],
    ['the administrator\'s folder', folder(0, 0o755), /owned by another account \(uid 0\)/],
    ['the user\'s folder the group may write', folder(ME, 0o770), /written by other accounts/],
    ['the user\'s folder anyone may write', folder(ME, 0o777), /written by other accounts/],
    ['a file', folder(ME, 0o600, false), /not a folder/],
  ])('the app\'s own folder: %s', (_what, facts, expected) => {
    const problem = ownFolderProblem(facts, ME);
    if (expected === null) expect(problem).toBeNull();
    else expect(problem).toMatch(expected);
  });

  it.each([
    ['the user\'s', folder(ME, 0o755), true],
    ['the administrator\'s', folder(0, 0o755), true],
    ['the shared sticky temp folder', folder(0, 0o1777), true],
    ['another account\'s', folder(65534, 0o755), false],
    ['the administrator\'s, writable by all and not sticky', folder(0, 0o777), false],
  ])('a folder above it: %s', (_what, facts, fine) => {
    expect(parentFolderProblem(facts, ME) === null).toBe(fine);
  });
});

describe.skipIf(process.getuid?.() !== 0 || process.platform === 'win32')('folder ownership on disk (as root)', () => {
  let base: string;
  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), 'orvane-owner-'));
  });
  afterAll(async () => {
    if (base) await rm(base, { recursive: true, force: true });
  });

  it('refuses a folder another account owns, one inside such a folder, and a group-writable one; takes a missing one', async () => {
    const theirs = join(base, 'theirs');
    await mkdir(theirs, { mode: 0o700 });
    await chown(theirs, 65534, 65534);
    const inside = join(theirs, 'mine');
    await mkdir(inside, { mode: 0o700 });
    const shared = join(base, 'shared');
    await mkdir(shared);
    await chmod(shared, 0o775);
    const linkOfTheirs = join(base, 'their-link');
    await symlink(join(base, 'ok'), linkOfTheirs);
    await mkdir(join(base, 'ok'), { mode: 0o700 });
    const { lchown } = await import('node:fs/promises');
    await lchown(linkOfTheirs, 65534, 65534);

    for (const [path, problem] of [
      [theirs, /owned by another account \(uid 65534\)/],
      [inside, /above .*owned by another account/],
      [join(theirs, 'missing'), /above .*owned by another account/],
      [shared, /written by other accounts/],
    ] as const) {
      const refusal = checkFolderOwnership([path], 0, 'linux');
      await expect(refusal, path).rejects.toBeInstanceOf(UnsafeFolderError);
      await expect(refusal, path).rejects.toThrow(problem);
    }
    // A link is judged by the folder it leads to, and that folder is what the app goes on with.
    await expect(checkFolderOwnership([join(base, 'ok'), join(base, 'not-yet'), linkOfTheirs], 0, 'linux')).resolves.toEqual([
      join(base, 'ok'),
      join(base, 'not-yet'),
      join(base, 'ok'),
    ]);
  });
});
