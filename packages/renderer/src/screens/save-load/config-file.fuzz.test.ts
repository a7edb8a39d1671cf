// Property runs of the configuration file: any bytes the user picks give one of the
// Load Config outcomes, never an exception, and a saved file always loads back whole.
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { CommandReply, DeviceRecord, JsonObject, JsonValue } from '@orvane/ui-bridge';
import { setBridge } from '../../bridge.js';
import { useCommonStore } from '../../store/index.js';
import type { CommonStore } from '../../store/index.js';
import { createFakeBridge } from '../../store/testing/fake-bridge.js';
import { buildConfigFileText, parseConfigFile } from '@orvane/ui-bridge/rules';
import { createSaveLoadModel } from './save-load-model.js';

/**
 * Applies to each of the three properties below; the one that runs the whole load flow has a
 * longer time limit for it.
 */
const RUNS = 10_000;
const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Random strings would hardly ever hit the names that matter, so they are listed: members the file
 * format treats specially, and names that plain objects inherit.
 */
const keyArb = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 8 }),
  fc.constantFrom('__proto__', 'constructor', 'head', 'requestIp', 'guihead', 'result', 'toString'),
);
/**
 * The shallow depth keeps generated files far below the 65-level limit; the nesting cases at the
 * end cover that limit by hand.
 */
const memberValue = fc.jsonValue({ maxDepth: 2 });
/** An object as JSON.parse would give it: "__proto__" is an own member. */
const objectArb = fc.array(fc.tuple(keyArb, memberValue), { maxLength: 6 }).map((e) => JSON.parse(JSON.stringify(Object.fromEntries(e))) as JsonObject);

/**
 * Four sources, from least to most file-like: raw bytes, arbitrary JSON, objects with a right or
 * nearly right head, and real configurations with one kind of damage. Raw bytes alone would seldom
 * get past the JSON parser.
 */
const fileBytes = fc.oneof(
  fc.uint8Array({ maxLength: 60 }),
  fc.jsonValue({ maxDepth: 2 }).map((v) => utf8(JSON.stringify(v))),
  fc.tuple(objectArb, fc.constantFrom('setting', 'Setting', 'settings', ''), fc.boolean()).map(([o, head, inList]) => {
    // Written after the spread, so the chosen head wins over a generated one.
    const file = { ...o, head };
    return utf8(JSON.stringify(inList ? [file] : file));
  }),
  fc.tuple(objectArb, fc.nat(), fc.constantFrom('bom', 'cut', 'flip', 'latin1')).map(([o, at, how]) => {
    const text = JSON.stringify({ ...o, head: 'setting' });
    const bytes = utf8(text);
    if (how === 'bom') return new Uint8Array([0xef, 0xbb, 0xbf, ...bytes]);
    // The remainder runs from 0 to the full length, so both an empty file and an uncut one occur.
    // The 18 bytes of {"head":"setting"} give cuts at 0 to 18.
    if (how === 'cut') return bytes.subarray(0, at % (bytes.length + 1));
    // Keeps the low byte of each UTF-16 unit. ASCII is unchanged, so the result may still be a
    // good file; a character such as U+00E9 becomes the single byte 0xE9, which is usually broken
    // UTF-8.
    if (how === 'latin1') return Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);
    const copy = bytes.slice();
    // Flipping the top bit turns an ASCII byte into one that cannot stand alone in UTF-8: "{"
    // (0x7B) becomes 0xFB. The length is never 0 here because head is always present.
    copy[at % copy.length] ^= 0x80;
    return copy;
  }),
);

/**
 * "parse" and "format" must match the reason strings of parseConfigFile, since the two are
 * compared directly.
 */
type Outcome = 'ok' | 'parse' | 'format';

/** Levels of containers, the top one counted (the host takes 65: the command and 64 below it). */
function depthOf(value: unknown): number {
  if (value === null || typeof value !== 'object') return 0;
  const items = Array.isArray(value) ? value : Object.values(value);
  // The 0 covers empty containers, where Math.max of nothing would be -Infinity. {"a":[1]} gives
  // 2: the object, the array, and 0 for the number.
  return 1 + Math.max(0, ...items.map(depthOf));
}

