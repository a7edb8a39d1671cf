// The printed address's one-time code against the real page server: it expires unused,
// and the page then says so and how to get a new address.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectTestClient } from '../testing/bridge-test-client.js';
import { makeFixtureRenderer } from '../testing/host-harness.js';
import { startBridgeServer, type BridgeServer } from './bridge-server.js';
import { createDispatcher } from './dispatcher.js';
import { ONE_TIME_CODE_LIFETIME_MS } from './one-time-codes.js';

describe('one-time address', () => {
  let dir: string;
  let server: BridgeServer;
  let now = 1_000_000;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvane-code-'));
    server = await startBridgeServer({
      rendererDir: await makeFixtureRenderer(dir),
      dispatch: createDispatcher({}),
      hello: (role) => ({ role, settings: {}, platform: 'linux', frameless: false }),
      now: () => now,
    });
  });
  afterAll(async () => {
    await server?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('expires unused after its life, with a page that says how to get a new one', async () => {
    const address = server.mintOneTimeAddress();
    const code = new URL(address).searchParams.get('code')!;
    now += ONE_TIME_CODE_LIFETIME_MS - 1;
    expect((await fetch(address)).status).toBe(200);
    now += 1;
    const page = await fetch(address);
    expect(page.status).toBe(410);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    const text = await page.text();
    expect(text).toContain('This address has expired');
    expect(text).toContain('start Orvane Pivora Manager again');
    await expect(connectTestClient(server.port, null, { query: `?code=${code}` })).rejects.toThrow(/403/);
    // A fresh address works at once.
    const fresh = new URL(server.mintOneTimeAddress()).searchParams.get('code')!;
    const window = await connectTestClient(server.port, null, { query: `?code=${fresh}` });
    expect(window.hello).toMatchObject({ role: 'main', credential: server.tokens.main });
    await window.close();
  });
});
