/*
 * Uploads images to a running two-device fleet over SFTP and compares what the client sees with
 * the device's state and the files on disk. One fleet and one random image are shared by all the
 * tests, so stored images carry over and each fault switch has to be put back after use. The last
 * test goes on from an upload to the device's update commands.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFleet, type Fleet } from './fleet.js';
import { loopbackBlock } from './loopback.js';
import { upload } from './test-support/sftp-client.js';
import { command } from './test-support/wire-client.js';

const block = loopbackBlock();
const A = `${block}10`;
const B = `${block}11`;
const PORT = 24;
let fleet: Fleet;
let work: string;
let image: string;
let imageBytes: Buffer;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'sim-sftp-test-'));
  image = join(work, 'image.bin');
  // 716813 bytes: the odd 13 make the final write a short one, and random content makes misplaced
  // blocks change the hash.
  imageBytes = randomBytes(700 * 1024 + 13);
  await writeFile(image, imageBytes);
  fleet = await startFleet({
    devices: [{ address: A, updateStepMs: 20 }, { address: B, sftpPassword: 'other-pw' }],
    sftp: true,
    sftpPort: PORT,
    listenBroadcast: false,
    dataDir: join(work, 'data'),
  });
});
// The fleet stops first, so no device still has files open in the folder being deleted.
afterAll(async () => {
  await fleet.stop();
  await rm(work, { recursive: true, force: true });
});

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('SFTP endpoint', () => {
  it('stores the image in the device folder, replacing an earlier one, and reports it', async () => {
    // At 2 MiB the old image is longer than the new one, so bytes left over from it would show in
    // both size and hash.
    await writeFile(join(work, 'old.bin'), Buffer.alloc(2 * 1024 * 1024, 1));
    expect((await upload({ address: A, port: PORT, localPath: join(work, 'old.bin') })).ok).toBe(true);
    const result = await upload({ address: A, port: PORT, localPath: image });
    expect(result.ok).toBe(true);
    const device = fleet.device(A);
    expect(result.fingerprint).toBe(device.hostKeyFingerprint());
    expect(device.state.firmware).toEqual({ path: device.firmwareFile, size: imageBytes.length, sha256: sha256(imageBytes) });
    expect(device.firmwareFile).toBe(join(work, 'data', A, 'tmp', 'samba', 'firmware_all.bin'));
    expect(sha256(await readFile(device.firmwareFile))).toBe(sha256(imageBytes));
  });

  it.each([
    ['wrong password', { password: 'nope' }],
    ['wrong user', { user: 'admin' }],
  ])('rejects a %s', async (_name, login) => {
    const result = await upload({ address: A, port: PORT, localPath: image, ...login });
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/authentication/i);
  });

  it('takes each device its own password', async () => {
    expect((await upload({ address: B, port: PORT, localPath: image })).ok).toBe(false);
    expect((await upload({ address: B, port: PORT, localPath: image, password: 'other-pw' })).ok).toBe(true);
  });

  // Resolved from /root, these become /tmp/samba/other.bin, /etc/passwd, /etc/cron.d/x, /tmp/x and
  // /root/firmware_all.bin. The last shows that the right file name in the wrong folder is not
  // enough.
  it.each([
    '/tmp/samba/other.bin',
    '/tmp/samba/../../etc/passwd',
    '../../../../etc/cron.d/x',
    '/tmp/samba/firmware_all.bin/../../x',
    'firmware_all.bin',
  ])('refuses to write %s and creates nothing', async (remotePath) => {
    const result = await upload({ address: B, port: PORT, localPath: image, remotePath, password: 'other-pw' });
    expect(result).toMatchObject({ ok: false, error: expect.stringMatching(/permission denied/i) });
    expect(await readdir(join(work, 'data'))).toEqual(expect.not.arrayContaining(['etc', 'x']));
  });

  it('accepts relative paths that resolve to the image', async () => {
    // Starting at /root, `..` leads to / and the rest collapses to /tmp/samba/firmware_all.bin.
    const remotePath = '../tmp/./samba//firmware_all.bin';
    expect((await upload({ address: B, port: PORT, localPath: image, remotePath, password: 'other-pw' })).ok).toBe(true);
  });

  it('matches the fingerprint that ssh-keygen prints, and a rotated key shows from the next login', async () => {
    const device = fleet.device(B);
    // Takes the fingerprint from OpenSSH's own tools, so the device's format is checked against an
    // independent source. The scan's stderr is dropped because it carries only progress and
    // connection messages.
    const scan = await promisify(execFile)('sh', ['-c', `ssh-keyscan -T 5 -p ${PORT} ${B} 2>/dev/null | ssh-keygen -lf -`]);
    expect(scan.stdout).toContain(device.hostKeyFingerprint());
    const before = device.hostKeyFingerprint();
    const after = device.rotateHostKey();
    expect(after).not.toBe(before);
    expect((await upload({ address: B, port: PORT, localPath: image, password: 'other-pw' })).fingerprint).toBe(after);
  });

  // The cut at 100000 bytes falls well inside the 716813-byte image. Its error pattern accepts any
  // text, since a dropped connection can surface under different messages.
  it.each([
    ['wrong-login switch', { sftpWrongLogin: true }, /authentication/i],
    ['write-error switch', { sftpWriteError: true }, /failure|write/i],
    ['cut-off switch', { sftpCutAfterBytes: 100_000 }, /.+/],
  ])('fails the upload with the %s and keeps no image', async (_name, faults, error) => {
    const device = fleet.device(A);
    await device.setFaults(faults);
    try {
      const result = await upload({ address: A, port: PORT, localPath: image });
      expect(result.ok).toBe(false);
      expect(result.error).toMatch(error);
      // The other two faults strike after OPEN has already withdrawn the earlier image. A refused
      // login never gets that far, so an image from a previous test may still be there.
      if (!('sftpWrongLogin' in faults)) expect(device.state.firmware).toBeNull();
    } finally {
      // Device A is shared, so a switch left on would break the uploads in later tests.
      await device.setFaults({ sftpWrongLogin: false, sftpWriteError: false, sftpCutAfterBytes: null });
    }
  });

  it('throttles writes with the slow switch', async () => {
    const device = fleet.device(A);
    await device.setFaults({ sftpSlowBytesPerSec: 2 * 1024 * 1024 });
    try {
      const started = Date.now();
      // The upload must still succeed, so the delay comes from pacing and not from a failed
      // transfer.
      expect((await upload({ address: A, port: PORT, localPath: image })).ok).toBe(true);
      // 700 KiB at 2 MiB/s is about 340 ms.
      expect(Date.now() - started).toBeGreaterThanOrEqual(300);
    } finally {
      await device.setFaults({ sftpSlowBytesPerSec: null });
    }
  });
});

describe('update after upload', () => {
  it('installs the uploaded image: status steps, then a new receiver version', async () => {
    expect((await upload({ address: A, port: PORT, localPath: image })).ok).toBe(true);
    const started = await command(A, { guihead: 'updateDevice' });
    // The byte count in the reply ties the update to the image just uploaded.
    expect(started).toMatchObject({ result: 1, updateInfo: expect.stringContaining(`${imageBytes.length} bytes`) });
    const seen: number[] = [];
    // Polls at most 50 times, 20 ms apart, so an update that never finishes fails the assertions
    // after about a second instead of hanging.
    for (let i = 0; i < 50; i++) {
      const status = await command(A, { guihead: 'getUpdateStatus' });
      expect(status.result).toBe(1);
      seen.push(status.updateTotal as number);
      if (status.updateTotal === 0) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    // The first poll must still catch the update at 2, and the last must be the 0 that ended the
    // loop; values in between depend on timing and are left unchecked.
    expect(seen[0]).toBe(2);
    expect(seen.at(-1)).toBe(0);
    expect((await command(A, { guihead: 'getControl' })).receiverVersion).toBe('V1.0.4');
  });
});
