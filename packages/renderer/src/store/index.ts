// The main window's one store: the device list, the selection, the current device and
// tab, the busy flags, the refresh loop and every request to devices.
import { defineStore } from 'pinia';
import { markRaw, toRaw } from 'vue';
import { getControl, getSchedule } from '@orvane/ui-bridge';
import type { AnyCommand, DeviceRecord, DiscoveryRequest, JsonValue, ReplyOf } from '@orvane/ui-bridge';
import type { UiBridge } from '@orvane/ui-bridge/client';
import { useBridge } from '../bridge.js';
import { asText, devicePath, replyListLines } from '@orvane/ui-bridge/rules';
import { buildTreeList } from './device-tree.js';
import type { GroupNode1, TreeNode } from './device-tree.js';
import { deleteDevicesUnder, mergeDiscoveryResult, readStoredDeviceList, sameDeviceList } from './device-list.js';
import type { DeleteTarget, ListChangeOutcome } from './device-list.js';
import { readFlag, readNav, readPreferenceValues } from './preferences.js';
import { commandRequestText, singleRequestText } from './log-text.js';
import { refreshDiscoveryRequest } from './discovery-request.js';
import { SEARCH_STARTED, type RefreshLogMemory } from './refresh-log.js';
import { createRoutineReadLog, unchangedReadLine, type RoutineReadLog } from './routine-read-log.js';
import { tagScheduleReplies } from './schedule-replies.js';
import { filterDevices } from '../inventory/device-filter.js';
import type {
  AutoLogin,
  CommandRequest,
  CommonState,
  DeviceTableRow,
  ScheduleReply,
  SingleDeviceRequest,
  TimerHandle,
} from './types.js';

export type * from './types.js';
export type { TreeNode, GroupNode1, GroupNode2, DeviceNode } from './device-tree.js';
export { buildTreeList } from './device-tree.js';
export { readPreferenceValues, readNav, readFlag } from './preferences.js';
export type { PreferenceValues } from './preferences.js';
export { devicePath, isOffline, levelNames, OFFLINE } from '@orvane/ui-bridge/rules';

export const LOOP_TIME = 4000;

function initialState(): CommonState {
  const { settings } = useBridge();
  return {
    currNav: readNav(settings.get('nav')),
    deviceList: sealedList(readStoredDeviceList(settings.get('deviceList'))),
    loading: false,
    lastClickMac: '',
    selectDeviceMacList: [],
    scanStatus: false,
    updateStatus: false,
    timer: null,
    loopTime: LOOP_TIME,
    loopStatus: true,
    isLoop: true,
    autoLogin: { username: '', password: '' },
    showAgain: readFlag(settings.get('showAgain')),
  };
}

function persistDeviceList(list: DeviceRecord[]): void {
  useBridge().settings.set('deviceList', list as unknown as JsonValue);
}

/**
 * The device list as the state holds it: replaced whole on every change, never changed in
 * place, so neither the list nor its records get reactive proxies (thousands of them on
 * every merge); frozen so that nothing can change them unseen (a merge copies the records
 * it changes).
 */
function sealedList(list: DeviceRecord[]): DeviceRecord[] {
  for (const record of list) Object.freeze(record);
  return Object.freeze(markRaw(list)) as DeviceRecord[];
}

function applyListChange(common: CommonState, outcome: ListChangeOutcome, change: string): void {
  common.deviceList = sealedList(outcome.deviceList);
  common.lastClickMac = outcome.lastClickMac;
  common.selectDeviceMacList = outcome.selectDeviceMacList;
  if (outcome.error !== undefined) console.error(`${change}: stopped at a malformed device record`, outcome.error);
}

/** For a level-2 node handed in without `parentLabel`: the level-1 group that holds it. */
function findParentLabel(tree: readonly GroupNode1[], node: { id?: unknown; label: string }): string | undefined {
  return tree.find((root) => root.children.some((child) => child.id === node.id && child.label === node.label))?.label;
}

/** What one exchange with devices needs of the store. */
interface ExchangeSteps {
  readonly common: CommonState;
  setLoading(loading: boolean): void;
  clearLoopRefresh(): void;
  setLoopStatus(status: boolean): void;
  loopRefresh(): void;
  endRequestWithoutAnswer(): void;
}

/** How a routine read is logged: its Send line waits for the answer, which decides whether it is needed. */
interface RoutineLogging {
  reads: RoutineReadLog;
  guihead: string;
  ipList: readonly string[];
}

/**
 * One exchange with devices: the busy overlay up and the refresh loop stopped while the
 * host asks, a Send line before and a Result line after. A routine read writes its Send
 * line with the answer, and only when the answer is not the one logged last time.
 */
