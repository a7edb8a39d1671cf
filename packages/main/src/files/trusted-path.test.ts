import { chmod, chown, lchown, mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  checkMadeFolder,
  checkTrustedProgram,
  folderProblem,
  madeFolderProblem,
  programProblem,
  openTrustedFileSync,
  readTrustedFile,
  readTrustedFileSync,
  resolveReal,
  trustedFileTarget,
  trustedFolder,
  UntrustedPathError,
  type PathFacts,
} from './trusted-path.js';

const ME = 1000;
const OTHER = 65534;
const dir = (uid: number, mode: number): PathFacts => ({ uid, mode: 0o40000 | mode, isDirectory: true, isFile: false, isSymbolicLink: false });
const file = (uid: number, mode: number): PathFacts => ({ uid, mode: 0o100000 | mode, isDirectory: false, isFile: true, isSymbolicLink: false });
const link: PathFacts = { uid: ME, mode: 0o120777, isDirectory: false, isFile: false, isSymbolicLink: true };

describe('the rules', () => {
  it.each([
    ['the user\'s private folder', dir(ME, 0o700), null],
    ['the user\'s folder others may read', dir(ME, 0o755), null],
    ['the administrator\'s folder', dir(0, 0o755), null],
    ['the shared sticky temp folder', dir(0, 0o1777), null],
    ['another account\'s folder', dir(OTHER, 0o755), /owned by another account \(uid 65534\)/],
    ['the user\'s folder the group may write', dir(ME, 0o770), /written by other accounts/],
    ['the administrator\'s folder anyone may write, not sticky', dir(0, 0o777), /written by other accounts/],
    ['a file', file(ME, 0o600), /not a folder/],
    ['a link', link, /symbolic link/],
  ])('a folder on the way: %s', (_what, facts, expected) => {
    const problem = folderProblem(facts, ME);
    if (expected === null) expect(problem).toBeNull();
    else expect(problem).toMatch(expected);
  });

  it.each([
    ['the administrator\'s program', file(0, 0o755), null],
    ['the user\'s program', file(ME, 0o700), null],
    ['another account\'s program', file(OTHER, 0o755), /owned by another account/],
    ['a program the group may change', file(0, 0o775), /written by other accounts/],
    ['a file that is not executable', file(0, 0o644), /not executable/],
    ['a folder', dir(0, 0o755), /not a regular file/],
  ])('a program: %s', (_what, facts, expected) => {
    const problem = programProblem(facts, ME);
    if (expected === null) expect(problem).toBeNull();
    else expect(problem).toMatch(expected);
  });

  it.each([
    ['as made', dir(ME, 0o700), null],
    ['swapped for a link', link, /symbolic link/],
    ['another account\'s folder put in its place', dir(OTHER, 0o700), /another account/],
    ['the administrator\'s folder put in its place', dir(0, 0o700), /another account/],
    ['opened to others', dir(ME, 0o777), /written by other accounts/],
    ['a file put in its place', file(ME, 0o600), /no longer a folder/],
  ])('a folder the app made: %s', (_what, facts, expected) => {
    const problem = madeFolderProblem(facts, ME);
    if (expected === null) expect(problem).toBeNull();
    else expect(problem).toMatch(expected);
  });
});

describe('paths on disk', () => {
  let base: string;
  beforeAll(async () => {
    base = await realpath(await mkdtemp(join(tmpdir(), 'orvane-trust-')));
    await mkdir(join(base, 'mine', 'deep'), { recursive: true, mode: 0o700 });
    await symlink(join(base, 'mine'), join(base, 'to-mine'));
    await writeFile(join(base, 'mine', 'a.txt'), 'hello');
    await symlink(join(base, 'mine', 'a.txt'), join(base, 'mine', 'link.txt'));
  });
  afterAll(async () => {
    if (base) await rm(base, { recursive: true, force: true });
  });

  it.each([
    ['a folder as it is', 'mine', 'mine'],
    ['a link to it', 'to-mine', 'mine'],
    ['a path through the link', 'to-mine/deep', 'mine/deep'],
    ['missing parts below the link', 'to-mine/new/newer', 'mine/new/newer'],
    ['a folder that does not exist yet', 'none', 'none'],
  ])('resolves %s to the real folder', (_what, given, expected) => {
    expect(resolveReal(join(base, given))).toBe(join(base, expected));
  });

  it('answers the resolved path of a file to write, keeping its own name (a link there is replaced, not followed)', () => {
    expect(trustedFileTarget(join(base, 'to-mine', 'out.csv'))).toBe(join(base, 'mine', 'out.csv'));
    expect(trustedFileTarget(join(base, 'to-mine', 'link.txt'))).toBe(join(base, 'mine', 'link.txt'));
  });

  it('reads a regular file, but not through a link at its name nor a file larger than the bound', async () => {
    expect((await readTrustedFile(join(base, 'to-mine', 'a.txt'), { maxBytes: 5 })).toString()).toBe('hello');
    await expect(readTrustedFile(join(base, 'mine', 'link.txt'), { maxBytes: 100 })).rejects.toThrow(/symbolic link/);
    await expect(readTrustedFile(join(base, 'mine', 'a.txt'), { maxBytes: 4 })).rejects.toThrow(/larger than 4 bytes/);
    await expect(readTrustedFile(join(base, 'mine', 'deep'), { maxBytes: 100 })).rejects.toThrow(/not a regular file/);
  });

  it('takes a folder it made while it is that folder, and nothing put in its place', async () => {
    const made = join(base, 'made');
    await mkdir(made, { mode: 0o700 });
    await expect(checkMadeFolder(made)).resolves.toBeUndefined();
    await rm(made, { recursive: true });
    await symlink(join(base, 'mine'), made);
    await expect(checkMadeFolder(made)).rejects.toThrow(/replaced by a symbolic link/);
  });

  it('answers the path as given on Windows, whose folders carry rules of their own', () => {
    expect(trustedFolder(join(base, 'to-mine'), { uid: 0, platform: 'win32' })).toBe(join(base, 'to-mine'));
  });
});