/** The outcome the file must have, judged independently: strict UTF-8, JSON, then the head. */
function expectedOutcome(bytes: Uint8Array): Outcome {
  const buffer = Buffer.from(bytes);
  // Invalid sequences decode to U+FFFD, which encodes back to different bytes, so the comparison
  // below exposes them. A byte-order mark survives decoding and is then refused by JSON.parse.
  const text = buffer.toString('utf8');
  // Lossless round trip = the bytes were valid UTF-8.
  if (!Buffer.from(text, 'utf8').equals(buffer)) return 'parse';
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'parse';
  }
  // Must come before the array check: an array nested 66 deep is a parse failure, not a format
  // error.
  if (value === null || depthOf(value) > 65) return 'parse';
  if (typeof value !== 'object' || Array.isArray(value)) return 'format';
  // The match is exact, so "Setting" is a format error. JSON.parse makes "__proto__" an ordinary
  // member, so a head inside it is not found here.
  return (value as Record<string, unknown>).head === 'setting' ? 'ok' : 'format';
}

describe('configuration file bytes', () => {
  it('parses any bytes into a command, a parse failure or a format error, as the file says', () => {
    fc.assert(
      fc.property(fileBytes, (bytes) => {
        const parsed = parseConfigFile(bytes);
        const want = expectedOutcome(bytes);
        expect(parsed.ok ? 'ok' : parsed.reason).toBe(want);
        if (parsed.ok) {
          const original = JSON.parse(Buffer.from(bytes).toString('utf8')) as JsonObject;
          const keys = Object.keys(original);
          // A guihead already in the file keeps its position and only its value changes; otherwise
          // it comes last. Keys are compared separately because toEqual on objects ignores their
          // order.
          const expectedKeys = keys.includes('guihead') ? keys : [...keys, 'guihead'];
          expect(Object.keys(parsed.command)).toEqual(expectedKeys);
          expect(parsed.command).toEqual({ ...original, guihead: 'applySetting' });
        }
      }),
      { numRuns: RUNS },
    );
  });

  it('loads a saved file back with every member of the reply, requestIp and head, then guihead', () => {
    fc.assert(
      fc.property(objectArb, fc.ipV4(), (reply, address) => {
        const text = buildConfigFileText(reply as CommandReply, address);
        const saved = JSON.parse(text) as JsonObject;
        // Every member but guihead, in the device's order; requestIp and head in place or added.
        const keys = Object.keys(reply).filter((k) => k !== 'guihead');
        // When both are missing, requestIp goes in before head. A reply with only result and head
        // is saved as result, head, requestIp.
        for (const k of ['requestIp', 'head']) if (!keys.includes(k)) keys.push(k);
        expect(Object.keys(saved)).toEqual(keys);
        for (const k of keys) {
          // The address that was read wins over whatever requestIp the device reported.
          if (k === 'requestIp') expect(saved[k]).toBe(address);
          else if (k === 'head') expect(saved[k]).toBe('setting');
          else expect(saved[k]).toEqual(reply[k]);
        }
        const parsed = parseConfigFile(utf8(text));
        expect(parsed.ok).toBe(true);
        // guihead is expected last even if the reply had one, because saving drops it and loading
        // adds it anew.
        if (parsed.ok) expect(Object.keys(parsed.command)).toEqual([...keys, 'guihead']);
      }),
      // Found by this property: a member named "__proto__" was dropped from the file.
      { numRuns: RUNS, examples: [[JSON.parse('{"__proto__":0}') as JsonObject, '0.0.0.0'], [JSON.parse('{"a":1,"__proto__":{"head":"x"}}') as JsonObject, '10.0.0.1']] },
    );
  });
});