async function exchange<T>(
  store: ExchangeSteps,
  sendText: () => string,
  ask: (bridge: UiBridge) => Promise<T>,
  routine?: RoutineLogging,
): Promise<T> {
  const bridge = useBridge();
  store.setLoading(true);
  store.clearLoopRefresh();
  store.setLoopStatus(false);
  let answer: T;
  let request = '';
  try {
    request = sendText();
    if (!routine) bridge.writeLog(request, bridge.sendType);
    answer = await ask(bridge);
  } catch (error) {
    if (routine && request !== '') writeLogText(bridge, () => request, bridge.sendType, true);
    store.endRequestWithoutAnswer();
    throw error;
  }
  if (!store.common.loopStatus) store.loopRefresh();
  if (!routine) writeReplyLines(bridge, answer, false);
  else writeRoutineAnswer(bridge, routine, request, answer);
  store.setLoading(false);
  return answer;
}

/** The Result line of an answer; a list too long for one line goes as several that hold every reply. */
function writeReplyLines(bridge: UiBridge, answer: unknown, routine: boolean): void {
  let lines: string[];
  try {
    lines = replyListLines(answer);
  } catch (error) {
    console.error('log line could not be written', error);
    return;
  }
  for (const line of lines) bridge.writeLog(line, bridge.resType, routine ? { routine } : undefined);
}

function writeRoutineAnswer(bridge: UiBridge, routine: RoutineLogging, request: string, answer: unknown): void {
  let reply: string;
  try {
    reply = JSON.stringify(answer);
  } catch (error) {
    console.error('log line could not be written', error);
    return;
  }
  if (routine.reads.unchanged(request, reply)) {
    // An Operation line, as a refresh pass's own short line: Result lines always hold reply JSON.
    bridge.writeLog(unchangedReadLine(routine.guihead, routine.ipList), bridge.opType, { routine: true });
    return;
  }
  bridge.writeLog(request, bridge.sendType, { routine: true });
  writeReplyLines(bridge, answer, true);
}

/** A log line whose text cannot be made (a reply too deep to write) must not keep the window busy. */
function writeLogText(bridge: UiBridge, text: () => string, logType: number, routine = false): void {
  try {
    bridge.writeLog(text(), logType, routine ? { routine } : undefined);
  } catch (error) {
    console.error('log line could not be written', error);
  }
}

// Per store instance, outside the reactive state: log bookkeeping, not something views show.
const refreshLogMemories = new WeakMap<object, RefreshLogMemory>();
function refreshLogMemory(common: CommonState): RefreshLogMemory {
  const key = toRaw(common);
  let memory = refreshLogMemories.get(key);
  if (!memory) refreshLogMemories.set(key, (memory = { reads: createRoutineReadLog() }));
  return memory;
}

export interface ScanOptions {
  /** A pass of the automatic refresh loop: logs only what changed since the last logged pass. */
  routine?: boolean;
}

