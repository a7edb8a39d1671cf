/*
 * Runs resolveStaticFile against a real temporary directory with a small built page and a file
 * placed just outside it. Page routes must resolve to index.html and existing assets to
 * themselves, with the query ignored. Requests for missing assets or for the outside file must
 * give null. The tree is made once, only read by the cases, and removed at the end.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveStaticFile } from './static-files.js';

describe('static files', () => {
  let root: string;
  let dist: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'orvane-static-'));
    dist = join(root, 'dist');
    await mkdir(join(dist, 'assets'), { recursive: true });
    await writeFile(join(dist, 'index.html'), '<!doctype html>');
    await writeFile(join(dist, 'assets', 'app.js'), '');
    await writeFile(join(root, 'secret.txt'), 'outside');
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it.each([
    ['/', 'index.html'],
    ['/?token=x&role=main', 'index.html'],
    ['/settings?token=x', 'index.html'],
    ['/pin', 'index.html'],
    ['/assets/app.js', 'assets/app.js'],
    ['/assets/app.js?v=1', 'assets/app.js'],
  ])('%s is served from %s', async (url, file) => {
    expect(await resolveStaticFile(dist, url)).toBe(join(dist, file));
  });

  // The encoded slashes survive URL parsing and become '../' only on decoding, so that case tests
  // the check on the root. The last path is broken percent-encoding, which makes decoding throw.
  it.each(['/assets/missing.js', '/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/a%00.js', '/%E0%A4%A'])(
    '%s is not served',
    async (url) => {
      expect(await resolveStaticFile(dist, url)).toBeNull();
    },
  );
});
