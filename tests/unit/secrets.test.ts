// The two passwords of the app never end up in clear anywhere the host writes: after
// setting the auto-login password and uploading firmware (good and failing uploads),
// neither appears in the log, the settings, any file under the host's folder, the
// console, or (for the upload password) anything a window received.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { format } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loopbackBlock, startFleet, type Fleet } from '@orvane/simulator';
import { createMemoryStore, createUnavailableStore, type CredentialStore } from '@orvane/main/host';
import { connectTestClient } from '../../packages/main/src/host/testing/bridge-test-client.js';
import { startTestHost } from '../../packages/main/src/host/testing/host-harness.js';

const AUTO_LOGIN_PASSWORD = 'Zq7-auto-Login-pw!';
const UPLOAD_PASSWORD = '48263';
const SFTP_PORT = 2224;

const block = loopbackBlock();
const GOOD = `${block}10`;
const WRONG_LOGIN = `${block}11`;
const REFUSED = `${block}12`;
const KEY_CHANGED = `${block}13`;

/** Every file under `dir`, with its bytes. */
async function filesUnder(dir: string): Promise<Array<{ path: string; bytes: Buffer }>> {
  const out: Array<{ path: string; bytes: Buffer }> = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    out.push({ path, bytes: await readFile(path) });
  }
  return out;
}

/** The clear text and the encodings a careless writer might use. */
function forms(secret: string): string[] {
  return [...new Set([secret, Buffer.from(secret).toString('base64'), encodeURIComponent(secret)])];
}

let fleet: Fleet;
beforeAll(async () => {
  fleet = await startFleet({
    devices: [{ address: GOOD }, { address: WRONG_LOGIN, faults: { sftpWrongLogin: true } }, { address: REFUSED, faults: { refuse: true } }, { address: KEY_CHANGED }],
    listenBroadcast: false,
    sftp: true,
    sftpPort: SFTP_PORT,
  });
});
afterAll(async () => {
  await fleet?.stop();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('secrets', () => {
  it.each<[string, () => CredentialStore]>([
    ['a credential store', () => createMemoryStore()],
    ['no credential store (kept in memory)', () => createUnavailableStore('keyring locked')],
  ])('leaves no password in files, log or console with %s', async (_what, makeStore) => {
    const consoleText: string[] = [];
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void consoleText.push(format(...args)));
    }
    const opened: string[] = [];
    const t = await startTestHost({
      credentials: makeStore(),
      upload: { firmwareUploadPort: SFTP_PORT },
      opener: { open: async (url) => (opened.push(url), true) },
    });
    const received: unknown[] = [];
    try {
      const main = await connectTestClient(t.host.port, t.tokens.main);
      const settingsWindow = await connectTestClient(t.host.port, t.tokens.settings, { origin: 'null' });
      const ask = async (conn: typeof main, service: string, args: unknown[]) => {
        const answer = await conn.request(service, args);
        received.push(answer);
        return answer;
      };

      // Preferences: user name in the settings, password through its own service.
      await ask(settingsWindow, 'writeSettings', [[['autoLogin', { username: 'admin' }]], []]);
      expect((await ask(settingsWindow, 'setAutoLoginPassword', [AUTO_LOGIN_PASSWORD])).error).toBeUndefined();
      expect((await ask(main, 'getAutoLoginPassword', [])).result).toMatchObject({ password: AUTO_LOGIN_PASSWORD });
      await ask(settingsWindow, 'settingsChanged', []);
      // The web console with automatic login: the address carries the password to the browser only.
      await ask(main, 'openExternal', [`https://${GOOD}/?username=admin&password=${encodeURIComponent(AUTO_LOGIN_PASSWORD)}`]);
      await ask(main, 'appendLog', ['Open the web console', 3]);

      // Firmware: one good upload, a refused login, a device that is not there, a changed key.
      const image = join(t.root, 'firmware.bin');
      await writeFile(image, Buffer.alloc(120_000, 0x11));
      t.dialogs.push(image);
      await ask(main, 'askOpenPath', ['bin']);
      expect((await ask(main, 'uploadFirmware', [KEY_CHANGED, image])).result).toEqual({ ip: KEY_CHANGED, success: true });
      fleet.device(KEY_CHANGED).rotateHostKey();
      const uploads = await Promise.all([GOOD, WRONG_LOGIN, REFUSED, KEY_CHANGED].map((ip) => ask(main, 'uploadFirmware', [ip, image])));
      expect(uploads.map((u) => (u.result as { success: boolean }).success)).toEqual([true, false, false, false]);
      // Windows' notices and hello messages count as received too.
      received.push(main.hello, settingsWindow.hello, main.notices, settingsWindow.notices);
      await main.close();
      await settingsWindow.close();
      // What the opener got is the browser's business, but the password went nowhere else.
      expect(opened).toHaveLength(1);
    } finally {
      await t.host.stop();
    }

    try {
      await expectNoSecretLeft(t.root, t.host.logPath!, consoleText, t.printed, received);
    } finally {
      await t.dispose();
    }
  }, 60_000);
});

async function expectNoSecretLeft(root: string, logPath: string, consoleText: string[], printed: string[], received: unknown[]): Promise<void> {
  const files = await filesUnder(root);
  expect(files.map((f) => f.path)).toContain(logPath);
  expect(files.some((f) => f.path.endsWith('settings.json'))).toBe(true);
  const logText = await readFile(logPath, 'utf8');
  // The flow really ran: the failed uploads are in the log.
  expect(logText).toContain(`Firmware upload to ${WRONG_LOGIN} failed`);
  expect(logText).toContain(`Firmware upload to ${KEY_CHANGED} refused: host key changed`);

  for (const secret of [AUTO_LOGIN_PASSWORD, UPLOAD_PASSWORD]) {
    for (const form of forms(secret)) {
      for (const file of files) expect(file.bytes.includes(Buffer.from(form)), `${form} in ${file.path}`).toBe(false);
      expect(consoleText.join('\n'), `${form} on the console`).not.toContain(form);
      expect(printed.join('\n')).not.toContain(form);
    }
  }
  // The upload password never reaches a window in any form.
  for (const form of forms(UPLOAD_PASSWORD)) expect(JSON.stringify(received)).not.toContain(form);
}