describe.skipIf(process.getuid?.() !== 0)('another account\'s folders on disk (as root)', () => {
  let base: string;
  let theirs: string;
  const root = { uid: 0, platform: 'linux' as const };
  beforeAll(async () => {
    base = await realpath(await mkdtemp(join(tmpdir(), 'orvane-trust-root-')));
    await chmod(base, 0o755);
    theirs = join(base, 'theirs');
    await mkdir(join(theirs, 'inner'), { recursive: true });
    await chown(theirs, OTHER, OTHER);
    await mkdir(join(base, 'root-only'), { mode: 0o700 });
    await writeFile(join(base, 'root-only', 'secret'), 'root only', { mode: 0o600 });
    // The user's own link, pointing into the other account's folder.
    await symlink(join(theirs, 'inner'), join(base, 'my-link'));
    // The other account's link, pointing at a root-only folder.
    await symlink(join(base, 'root-only'), join(theirs, 'out'));
    await lchown(join(theirs, 'out'), OTHER, OTHER);
    await mkdir(join(base, 'group'), { mode: 0o775 });
    await chmod(join(base, 'group'), 0o775);
    await mkdir(join(base, 'sticky'));
    await chmod(join(base, 'sticky'), 0o1777);
    const program = join(base, 'root-only', 'browser');
    await writeFile(program, '#!/bin/sh\n', { mode: 0o755 });
    await writeFile(join(theirs, 'browser'), '#!/bin/sh\n', { mode: 0o755 });
    await chown(join(theirs, 'browser'), OTHER, OTHER);
    await symlink(join(theirs, 'browser'), join(base, 'root-only', 'their-browser'));
    await symlink(program, join(theirs, 'linked-browser'));
  });
  afterAll(async () => {
    if (base) await rm(base, { recursive: true, force: true });
  });

  it.each([
    ['the other account\'s folder', 'theirs', join('theirs'), /owned by another account \(uid 65534\)/],
    ['a folder inside it', 'theirs/inner', 'theirs', /owned by another account/],
    ['a missing folder inside it', 'theirs/inner/new', 'theirs', /owned by another account/],
    ['the user\'s link into it', 'my-link', 'theirs', /owned by another account/],
    ['the other account\'s link out of it, to a root-only folder', 'theirs/out', 'theirs', /owned by another account/],
    ['a missing folder through that link', 'theirs/out/new', 'theirs', /owned by another account/],
    ['a folder the group may write', 'group', 'group', /written by other accounts/],
    ['a new folder inside a sticky one', 'sticky/new', null, null],
  ])('a folder: %s', (_what, given, refusedAt, problem) => {
    const check = () => trustedFolder(join(base, given), root);
    if (refusedAt === null) {
      expect(check()).toBe(resolveReal(join(base, given)));
      return;
    }
    expect(check).toThrow(UntrustedPathError);
    expect(check).toThrow(problem!);
    try {
      check();
    } catch (error) {
      expect((error as UntrustedPathError).path).toBe(join(base, refusedAt));
    }
  });

  it('reads no file of the other account\'s, not even in a sticky folder where the user chose it', async () => {
    const planted = join(base, 'sticky', 'config.json');
    await writeFile(planted, '{}');
    await chown(planted, OTHER, OTHER);
    await expect(readTrustedFile(planted, { maxBytes: 100, trust: root })).rejects.toThrow(/owned by another account \(uid 65534\)/);
    expect(() => readTrustedFileSync(planted, { maxBytes: 100, trust: root })).toThrow(/owned by another account/);
    expect(() => openTrustedFileSync(planted, root)).toThrow(/owned by another account/);
    const mine = join(base, 'sticky', 'mine.json');
    await writeFile(mine, '{"a":1}');
    expect(readTrustedFileSync(mine, { maxBytes: 100, trust: root }).toString()).toBe('{"a":1}');
  });

  it('writes neither through the other account\'s link, into its folder, nor through the user\'s link into it', () => {
    expect(() => trustedFileTarget(join(theirs, 'out', 'log.txt'), root)).toThrow(/owned by another account/);
    expect(() => trustedFileTarget(join(theirs, 'log.txt'), root)).toThrow(/owned by another account/);
    expect(() => trustedFileTarget(join(base, 'my-link', 'log.txt'), root)).toThrow(/owned by another account/);
  });

  it.each([
    ['the administrator\'s program in a root-only folder', 'root-only/browser', null],
    ['a link to the other account\'s program', 'root-only/their-browser', /owned by another account/],
    ['the other account\'s link to a trusted program', 'theirs/linked-browser', /owned by another account/],
    ['a program in the other account\'s folder', 'theirs/browser', /owned by another account/],
  ])('a program: %s', (_what, given, problem) => {
    const check = () => checkTrustedProgram(join(base, given), root);
    if (problem === null) expect(check()).toBe(join(base, given));
    else expect(check).toThrow(problem);
  });
});
