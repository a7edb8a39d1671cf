// Property runs of the device list as the settings file and devices hand it over: any
// shape of stored "deviceList" and of discovery results gives a store whose views never
// throw, a tree built from the usable records, and guarded list changes.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { DeviceRecord, JsonValue } from '@orvane/ui-bridge';
import { setBridge } from '../bridge.js';
import { deviceTooltip } from '../layout/sidebar/device-tooltip.js';
import { useCommonStore } from './index.js';
import type { DeviceNode, GroupNode1, TreeNode } from './index.js';
import { createFakeBridge } from './testing/fake-bridge.js';

/**
 * Counts per property, and each run builds its own store, so the three properties together make
 * 30,000 stores. The long timeouts below leave room for that.
 */
const RUNS = 10_000;

// fast-check's JSON type is looser than the wire's; the values are the same JSON.
const odd: fc.Arbitrary<JsonValue> = fc.oneof(
  fc.constant(null),
  fc.constant(''),
  fc.string({ unit: 'binary', maxLength: 8 }),
  fc.constantFrom('A', 'B', 'a/b', '__proto__', 'constructor'),
  fc.integer({ min: -3, max: 3 }),
  fc.boolean(),
  fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<JsonValue>,
);
/**
 * The few fixed MACs make repeats likely, both inside a list and between the stored list and the
 * replies. '__proto__' would go wrong as a key of a plain object, and '' must count as no MAC.
 */
const macArb = fc.oneof(fc.constantFrom('m1', 'm2', 'm3', '__proto__', ''), odd);
const levelInfoArb = fc.oneof(
  fc.record({ level1: fc.oneof(fc.constantFrom('A', 'B'), odd), level2: fc.oneof(fc.constantFrom('x', 'y'), odd), level3: odd }, { requiredKeys: [] }),
  odd,
);
/**
 * With no required keys any field may be missing as well as odd. The JSON round trip at the end
 * turns each record into a plain object such as a settings file could give.
 */
const recordArb = fc
  .record(
    {
      mac: macArb,
      levelInfo: levelInfoArb,
      address: fc.oneof(fc.constantFrom('10.0.0.1', '10.0.0.2'), odd),
      pincode: fc.oneof(fc.constant('24681357'), odd),
      sn: odd,
      isOnline: fc.oneof(fc.constant(2), odd),
      receiverVersion: odd,
      web: odd,
    },
    { requiredKeys: [] },
  )
  .map((r) => JSON.parse(JSON.stringify(r)) as JsonValue);
/**
 * About four entries in five are records; the rest are bare values that the store has to drop or
 * ignore.
 */
const listArb: fc.Arbitrary<JsonValue[]> = fc.array(fc.oneof({ weight: 4, arbitrary: recordArb }, { weight: 1, arbitrary: odd }), { maxLength: 8 });
const storedArb: fc.Arbitrary<JsonValue> = fc.oneof({ weight: 6, arbitrary: listArb }, { weight: 1, arbitrary: odd });

/**
 * Arrays need their own check, since typeof gives 'object' for them too.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const usableMac = (r: Record<string, unknown>) => typeof r.mac === 'string' && r.mac !== '';

/** The records that make tree leaves: objects with a text MAC, first of each MAC. */
function usableRecords(list: unknown[]): Record<string, unknown>[] {
  // A Set treats '__proto__' like any other text. The filter visits entries in order, so the first
  // record of a MAC is the one that stays.
  const seen = new Set<string>();
  return list.filter(isRecord).filter((r) => {
    if (!usableMac(r) || seen.has(r.mac as string)) return false;
    seen.add(r.mac as string);
    return true;
  });
}

/**
 * Returns groups as well as leaves, each parent before its children, so ids can be compared across
 * all three levels.
 */
function walk(tree: GroupNode1[]): TreeNode[] {
  return tree.flatMap((g1) => [g1, ...g1.children.flatMap((g2) => [g2, ...g2.children])]);
}

