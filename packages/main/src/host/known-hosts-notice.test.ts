// A damaged known-hosts file: kept aside, and the main window is told until the user
// closes the notice, since every device's key is trusted afresh from the next upload on.
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { knownHostsKeptAsideNotice } from './app.js';
import { connectTestClient } from './testing/bridge-test-client.js';
import { startTestHost, type TestHost } from './testing/host-harness.js';

describe('host with a damaged known-hosts file', () => {
  let t: TestHost;
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'orvane-known-hosts-damaged-'));
    await writeFile(join(root, 'known-hosts.json'), '{"02:77:00:00:00:05": "SHA256:ab');
    t = await startTestHost({ rootDir: root });
  });
  afterAll(async () => {
    await t?.host.stop();
    await rm(root, { recursive: true, force: true });
  });

  it('keeps the file aside and tells the main window in a notice that stays, also after a reload', async () => {
    const main = await connectTestClient(t.host.port, t.tokens.main);
    const fromGreeting = main.hello.startupProblems?.find((problem) => problem.startsWith('Known SSH host keys'));
    // Read at start: heard in the greeting, or as a notice when the greeting came first.
    const notice = fromGreeting ?? ((await main.waitForNotice('storageProblem'))[0]?.data as { message: string }).message;
    await main.close();
    const aside = (await readdir(root)).find((name) => name.startsWith('known-hosts.json.corrupt-'));
    expect(aside).toBeDefined();
    expect(notice).toBe(knownHostsKeptAsideNotice(join(root, aside!)));
    expect(notice).toBe(`Known SSH host keys could not be read: kept as ${join(root, aside!)}; the next upload pins each device's key afresh`);
    expect(await readFile(join(root, aside!), 'utf8')).toBe('{"02:77:00:00:00:05": "SHA256:ab');
    const again = await connectTestClient(t.host.port, t.tokens.main);
    expect(again.hello.startupProblems).toEqual([notice]);
    // Once: not greeted a second time as a storage notice.
    expect(again.hello.storageProblems ?? []).toEqual([]);
    await again.close();
  });
});