export const useCommonStore = defineStore('common', {
  // `deviceFilter`: the text of the sidebar's filter box; not stored, so empty at every start.
  // `merges`: counts the merges, also those that kept the list as it was.
  state: () => ({
    common: initialState(),
    deviceFilter: '',
    lastMergeAt: undefined as number | undefined,
    merges: 0,
    /** Counts the user's asks to read the current device again (a click on it in the tree). */
    currDeviceAsks: 0,
    /** A pass of the refresh loop is asking the devices (its merge is still to come). */
    passInFlight: false,
  }),

  getters: {
    currNav: (state): string => state.common.currNav,
    deviceList: (state): DeviceRecord[] => state.common.deviceList,
    loading: (state): boolean => state.common.loading,
    selectDeviceMacList: (state): string[] => state.common.selectDeviceMacList,

    /** A Discover run or a firmware update is going on. */
    isBusy: (state): boolean => state.common.scanStatus || state.common.updateStatus,

    // Lists of texts read from the raw records: the list is only ever replaced whole, and
    // going through reactive proxies costs a proxy per record on every refresh.
    deviceTableList: (state): DeviceTableRow[] =>
      toRaw(state.common.deviceList).map((device) => ({
        device: devicePath(device),
        sn: asText(device.sn),
        pincode: asText(device.pincode),
        address: asText(device.address),
        mac: asText(device.mac),
      })),

    treeList: (state): GroupNode1[] =>
      buildTreeList(toRaw(state.common.deviceList), state.common.scanStatus || state.common.updateStatus),

    /**
     * The devices the filter box leaves, in list order: the whole list itself while it is
     * empty or leaves every device (the first letters typed on a big fleet), so the tree
     * is not built again for the same devices.
     */
    shownDeviceList: (state): readonly DeviceRecord[] => {
      const all = toRaw(state.common.deviceList);
      const shown = filterDevices(all, state.deviceFilter);
      return shown.length === all.length ? all : shown;
    },

    /** The tree the sidebar shows: `treeList` itself while the filter box is empty. */
    shownTreeList(): GroupNode1[] {
      if (this.shownDeviceList === toRaw(this.common.deviceList)) return this.treeList;
      return buildTreeList(this.shownDeviceList, this.isBusy);
    },

    allDevicePincodeList: (state): string[] => toRaw(state.common.deviceList).map((device) => asText(device.pincode)),

    currDevice: (state): DeviceRecord | undefined =>
      state.common.deviceList.find((device) => device.mac === state.common.lastClickMac),

    selectDeviceList: (state): DeviceRecord[] => {
      const byMac = new Map<string, DeviceRecord>();
      for (const device of state.common.deviceList) if (!byMac.has(device.mac)) byMac.set(device.mac, device);
      const out: DeviceRecord[] = [];
      for (const mac of state.common.selectDeviceMacList) {
        const device = byMac.get(mac);
        if (device) out.push(device);
      }
      return out;
    },

    selectIpList(): string[] {
      return this.selectDeviceList.map((device) => asText(device.address));
    },

    /** Screen-disabled rule of the Control and Schedule screens. */
    isDisabled(): boolean {
      if (this.common.currNav === 'control') return this.currDevice === undefined;
      if (this.common.currNav === 'schedule') return this.selectIpList.length === 0;
      return false;
    },
  },

  actions: {
    // ---- store changes ----
    setNav(tab: string): void {
      if (this.common.scanStatus || this.common.updateStatus) return;
      this.common.currNav = tab;
      useBridge().settings.set('nav', tab);
    },
    setDeviceList(result: readonly DeviceRecord[]): void {
      const now = Date.now();
      const outcome = mergeDiscoveryResult(
        {
          deviceList: toRaw(this.common.deviceList),
          lastClickMac: this.common.lastClickMac,
          currNav: this.common.currNav,
          now,
          previousHeardAt: this.lastMergeAt,
        },
        result,
        persistDeviceList,
      );
      this.lastMergeAt = now;
      this.merges += 1;
      this.common.selectDeviceMacList = [];
      // A pass that heard every device as before changes nothing a view shows: the list
      // keeps its object, so the tree, the table and the filter are not built again.
      if (outcome.error === undefined && sameDeviceList(this.common.deviceList, outcome.deviceList)) {
        this.common.lastClickMac = outcome.lastClickMac;
        return;
      }
      applyListChange(this.common, outcome, 'setDeviceList');
    },
    deleteDeviceItem(node: TreeNode | DeleteTarget): void {
      this.common.loopStatus = false;
      const target: DeleteTarget = { level: node.level, label: node.label, mac: 'mac' in node ? node.mac : undefined };
      if (node.level === 2) target.parentLabel = 'parentLabel' in node ? node.parentLabel : findParentLabel(this.treeList, node);
      const outcome = deleteDevicesUnder(
        {
          deviceList: toRaw(this.common.deviceList),
          lastClickMac: this.common.lastClickMac,
          selectDeviceMacList: this.common.selectDeviceMacList,
        },
        target,
        persistDeviceList,
      );
      applyListChange(this.common, outcome, 'deleteDeviceItem');
    },
    setDeviceFilter(text: string): void {
      this.deviceFilter = text;
    },
    setLoading(value: boolean): void {
      this.common.loading = value;
    },
    setLastCurrDevice(mac: string): void {
      this.common.lastClickMac = mac;
    },
    /** The user asked for the current device again: the Control screen reads it even if it is the same. */
    askCurrentDevice(): void {
      this.currDeviceAsks++;
    },
    setSelectDeviceMacList(macs: readonly string[]): void {
      this.common.selectDeviceMacList = [...macs];
    },
    setScanStatus(value: boolean): void {
      this.common.scanStatus = value;
    },
    setUpdateStatus(value: boolean): void {
      this.common.updateStatus = value;
    },
    setTimer(handle: TimerHandle | null): void {
      // Node's timer handles are objects; keep them out of the reactivity system.
      this.common.timer = handle !== null && typeof handle === 'object' ? markRaw(handle) : handle;
    },
    setLoopStatus(value: boolean): void {
      this.common.loopStatus = value;
    },
    setIsLoop(value: boolean): void {
      this.common.isLoop = value;
    },
    setAutoLogin(value: AutoLogin): void {
      this.common.autoLogin = { username: value.username, password: value.password };
    },
    setShowAgain(value: boolean): void {
      this.common.showAgain = value;
    },

    /** Reads and applies the preference values: loop flag, auto-login, and the loop itself. */
    async applyPreferences(): Promise<void> {
      const values = await readPreferenceValues(useBridge());
      this.setIsLoop(values.isLoop);
      this.setAutoLogin({ username: values.username, password: values.password });
      if (values.isLoop) this.loopRefresh();
      else this.clearLoopRefresh();
    },

    // ---- actions ----
    async request<C extends AnyCommand>(req: CommandRequest<C>): Promise<ReplyOf<C['guihead']>[]> {
      const ipList = req.ipList ? [...req.ipList] : [...this.selectIpList];
      const cmd = toRaw(req.cmd);
      const routine = req.routine ? { reads: refreshLogMemory(this.common).reads, guihead: cmd.guihead, ipList } : undefined;
      return exchange(
        this,
        () => commandRequestText(ipList, cmd, req.timeout),
        (bridge) => bridge.invoke('sendCommand', ipList, cmd, req.timeout),
        routine,
      );
    },

    async upgraderByIp<C extends AnyCommand>(req: SingleDeviceRequest<C>): Promise<ReplyOf<C['guihead']>> {
      const cmd = toRaw(req.cmd);
      return exchange(
        this,
        () => singleRequestText(req.ip, cmd, req.timeout),
        (bridge) => bridge.invoke('sendUpgradeCommand', req.ip, cmd, req.timeout),
      );
    },

    /** The bridge itself failed (not a device): don't leave the overlay up or the loop stopped. */
    endRequestWithoutAnswer(): void {
      if (!this.common.loopStatus) this.loopRefresh();
      this.setLoading(false);
    },

    async scanDevice(discovery: DiscoveryRequest, options: ScanOptions = {}): Promise<void> {
      const bridge = useBridge();
      const routine = options.routine === true;
      const memory = refreshLogMemory(this.common);
      const log = (content: string): void => bridge.writeLog(content, bridge.opType, routine ? { routine } : undefined);
      this.clearLoopRefresh();
      const requestText = JSON.stringify(discovery);
      if (!routine || requestText !== memory.request) {
        log(SEARCH_STARTED);
        log(requestText);
        memory.request = requestText;
      }
      let list: DeviceRecord[];
      try {
        // The host logs the records heard (the short line on an unchanged pass) and the
        // end, and an empty routine pass's nothing-heard line only when the outcome changed.
        list = await (routine ? bridge.invoke('discoverDevices', discovery, true) : bridge.invoke('discoverDevices', discovery));
      } catch (error) {
        this.setLoading(false);
        throw error;
      }
      if (this.common.loopStatus) this.setDeviceList(list);
      this.setLoading(false);
    },

    /** The log stopped or started again recording refresh passes: the next pass logs in full. */
    forgetLoggedRefresh(): void {
      const memory = refreshLogMemory(this.common);
      delete memory.request;
      memory.reads.forget();
    },

    async refreshDevice(options: ScanOptions = {}): Promise<void> {
      this.clearLoopRefresh();
      if (this.common.deviceList.length === 0) return;
      const request = refreshDiscoveryRequest(
        this.allDevicePincodeList,
        toRaw(this.common.deviceList).map((device) => asText(device.address)),
      );
      this.setLoopStatus(true);
      this.passInFlight = true;
      try {
        await this.scanDevice(request, options);
      } finally {
        this.passInFlight = false;
        this.setLoopStatus(false);
        this.loopRefresh();
      }
    },

    loopRefresh(): void {
      this.clearLoopRefresh();
      const c = this.common;
      if (this.selectIpList.length > 0 || c.updateStatus || c.scanStatus || !c.isLoop) return;
      const handle = setTimeout(() => {
        this.refreshDevice({ routine: true }).catch((error: unknown) => console.error('refresh of the device list failed', error));
      }, c.loopTime);
      this.setTimer(handle);
    },

    clearLoopRefresh(): void {
      if (this.common.timer !== null) clearTimeout(this.common.timer);
      this.setTimer(null);
    },

    /** `routine`: a read after a refresh pass, logged short when its answer is unchanged. */
    async getControl(routine = false): Promise<ReplyOf<'getControl'>[]> {
      const device = this.currDevice;
      // Callers make sure there is a current device; without one there is nobody to ask.
      if (!device) return [];
      return this.request({ ipList: [asText(device.address)], cmd: getControl(), routine });
    },

    async getSchedule(ofSelected: boolean, routine = false): Promise<ScheduleReply[]> {
      let devices: DeviceRecord[];
      let ipList: string[];
      if (ofSelected && this.selectIpList.length > 0) {
        ipList = [...this.selectIpList];
        devices = [...this.selectDeviceList];
      } else {
        const device = this.currDevice;
        if (!device) return [];
        devices = [device];
        ipList = [asText(device.address)];
      }
      const replies = await this.request({ ipList, cmd: getSchedule(), routine });
      return tagScheduleReplies(replies, devices);
    },
  },
});

export type CommonStore = ReturnType<typeof useCommonStore>;