let errorSpy: ReturnType<typeof vi.spyOn>;
beforeAll(() => {
  // The guard writes to the developer console; keep the run's output readable.
  errorSpy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterAll(() => errorSpy.mockRestore());

/**
 * The result does not enter the store here; it is only what the fake answers to discoverDevices.
 * Starting on the control page lets a merge also run the choice of a new current device.
 */
function storeWith(stored: JsonValue, result: JsonValue[] = []) {
  const bridge = createFakeBridge({ settings: { deviceList: stored, nav: 'control' }, services: { discoverDevices: () => result as unknown as DeviceRecord[] } });
  setBridge(bridge);
  setActivePinia(createPinia());
  return { store: useCommonStore(), bridge };
}

describe('stored device records of any shape', () => {
  it('builds every view without throwing, the tree from the usable records only', () => {
    fc.assert(
      fc.property(storedArb, fc.array(fc.string({ maxLength: 3 }), { maxLength: 3 }), (stored, ticked) => {
        const { store } = storeWith(stored);
        const list = Array.isArray(stored) ? stored : [];
        // The store keeps every stored object, even one with a repeated or unusable MAC. Those are
        // left out only when the tree is built, which is why the leaves are compared with
        // usableRecords instead.
        expect(store.common.deviceList).toEqual(list.filter(isRecord));
        // 'm1', and 'm2' below, are among the MACs the generator favours, so the selection and the
        // current device often match a real record.
        store.setSelectDeviceMacList([...ticked, 'm1']);
        store.setLastCurrDevice('m2');
        // Every derived value a view reads.
        void [store.deviceTableList, store.allDevicePincodeList, store.currDevice, store.selectDeviceList, store.selectIpList, store.isDisabled];
        // The stored fields may be numbers, objects or missing, yet each table cell must come out
        // as text.
        for (const row of store.deviceTableList) for (const value of Object.values(row)) expect(typeof value).toBe('string');

        const nodes = walk(store.treeList);
        const ids = nodes.map((n) => n.id);
        // Names such as 'a/b' may contain the separator, so ids made by plainly joining names
        // could collide.
        expect(new Set(ids).size).toBe(ids.length);
        const leaves = nodes.filter((n): n is DeviceNode => n.level === 3);
        // Leaves come grouped, so compare as sets: one per usable record, nothing else.
        expect(leaves.map((l) => l.mac).sort()).toEqual(usableRecords(list).map((r) => r.mac as string).sort());
        for (const leaf of leaves) {
          expect(typeof leaf.label).toBe('string');
          expect(typeof deviceTooltip(leaf)).toBe('string');
        }
        for (const g1 of store.treeList) {
          for (const g2 of g1.children) {
            expect(g2.label2).toBe(`${g1.label}/${g2.label}`);
            for (const leaf of g2.children) expect(leaf.label2).toBe(`${g2.label2}/${leaf.label}`);
          }
        }
      }),
      { numRuns: RUNS },
    );
  }, 60_000);

  it('merges any discovery result into any stored list: usable replies in, the rest marked offline', () => {
    fc.assert(
      fc.property(storedArb, listArb, (stored, result) => {
        const { store, bridge } = storeWith(stored);
        // Copies the array, so its length and MACs from before the merge stay available even if
        // the store changes its list in place.
        const before = store.common.deviceList.map((d) => d);
        store.setDeviceList(result as unknown as DeviceRecord[]);
        const after = store.common.deviceList;
        const heard = new Map<string, Record<string, unknown>>();
        // A later reply replaces an earlier one with the same MAC, just as the merge lets the last
        // fields win.
        for (const r of result) if (isRecord(r) && usableMac(r)) heard.set(r.mac as string, r);
        for (const [mac, reply] of heard) {
          // These two fields belong to the store. An isOnline sent by a device must not survive
          // the merge, and lastSeen is checked by type only because its value changes from run to
          // run.
          const { isOnline: _mark, lastSeen: _seen, ...fields } = reply;
          // A stored list may hold one MAC twice. The merge updates the first of them, so only
          // that one is compared.
          const { lastSeen, ...kept } = after.filter((d) => d.mac === mac)[0];
          expect(kept).toEqual(fields);
          expect(typeof lastSeen).toBe('number');
        }
        for (const device of after) if (!heard.has(device.mac)) expect(device.isOnline).toBe(2);
        // Stored repeats stay, and only MACs not stored before add to the length: stored [m1, m1]
        // with m1 and m2 heard gives 2 + 1 = 3.
        expect(after.length).toBe(before.length + [...heard.keys()].filter((mac) => !before.some((d) => d.mac === mac)).length);
        // Written once per merged record, ending equal to the list.
        const writes = bridge.settingWrites.filter((w) => w.key === 'deviceList');
        // Counts replies rather than distinct MACs, so m1 heard twice means two writes.
        expect(writes).toHaveLength(result.filter((r) => isRecord(r) && usableMac(r)).length);
        if (writes.length > 0) expect(writes.at(-1)!.value).toEqual(JSON.parse(JSON.stringify(after)));
        expect(store.common.selectDeviceMacList).toEqual([]);
        void store.treeList;
      }),
      { numRuns: RUNS },
    );
  }, 60_000);

  it('deletes any node of the tree without throwing into the view, and the refresh reads any record', async () => {
    await fc.assert(
      fc.asyncProperty(storedArb, listArb, fc.nat(), async (stored, result, pick) => {
        const { store } = storeWith(stored, result as JsonValue[]);
        const nodes = walk(store.treeList);
        if (nodes.length > 0) {
          // The remainder turns any number into a valid index: pick 17 with 5 nodes takes node 2.
          // An empty tree is skipped above, as the remainder by 0 is NaN.
          const node = nodes[pick % nodes.length];
          store.deleteDeviceItem(node);
          // Deleting a leaf removes every record with its MAC, repeats included. Group deletions
          // are not checked for their result, because a record without levelInfo can stop them
          // before the list changes.
          if (node.level === 3) expect(store.common.deviceList.some((d) => d.mac === node.mac)).toBe(false);
          void [store.treeList, store.deviceTableList, store.currDevice];
        }
        // A hand-made node of a level the tree never has: refused by the guard.
        store.deleteDeviceItem({ level: 7, label: 'x' } as unknown as TreeNode);
        // Awaited so that the views below are read after the refresh has settled; a rejection
        // would fail the property.
        await store.refreshDevice();
        store.clearLoopRefresh();
        void [store.treeList, store.deviceTableList, store.selectIpList];
      }),
      { numRuns: RUNS },
    );
  }, 60_000);
});