describe('Load Config with any file', () => {
  const devices: DeviceRecord[] = [1, 2].map((n) => ({
    mac: `02:00:00:00:09:0${n}`,
    address: `10.9.0.${n}`,
    pincode: '24681357',
    levelInfo: { level1: 'A', level2: 'B', level3: `C${n}` },
  }));
  let store: CommonStore;
  // The store is set up once and shared by the tests of this block. This first bridge supplies the
  // device list; the bridges made later carry none, yet the commands still go to these two
  // addresses.
  beforeAll(() => {
    setBridge(createFakeBridge({ settings: { deviceList: devices as unknown as JsonValue } }));
    setActivePinia(createPinia());
    store = useCommonStore();
    store.setSelectDeviceMacList(devices.map((d) => d.mac));
  });

  const OUTCOMES: Record<Outcome, { notice: string; logs: string[] }> = {
    ok: { notice: `success:${'Apply configuration successfully'}`, logs: ['3:Application configuration', 'send', 'result', '3:Successful application', `3:Apply configuration: ${devices.length} of ${devices.length} devices`] },
    parse: { notice: `error:${'Apply configuration failed'}`, logs: ['3:Application configuration', '4:Failed to apply configuration'] },
    format: { notice: `error:${'File format error'}`, logs: ['3:Application configuration', '4:File format error'] },
  };

  it('ends with exactly the notice and log lines of the outcome, and sends only a file that is a configuration', async () => {
    await fc.assert(
      fc.asyncProperty(fileBytes, async (bytes) => {
        // A new bridge for each run starts with empty records, so the exact counts below belong to
        // one file.
        const bridge = createFakeBridge({
          services: {
            askOpenPath: () => ['/home/u/any.json'],
            readConfigFile: () => ({ ok: true, bytes: Buffer.from(bytes).toString('base64') }),
          },
        });
        setBridge(bridge);
        // The confirmation is a function passed in, answered yes here, so no box or mounted screen
        // is needed.
        const model = createSaveLoadModel(store, bridge, async () => true);
        await model.loadConfig();
        const want = OUTCOMES[expectedOutcome(bytes)];
        expect(bridge.notices.map((n) => `${n.type}:${n.message}`)).toEqual([want.notice]);
        const lines = bridge.logs.map((l) => (l.logType === 1 ? 'send' : l.logType === 2 ? 'result' : `${l.logType}:${l.content}`));
        expect(lines).toEqual(want.logs);
        const sent = bridge.callsOf('sendCommand');
        // Compares by identity, which works because want is taken out of OUTCOMES itself.
        expect(sent).toHaveLength(want === OUTCOMES.ok ? 1 : 0);
        if (sent.length === 1) {
          expect(sent[0][0]).toEqual(devices.map((d) => d.address));
          expect(sent[0][1].guihead).toBe('applySetting');
          expect(sent[0][2]).toBe(10000);
        }
        // Checked for refused files too; as the store is shared, a flag left on would carry over
        // into the next run.
        expect(store.common.loading).toBe(false);
      }),
      { numRuns: RUNS },
    );
  }, 60_000);

  // The first case is one level over the limit: 65 arrays inside the object make 66. The outcome
  // is stated directly here instead of being worked out by the recursive depthOf.
  it.each([
    ['too deep for the host to take', 65],
    ['too deep to be written out as text', 20_000],
  ])('refuses a configuration nested %s as a file that does not parse', async (_what, levels) => {
    const bytes = utf8(`{"head":"setting","a":${'['.repeat(levels)}${']'.repeat(levels)}}`);
    expect(parseConfigFile(bytes)).toEqual({ ok: false, reason: 'parse' });
    const bridge = createFakeBridge({
      services: { askOpenPath: () => ['/home/u/deep.json'], readConfigFile: () => ({ ok: true, bytes: Buffer.from(bytes).toString('base64') }) },
    });
    setBridge(bridge);
    await createSaveLoadModel(store, bridge, async () => true).loadConfig();
    expect(bridge.notices.map((n) => n.message)).toEqual(['Apply configuration failed']);
    expect(bridge.logText()).toEqual(['3:Application configuration', '4:Failed to apply configuration']);
    expect(bridge.callsOf('sendCommand')).toEqual([]);
    // Found here: the request's Send line could not be written and the busy overlay stayed up.
    expect(store.common.loading).toBe(false);
  });
});
