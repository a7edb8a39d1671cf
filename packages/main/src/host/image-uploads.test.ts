// A browser tab's firmware image through the bridge's own dispatcher: chunks in order into a
// private file, granted to the firmware services only once whole, and gone when dropped.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServiceName, WindowRole } from '@orvane/ui-bridge';
import { createDispatcher } from './bridge/dispatcher.js';
import { rememberDialogPaths } from './dialogs/path-allow-list.js';
import { createScriptedDialogs } from './dialogs/scripted.js';
import { createImageUploads, type ImageUploads } from './image-uploads.js';

let root: string;
let uploads: ImageUploads;
let remembered: ReturnType<typeof rememberDialogPaths>;
let next = 1;

function callAs(role: WindowRole, connectionId: number) {
  const dispatch = createDispatcher(uploads.services);
  return async (service: ServiceName, ...args: unknown[]) => {
    const answer = await dispatch(JSON.stringify({ id: next++, service, args }), { role, connectionId });
    if (answer.error) throw new Error(`${answer.error.code}: ${answer.error.message}`);
    return answer.result as Record<string, unknown>;
  };
}

const CHUNK = 256 * 1024;
async function send(call: ReturnType<typeof callAs>, image: Buffer): Promise<Record<string, unknown>> {
  const begun = await call('beginImageUpload', image.length);
  expect(begun.ok).toBe(true);
  for (let at = 0; at < image.length; at += CHUNK) {
    const sent = await call('sendImageChunk', begun.id, at, image.subarray(at, at + CHUNK).toString('base64'));
    expect(sent).toEqual({ ok: true, received: Math.min(image.length, at + CHUNK) });
  }
  return call('finishImageUpload', begun.id);
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'orvane-image-uploads-'));
  remembered = rememberDialogPaths(createScriptedDialogs());
  uploads = createImageUploads({ grant: (path) => remembered.grantOwn(path, 'uploadFirmware'), revoke: remembered.revoke, tempRoot: root });
});
afterEach(async () => {
  await uploads.close();
  await rm(root, { recursive: true, force: true });
});

describe('image uploads of a browser tab', () => {
  it('keeps the whole image in a private file, granted for the upload only, and removes it when dropped', async () => {
    const image = randomBytes(CHUNK * 3 + 17);
    const main = callAs('main', 1);
    const done = await send(main, image);
    expect(done.ok).toBe(true);
    const path = String(done.path);
    expect(createHash('sha256').update(await readFile(path)).digest('hex')).toBe(createHash('sha256').update(image).digest('hex'));
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await stat(join(path, '..'))).mode & 0o777).toBe(0o700);
    expect(remembered.allowList.allows(path, 'uploadFirmware')).toBe(true);
    // A file to read from, never one a save service may overwrite.
    expect(remembered.allowList.allows(path, 'writeConfigFile')).toBe(false);

    await main('dropImageUpload', path);
    await expect(stat(path)).rejects.toThrow();
    expect(remembered.allowList.allows(path, 'uploadFirmware')).toBe(false);
  });

  it('grants nothing before the last byte, and a chunk out of order ends the upload', async () => {
    const main = callAs('main', 1);
    const begun = await main('beginImageUpload', 10);
    expect(await main('sendImageChunk', begun.id, 0, Buffer.alloc(4).toString('base64'))).toEqual({ ok: true, received: 4 });
    expect(await main('finishImageUpload', begun.id)).toEqual({ ok: false, error: 'only 4 of 10 bytes arrived' });
    const again = await main('beginImageUpload', 10);
    expect(await main('sendImageChunk', again.id, 4, Buffer.alloc(4).toString('base64'))).toMatchObject({ ok: false });
    expect(await main('sendImageChunk', again.id, 0, Buffer.alloc(11).toString('base64'))).toMatchObject({ ok: false });
    // Nothing is left behind, and no path was ever granted.
    expect(await readdir(root)).toHaveLength(1);
    expect(await readdir(join(root, (await readdir(root))[0]!))).toEqual([]);
  });

  it.each([
    ['another connection', 'main' as const, 2, /no such image upload/],
    ['the Preference window', 'settings' as const, 3, /WRONG_WINDOW/],
  ])('%s cannot add to an upload', async (_case, role, connectionId, refusal) => {
    const begun = await callAs('main', 1)('beginImageUpload', 8);
    const other = callAs(role, connectionId);
    const answer = other('sendImageChunk', begun.id, 0, Buffer.alloc(8).toString('base64'));
    if (role === 'main') await expect(answer).resolves.toMatchObject({ ok: false, error: expect.stringMatching(refusal) });
    else await expect(answer).rejects.toThrow(refusal);
  });

  it('a new choice replaces the last image, and an ended connection takes its image along', async () => {
    const main = callAs('main', 1);
    const first = String((await send(main, randomBytes(100))).path);
    const second = String((await send(main, randomBytes(100))).path);
    await expect(stat(first)).rejects.toThrow();
    expect(remembered.allowList.allows(first, 'uploadFirmware')).toBe(false);
    await uploads.dropConnection(1);
    await expect(stat(second)).rejects.toThrow();
    expect(await main('beginImageUpload', 0)).toMatchObject({ ok: false });
  });
});
