// Test helpers for the screens: a store on a scripted bridge, and schedule replies.
import { createPinia, setActivePinia } from 'pinia';
import type { Pinia } from 'pinia';
import type { CommandReply, DeviceCommand, DeviceRecord, JsonValue, ScheduleSlot } from '@orvane/ui-bridge';
import { setBridge } from '../../bridge.js';
import { useCommonStore } from '../../store/index.js';
import type { CommonStore, ScheduleReply } from '../../store/index.js';
import { createFakeBridge } from '../../store/testing/fake-bridge.js';
import type { FakeBridge } from '../../store/testing/fake-bridge.js';

export interface ScreenSetup {
  bridge: FakeBridge;
  pinia: Pinia;
  store: CommonStore;
  /** Every command sent, as [ipList, cmd]. */
  sent(): Array<[string[], DeviceCommand]>;
}

/**
 * Devices and `nav` go in as bridge settings, while the other options go through store setters
 * once the store exists. With no options the list is empty and `nav` is 'control'.
 */
export function setupScreenStore(
  options: { devices?: DeviceRecord[]; nav?: string; current?: string; selected?: string[]; autoLogin?: { username: string; password: string } } = {},
): ScreenSetup {
  const bridge = createFakeBridge({
    settings: { deviceList: (options.devices ?? []) as unknown as JsonValue, nav: options.nav ?? 'control' },
  });
  // The bridge and a fresh Pinia are in place before `useCommonStore` is called: outside a
  // component that call throws without an active Pinia, and a new Pinia keeps state from leaking
  // between tests.
  setBridge(bridge);
  const pinia = createPinia();
  setActivePinia(pinia);
  const store = useCommonStore();
  store.setIsLoop(false); // no refresh timers in these tests
  // Compared with `undefined`, so an empty string still reaches the store.
  if (options.current !== undefined) store.setLastCurrDevice(options.current);
  if (options.selected) store.setSelectDeviceMacList(options.selected);
  if (options.autoLogin) store.setAutoLogin(options.autoLogin);
  return {
    bridge,
    pinia,
    store,
    // Evaluated when called, so it includes commands sent after setup; arguments past the first
    // two are dropped.
    sent: () => bridge.callsOf('sendCommand').map(([ipList, cmd]) => [ipList, cmd]),
  };
}

/** The members of one schedule entry besides `preset`. */
export type SlotFields = Omit<ScheduleSlot, 'preset'>;

/**
 * Defaults for free slots and for members an occupied slot leaves out. `startTime` needs two
 * numbers, or `toScheduleRows` rejects the slot. The arrays are shared by reference between slots
 * and replies, so replace them instead of editing them.
 */
const FREE_SLOT: SlotFields = {
  name: '',
  startTime: [0, 0],
  repeatMode: 0,
  weekly: [],
  rangeStartTime: [0, 1, 0],
  endMode: 0,
  endAfter: 0,
  endTime: [0, 1, 0],
  action: [0, 0, 0, 0, 0, 0, 0, 0],
  autoSwitch: 0,
  volume: 0,
  audioMute: 0,
  sourceInput: 0,
  videoMute: 0,
  gain: 0,
  display: 0,
  system: 0,
};

/** A `getSchedule` reply with 10 slots; the given slots are occupied. */
export function scheduleReply(
  requestIp: string,
  mac: string,
  slots: Record<number, Partial<SlotFields>> = {},
  size = 10,
): ScheduleReply {
  // The reply is stored by member, not by slot: `{ 2: { volume: 5 } }` gives `preset` [0, 0, 1, 0,
  // …], `volume` [0, 0, 5, 0, …] and 'entry 3' at `name[2]`.
  const reply: Record<string, JsonValue> = { guihead: 'getSchedule', result: 1, requestIp, mac, preset: [] };
  for (const key of Object.keys(FREE_SLOT)) reply[key] = [];
  for (let i = 0; i < size; i++) {
    const slot = slots[i];
    // An empty object still marks its slot as occupied; keys from `size` upwards are ignored.
    (reply.preset as number[]).push(slot ? 1 : 0);
    const fields = { ...FREE_SLOT, name: slot ? `entry ${i + 1}` : '', ...slot };
    for (const [key, value] of Object.entries(fields)) (reply[key] as JsonValue[]).push(value);
  }
  return reply as unknown as ScheduleReply;
}

/** Scripts `sendCommand`: `getSchedule` answers from `schedules` by address, others succeed. */
export function answerSchedules(bridge: FakeBridge, schedules: () => Record<string, ScheduleReply | undefined>): void {
  // Gives one answer per address, in the order asked. `schedules` is called anew for each, so a
  // test can change the data between loads.
  bridge.answer('sendCommand', (ipList, cmd) =>
    ipList.map((ip): CommandReply => {
      if (cmd.guihead === 'getSchedule') {
        const reply = schedules()[ip];
        if (!reply) return { guihead: 'getSchedule', result: 0, msg: 'timeout', address: ip, requestIp: ip };
        // `mac` is taken out, so an answer names its device only by `requestIp`, which is set to
        // the address asked.
        const { mac: _mac, ...rest } = reply;
        return { ...rest, requestIp: ip };
      }
      return { guihead: cmd.guihead, result: 1, requestIp: ip };
    }),
  );
}
