// Store benchmark: merging a 1,000-device discovery result into a 1,000-device list,
// plus the tree rebuild that the merge causes (what the refresh loop does every 4 s).
import { performance } from 'node:perf_hooks';
import { createPinia, setActivePinia } from 'pinia';
import { toRaw } from 'vue';
import type { DeviceRecord, JsonValue } from '@orvane/ui-bridge';
import { setBridge } from '../packages/renderer/src/bridge.js';
import { useCommonStore } from '../packages/renderer/src/store/index.js';
import { buildTreeList } from '../packages/renderer/src/store/device-tree.js';
import { createFakeBridge } from '../packages/renderer/src/store/testing/fake-bridge.js';
import { createSettingsMirror } from '../packages/ui-bridge/src/client/settings-mirror.js';
import type { BenchRow } from './run.js';
import { isMain, runStandalone } from './standalone.js';

const SIZE = 1000;
/**
 * Odd, so the median is a time that was really measured: index 20 of the 41 sorted values.
 */
const RUNS = 41;

function fleet(count: number, heardRound: number): DeviceRecord[] {
  const out: DeviceRecord[] = [];
  for (let i = 0; i < count; i++) {
    out.push({
      guihead: 'OrvaneDevice',
      mac: `02:10:${((i >> 8) & 0xff).toString(16).padStart(2, '0')}:${(i & 0xff).toString(16).padStart(2, '0')}:00:01`,
      sn: `SN${i}-${heardRound}`,
      pincode: '24681357',
      levelInfo: { level1: `Building ${i % 10}`, level2: `Floor ${i % 37}`, level3: `Room ${i}` },
      receiverVersion: '1.2.3',
      wallplateVersion: '4.5.6',
      keypad: '7.8',
      web: '9.0',
      address: `10.${(i >> 16) & 0xff}.${(i >> 8) & 0xff}.${i & 0xff}`,
    });
  }
  return out;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function run(): Promise<BenchRow[]> {
  // The window's real settings mirror, flushed by hand so its one send per task is timed apart.
  let flush: (() => void) | undefined;
  // The third argument is the scheduler: it keeps the callback instead of running it, so the loop
  // decides when the send happens. The send function itself just serialises the changes.
  const mirror = createSettingsMirror(
    { deviceList: fleet(SIZE, 0) as unknown as JsonValue },
    async (changes) => JSON.stringify(changes),
    (run) => {
      flush = run;
    },
  );
  const bridge = { ...createFakeBridge(), settings: mirror.handle };
  setBridge(bridge);
  // Outside a component, `useCommonStore` needs an active Pinia, so this must come first.
  setActivePinia(createPinia());
  const store = useCommonStore();

  const mergeAndTree: number[] = [];
  const treeOnly: number[] = [];
  const mirrorText: number[] = [];
  for (let round = 1; round <= RUNS; round++) {
    // Rounds start at 1 because the stored list is round 0, so even the first merge changes every
    // record. Reversing makes the result arrive in the opposite order to the one the list was
    // built in.
    const result = fleet(SIZE, round).reverse();
    const t0 = performance.now();
    store.setDeviceList(result);
    // Read before the clock stops: a Pinia getter is worked out on access, so a later read would
    // leave the rebuild out of the figure.
    const tree = store.treeList;
    const t1 = performance.now();
    if (tree.length === 0) throw new Error('empty tree');
    mergeAndTree.push(t1 - t0);

    const t2 = performance.now();
    // `toRaw` takes the list out of its reactive proxy, so this figure leaves out the cost of
    // access through that proxy.
    buildTreeList(toRaw(store.common.deviceList), false);
    treeOnly.push(performance.now() - t2);

    // What the settings mirror sends once per task for the last of the 1,000 writes.
    const t3 = performance.now();
    flush?.();
    mirrorText.push(performance.now() - t3);
    // Dropped after use, so a round that schedules nothing can't send the previous round's
    // callback again.
    flush = undefined;
  }
  return [
    {
      figure: `store: merge ${SIZE}-device result into ${SIZE}-device list + tree rebuild (median of ${RUNS})`,
      goal: 'well under 16 ms',
      measured: `${median(mergeAndTree).toFixed(2)} ms`,
    },
    { figure: `store: tree rebuild alone, ${SIZE} devices (median of ${RUNS})`, goal: 'under 16 ms', measured: `${median(treeOnly).toFixed(2)} ms` },
    {
      figure: `store: settings mirror send of the merged ${SIZE}-device list (one per task, median of ${RUNS})`,
      goal: 'under 16 ms',
      measured: `${median(mirrorText).toFixed(2)} ms`,
    },
  ];
}

if (isMain(import.meta.url)) {
  runStandalone(run, (rows) => {
    for (const row of rows) console.log(`${row.figure}: ${row.measured} (goal ${row.goal})`);
  });
}
