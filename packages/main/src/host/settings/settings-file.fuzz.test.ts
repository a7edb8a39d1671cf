// Property runs of the settings file: whatever bytes are on disk at start, the store
// opens; a file that is not a JSON object is kept aside byte for byte and the defaults
// (no values) are used; a known key holding a value of the wrong kind gets its default.
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectTestClient } from '../testing/bridge-test-client.js';
import { startTestHost } from '../testing/host-harness.js';
import type { JsonValue } from '@orvane/ui-bridge';
import { SETTING_KINDS } from './setting-values.js';
import { openSettingsStore, SETTINGS_FILE_NAME } from './settings-store.js';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'orvane-settings-fuzz-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

const settingsObject = fc
  .array(fc.tuple(fc.oneof(fc.string({ unit: 'binary', maxLength: 10 }), fc.constantFrom('deviceList', 'nav', '__proto__')), fc.jsonValue({ maxDepth: 3 })), { maxLength: 5 })
  .map((entries) => Object.fromEntries(entries));
const fileBytes = fc.oneof(
  fc.uint8Array({ maxLength: 80 }),
  settingsObject.map((o) => Buffer.from(JSON.stringify(o), 'utf8')),
  fc.jsonValue({ maxDepth: 2 }).map((v) => Buffer.from(JSON.stringify(v), 'utf8')),
  // A good file cut short by a crash, behind a byte-order mark, or with a byte gone bad.
  fc.tuple(settingsObject, fc.nat(), fc.constantFrom('cut', 'bom', 'flip')).map(([o, at, how]) => {
    const text = Buffer.from(JSON.stringify(o), 'utf8');
    if (how === 'cut') return text.subarray(0, at % (text.length + 1));
    if (how === 'bom') return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), text]);
    const copy = Buffer.from(text);
    copy[at % copy.length] ^= 0x80;
    return copy;
  }),
);

/** Parses as JSON, but nested too deep for the host to write out again (or to greet a window with). */
const TOO_DEEP = Buffer.from(`{"nav":${'['.repeat(20_000)}${']'.repeat(20_000)}}`);

/** The values the file must give, read independently: a JSON object's members that can be written back, else none. */
function usable(bytes: Uint8Array): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(Buffer.from(bytes).toString('utf8').replace(/^\uFEFF/, ''));
    JSON.stringify(value);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

describe('settings file with any bytes', () => {
  it('opens with its values, or with the defaults and the file kept aside unchanged', async () => {
    let run = 0;
    const folder = join(root, 'store');
    await mkdir(folder, { recursive: true });
    await fc.assert(
      fc.asyncProperty(fileBytes, async (raw) => {
        run++;
        const bytes = Buffer.from(raw);
        for (const name of await readdir(folder)) await rm(join(folder, name));
        await writeFile(join(folder, SETTINGS_FILE_NAME), bytes);
        const errors: string[] = [];
        const store = await openSettingsStore({ folder, clock: () => new Date(run), onError: (m) => errors.push(m) });
        const want = usable(bytes);
        const files = await readdir(folder);
        if (want) {
          // A known key of the wrong kind falls back to its default, a list of records drops only
          // its items that are not records, with one line each; the file as it was is kept aside.
          const isRecord = (item: unknown) => typeof item === 'object' && item !== null && !Array.isArray(item);
          const keptEntries: Array<[string, unknown]> = [];
          let wrongLines = 0;
          for (const [key, value] of Object.entries(want)) {
            if (!Object.hasOwn(SETTING_KINDS, key) || SETTING_KINDS[key].holds(value as JsonValue)) keptEntries.push([key, value]);
            else {
              wrongLines++;
              if (key === 'deviceList' && Array.isArray(value)) keptEntries.push([key, value.filter(isRecord)]);
            }
          }
          const kept = Object.fromEntries(keptEntries);
          expect(JSON.stringify(store.snapshot())).toBe(JSON.stringify(kept));
          const copies = files.filter((name) => name.startsWith(`${SETTINGS_FILE_NAME}.original-`));
          expect(files.sort()).toEqual([SETTINGS_FILE_NAME, ...copies]);
          expect(copies).toHaveLength(wrongLines > 0 ? 1 : 0);
          if (wrongLines > 0) expect((await readFile(join(folder, copies[0]))).equals(bytes)).toBe(true);
          expect(errors).toHaveLength(wrongLines + (wrongLines > 0 ? 1 : 0));
        } else {
          expect(store.snapshot()).toEqual({});
          const aside = files.filter((name) => name.startsWith(`${SETTINGS_FILE_NAME}.corrupt-`));
          expect(aside).toHaveLength(1);
          expect(files).not.toContain(SETTINGS_FILE_NAME);
          expect((await readFile(join(folder, aside[0]))).equals(bytes)).toBe(true);
          expect(errors).toHaveLength(1);
          // The next write starts a fresh file next to the kept one.
          store.apply([['nav', 'control']], []);
          await store.flush();
          expect(JSON.parse(await readFile(join(folder, SETTINGS_FILE_NAME), 'utf8'))).toEqual({ nav: 'control' });
        }
      }),
      { numRuns: 10_000 },
    );
  }, 120_000);

  it.each([
    ['random bytes', Buffer.from([0xff, 0xfe, 0x00, 0x7b, 0x22])],
    ['a list', Buffer.from('[{"nav":"control"}]')],
    ['half an object', Buffer.from('{"nav":"contr')],
    // Found here: the first window's greeting could not be encoded and the host crashed.
    ['an object nested too deep to write back', TOO_DEEP],
  ])('starts a host on %s with the defaults and the file kept aside', async (_what, bytes) => {
    const configDir = join(root, `host-${Math.random().toString(36).slice(2)}`);
    await mkdir(configDir, { recursive: true });
    await writeFile(join(configDir, SETTINGS_FILE_NAME), bytes);
    const t = await startTestHost({ configDir });
    try {
      const main = await connectTestClient(t.host.port, t.tokens.main);
      expect(main.hello.settings).toEqual({});
      expect((await main.request('appendLog', ['still serving', 3])).result).toBeNull();
      await main.close();
      const aside = (await readdir(configDir)).filter((name) => name.includes('.corrupt-'));
      expect(aside).toHaveLength(1);
      expect((await readFile(join(configDir, aside[0]))).equals(bytes)).toBe(true);
    } finally {
      await t.dispose();
    }
  });
});
