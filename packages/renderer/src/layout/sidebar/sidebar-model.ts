// The sidebar's own logic: the tick list that outlives tree rebuilds, Refresh, ALL,
// CLEAR, the reactions to ticks and clicks, and the three observers. Plain TypeScript
// with Vue reactivity; the tree control is reached through a small interface.
import { computed, onScopeDispose, ref, shallowRef, watch } from 'vue';
import type { CommonStore, TreeNode } from '../../store/index.js';
import { isOffline } from '../../store/index.js';

/** What the sidebar needs of the tree control. */
export interface TreeTicks {
  setCheckedKeys(keys: Array<string | number>): void;
}

/** The tree control gets the new nodes first; the ticks follow after this delay. */
export const RETICK_DELAY = 50;
/** Switching to the Control tab picks the current device after this delay. */
export const NAV_PICK_DELAY = 50;

export interface SidebarModelOptions {
  store: CommonStore;
  /** The tree control, once it exists. */
  tree: () => TreeTicks | undefined;
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

export function createSidebarModel({ store, tree }: SidebarModelOptions) {
  const tickList = shallowRef<string[]>([]);
  const spinning = ref(false);
  const busy = computed(() => store.common.scanStatus || store.common.updateStatus);
  const treeEmpty = computed(() => store.treeList.length === 0);

  const timers = new Set<ReturnType<typeof setTimeout>>();
  function later(delay: number, run: () => void): void {
    const handle = setTimeout(() => {
      timers.delete(handle);
      run();
    }, delay);
    timers.add(handle);
  }

  function tickTree(keys: readonly string[]): void {
    tree()?.setCheckedKeys([...keys]);
  }

  function hasOfflineMark(node: TreeNode): boolean {
    return node.level === 3 && node.isOnline === 2;
  }

  async function refresh(): Promise<void> {
    if (busy.value) return;
    tickList.value = [];
    spinning.value = true;
    store.setLoading(true);
    try {
      await store.refreshDevice();
    } catch (error) {
      console.error('refresh of the device list failed', error);
    } finally {
      store.setLoading(false);
      spinning.value = false;
    }
  }

  function selectAll(): void {
    if (treeEmpty.value || busy.value) return;
    // With a filter set, ALL takes the devices it shows; with none, that is every device.
    const macs = store.shownDeviceList.filter((device) => !isOffline(device)).map((device) => device.mac);
    store.setSelectDeviceMacList(macs);
    tickList.value = macs;
    tickTree(macs);
  }

  function clearAll(): void {
    if (treeEmpty.value || busy.value) return;
    store.setSelectDeviceMacList([]);
    tickList.value = [];
    tickTree([]);
  }

  /** A tick change made by the user, with the keys of every node now ticked. */
  function userTicked(node: TreeNode, checkedKeys: ReadonlyArray<string | number>): void {
    const macs = keepHiddenTicks(checkedKeys.filter((key): key is string => typeof key === 'string'));
    store.setSelectDeviceMacList(macs);
    tickList.value = macs;
    if (store.common.currNav === 'control' && node.level === 3 && macs.includes(node.mac)) {
      store.setLastCurrDevice(node.mac);
      store.askCurrentDevice();
    }
  }

  /**
   * The tree reports the ticks of the nodes it shows; ticks of devices the filter
   * hides stay as they were, ahead of them in their old order.
   */
  function keepHiddenTicks(shownTicks: string[]): string[] {
    if (store.shownTreeList === store.treeList) return shownTicks;
    const shown = new Set(store.shownDeviceList.map((device) => device.mac));
    const hidden = tickList.value.filter((mac) => !shown.has(mac));
    return hidden.length === 0 ? shownTicks : [...hidden, ...shownTicks];
  }

  function nodeClicked(node: TreeNode): void {
    if (store.common.currNav !== 'control' || hasOfflineMark(node)) return;
    store.setLoopStatus(false);
    if (node.level === 3) {
      store.setLastCurrDevice(node.mac);
      store.askCurrentDevice();
    }
  }

  function canOpenNodeMenu(): boolean {
    return !busy.value;
  }

  function deleteNode(node: TreeNode): void {
    store.deleteDeviceItem(node);
  }

  watch(
    () => store.common.currNav,
    () => {
      later(NAV_PICK_DELAY, () => {
        const { currNav, deviceList } = store.common;
        if (currNav !== 'control' || deviceList.length === 0) return;
        store.setLastCurrDevice(deviceList.find((device) => !isOffline(device))?.mac ?? '');
      });
    },
  );

  // Every merge clears the store's selection; the tick list puts it back at once and
  // the ticks follow once the tree control holds the new nodes (a merge that kept the
  // list as it was rebuilds nothing, but clears the selection all the same). A change of
  // the filter is a rebuild too: the ticks stay and follow onto the nodes now shown.
  watch(
    [() => store.shownTreeList, () => store.merges],
    () => {
      if (tickList.value.length > 0) store.setSelectDeviceMacList(tickList.value);
      later(RETICK_DELAY, () => tickTree(tickList.value));
    },
  );

  // Another part of the window may set the selection (a notice's "Tick Failed"): the
  // ticks follow. An empty selection is a merge's clearing, which the watcher above undoes.
  watch(
    () => store.selectDeviceMacList,
    (macs) => {
      if (macs.length === 0 || sameList(macs, tickList.value)) return;
      tickList.value = [...macs];
      tickTree(tickList.value);
    },
  );

  watch(tickList, (list) => {
    if (list.length > 0) {
      store.setLoopStatus(false);
      store.clearLoopRefresh();
    } else {
      store.loopRefresh();
    }
  });

  /** The sidebar's start: one Refresh when there are devices already. */
  function start(): Promise<void> {
    return treeEmpty.value ? Promise.resolve() : refresh();
  }

  function dispose(): void {
    for (const handle of timers) clearTimeout(handle);
    timers.clear();
  }
  onScopeDispose(dispose, true);

  return {
    tickList,
    spinning,
    busy,
    treeEmpty,
    refresh,
    selectAll,
    clearAll,
    userTicked,
    nodeClicked,
    canOpenNodeMenu,
    deleteNode,
    start,
    dispose,
  };
}

export type SidebarModel = ReturnType<typeof createSidebarModel>;
