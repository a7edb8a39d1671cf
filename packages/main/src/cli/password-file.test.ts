// An unattended update (cron, Ansible): no credential store answers, the upload password
// comes from a private file, and a device whose SFTP login is not the factory one takes it.
import { chmod, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopbackBlock, startFleet, type Fleet } from '@orvane/simulator';
import { createUnavailableStore } from '../host/credentials/credential-store.js';
import type { DeviceResult } from './output.js';
import { NO_CREDENTIAL_STORE_LINE } from './password-file.js';
import { runCaptured } from './testing.js';

const block = loopbackBlock();
const HOST = `${block}1`;
const DEVICE = `${block}30`;
const PASSWORD = 'site-7 upload pass';
const ports = { commandPort: 28130, discoveryPort: 30730, sftpPort: 2334 };
// What a store without a session bus answers: a long, many-line text.
const NO_BUS = 'org.freedesktop.DBus.Error.ServiceUnknown: The name org.freedesktop.secrets was not provided\n  at zbus::connection (dbus-trace)';

let fleet: Fleet;
let dir: string;

function update(extra: string[]) {
  return runCaptured(['update', '--image', join(dir, 'fw.bin'), '--ip', DEVICE, '--json', '--data-dir', dir, ...extra], {
    deviceLink: { commandPort: ports.commandPort, discoveryPort: ports.discoveryPort, listUsableAddresses: () => [HOST] },
    upload: { firmwareUploadPort: ports.sftpPort },
    credentials: createUnavailableStore(NO_BUS),
    sleep: () => new Promise<void>((resolve) => setTimeout(resolve, 1)),
  });
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvane-password-file-'));
  await writeFile(join(dir, 'fw.bin'), Buffer.alloc(64 * 1024, 3));
  fleet = await startFleet({
    ...ports,
    sftp: true,
    listenBroadcast: false,
    devices: [{ address: DEVICE, sftpPassword: PASSWORD, updateStepMs: 5 }],
  });
});
afterAll(async () => {
  await fleet?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('update without a credential store', () => {
  it('uploads with the password of a private --password-file, without a word about the store', async () => {
    const file = join(dir, 'upload.pass');
    await writeFile(file, `${PASSWORD}\n`, { mode: 0o600 });
    const run = await update(['--password-file', file]);
    expect(run.json<DeviceResult[]>().map((r) => [r.ip, r.success])).toEqual([[DEVICE, true]]);
    expect(run.code).toBe(0);
    expect(fleet.device(DEVICE).state.firmware).not.toBeNull();
    expect(run.stderr).not.toContain('DBus');
    expect(run.stderr).not.toContain(NO_CREDENTIAL_STORE_LINE);
    // The password reaches neither the output nor the log.
    const logs = await readdir(join(dir, 'logs'));
    const logText = (await Promise.all(logs.map((name) => readFile(join(dir, 'logs', name), 'utf8')))).join('');
    expect(`${run.stdout}${run.stderr}${logText}`).not.toContain(PASSWORD);
  });

  it('without a password file: one plain line saying what to do, no trace, and the upload fails', async () => {
    const run = await update([]);
    expect(run.code).toBe(1);
    expect(run.stderr.split('\n').filter((line) => line.includes(NO_CREDENTIAL_STORE_LINE))).toHaveLength(1);
    expect(run.stderr).not.toContain('dbus-trace');
    expect(run.stderr).not.toContain('ServiceUnknown');
  });

  it.each([
    ['others can read it', 0o644, `${PASSWORD}\n`, /can be read by other accounts on this PC \(mode 0644\); make it private with: chmod 600/],
    ['it is empty', 0o600, '\n', /holds no password on its first line/],
  ])('refuses the file when %s, before any device is asked', async (_case, mode, text, message) => {
    const file = join(dir, `bad-${mode}.pass`);
    await writeFile(file, text);
    await chmod(file, mode);
    const before = fleet.device(DEVICE).received.length;
    const run = await update(['--password-file', file]);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(message);
    expect(fleet.device(DEVICE).received.length).toBe(before);
  });
});
