// The Control screen's model: reading the current device, its information lines and
// the Web Console. Plain TypeScript with Vue reactivity; the SFC wires it.
import { computed, shallowRef, watch } from 'vue';
import { success_code } from '@orvane/ui-bridge';
import { devicePath } from '@orvane/ui-bridge/rules';
import type { DeviceRecord, JsonValue, ReplyOf } from '@orvane/ui-bridge';
import type { UiBridge } from '@orvane/ui-bridge/client';
import type { CommonStore } from '../../store/index.js';
import { createControlSettingModel } from '../shared/control-setting-model.js';
import { createScheduleModel } from '../shared/schedule-model.js';
import { buildWebConsoleUrl, openInSystemBrowser } from '../shared/web-console.js';

export const CONTROL_HINT = 'Highlight a single device or select multiple devices in the DEVICE LIST to control';

export const DEVICE_INFO_FIELDS = ['snCode', 'mac', 'ip', 'pinCode'] as const;
export const FIRMWARE_FIELDS = ['receiverVersion', 'wallplateVersion', 'keypad', 'web'] as const;
type InfoField = (typeof DEVICE_INFO_FIELDS)[number] | (typeof FIRMWARE_FIELDS)[number];

const LINE_LABELS: Record<InfoField, string> = {
  snCode: 'SN',
  mac: 'MAC',
  ip: 'IP',
  pinCode: 'PIN Code',
  receiverVersion: 'Receiver(RX)',
  wallplateVersion: 'Wallplate(TX)',
  keypad: 'Keypad',
  web: 'Web',
};

export type DeviceInfo = { [K in InfoField]?: JsonValue } & { [key: string]: JsonValue | undefined };

export function emptyDeviceInfo(): DeviceInfo {
  return { snCode: '', mac: '', ip: '', pinCode: '', receiverVersion: '', wallplateVersion: '', keypad: '', web: '' };
}

function text(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** "SN: …" and the like: plain text for the view, never markup. */
export function infoLines(info: DeviceInfo, fields: readonly InfoField[]): string[] {
  return fields.map((field) => `${LINE_LABELS[field]}: ${text(info[field])}`);
}

/** "Showing {path} ({ip})": the device whose values the panel and the boxes hold. */
export function showingLine(device: DeviceRecord | undefined): string {
  return device ? `Showing ${devicePath(device)} (${text(device.address)})` : 'Showing no device';
}

/** Where a change of the panel goes: the ticked devices, else the device shown. */
export function changesGoLine(ticked: number, hasCurrent: boolean): string {
  if (ticked > 0) return `Changes go to ${ticked} ticked ${ticked === 1 ? 'device' : 'devices'}`;
  return hasCurrent ? 'Changes go to this device' : 'Changes go to no device';
}

/** Which device is current, as far as reading it goes: its MAC and the address asked. */
function currentDeviceKey(device: DeviceRecord | undefined): string | undefined {
  return device ? `${device.mac}\n${text(device.address)}` : undefined;
}

export function createControlScreenModel(store: CommonStore, bridge: UiBridge) {
  const control = createControlSettingModel(store, bridge);
  const schedule = createScheduleModel(store, bridge);
  const deviceInfo = shallowRef<DeviceInfo>(emptyDeviceInfo());
  /** The device the values on screen were read from: after a failed read, not the current one. */
  const shownDevice = shallowRef<DeviceRecord>();
  // Reads may overlap when the current device changes quickly; only the latest applies.
  let readSeq = 0;

  /** `routine`: the read after a refresh pass, which the log folds while nothing changes. */
  async function refresh(routine = false): Promise<void> {
    const seq = ++readSeq;
    const asked = store.currDevice;
    let replies: ReplyOf<'getControl'>[] = [];
    try {
      replies = await store.getControl(routine);
    } catch (error) {
      console.error('getControl did not reach the host', error);
    }
    if (seq !== readSeq) return;
    const reply = replies[0];
    if (reply && reply.result === success_code) {
      control.conSetting = reply;
      deviceInfo.value = reply;
      shownDevice.value = asked;
    }
    try {
      await schedule.getScheduleList(false, routine);
    } catch (error) {
      console.error('getSchedule did not reach the host', error);
    }
  }

  /**
   * Reads on opening, when another device becomes current (another MAC or address), when
   * the user asks for it in the tree, and after every refresh pass (a merge), so a change
   * made at the wall shows. The read after a pass is routine: the log folds it while the
   * device answers as before.
   */
  function start(): void {
    if (store.currDevice && !store.common.loopStatus) void refresh();
    watch(
      [() => currentDeviceKey(store.currDevice), () => store.currDeviceAsks, () => store.merges],
      ([key, asks], [oldKey, oldAsks]) => {
        if (key === undefined) return;
        void refresh(key === oldKey && asks === oldAsks);
      },
    );
  }

  /** The screen is going away: a read in flight stops after its current request. */
  function stop(): void {
    readSeq++;
  }

  async function openWebConsole(): Promise<void> {
    const device = store.currDevice;
    if (!device) return;
    const { username, password } = store.common.autoLogin;
    // The address carries the password: it goes to the host's opener and nowhere else.
    const url = buildWebConsoleUrl(String(device.address), username, password);
    if (url === undefined) return;
    await openInSystemBrowser(bridge, url);
  }

  /** The panel's two lines: what it shows and where a change goes; they follow the selection. */
  const showing = computed(() => {
    // A refresh hands in a newer record of the same device: name it as the list has it now.
    const shown = shownDevice.value;
    const now = shown && store.deviceList.find((device) => device.mac === shown.mac);
    return showingLine(now ?? shown);
  });
  const changesGo = computed(() => changesGoLine(store.selectIpList.length, store.currDevice !== undefined));

  return { control, schedule, deviceInfo, showing, changesGo, refresh, start, stop, openWebConsole };
}

export type ControlScreenModel = ReturnType<typeof createControlScreenModel>;
