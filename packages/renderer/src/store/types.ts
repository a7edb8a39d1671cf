// Shapes the main window's store shares with the layout, the sidebar and the screens.
import type { Raw } from 'vue';
import type { AnyCommand, DeviceRecord, ReplyOf } from '@orvane/ui-bridge';

export type NavTab = 'discovery' | 'control' | 'schedule' | 'setting' | 'update';

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface AutoLogin {
  username: string;
  password: string;
}

export interface CommonState {
  currNav: string;
  /** Typed as Raw so reactivity's type unwrapping does not recurse into JSON members. */
  deviceList: Raw<DeviceRecord>[];
  loading: boolean;
  lastClickMac: string;
  selectDeviceMacList: string[];
  scanStatus: boolean;
  updateStatus: boolean;
  timer: TimerHandle | null;
  loopTime: number;
  loopStatus: boolean;
  isLoop: boolean;
  autoLogin: AutoLogin;
  showAgain: boolean;
}

/** One row of the Discovered table. */
export interface DeviceTableRow {
  device: string;
  sn: string;
  pincode: string;
  address: string;
  mac: string;
}

/** A command for `sendCommand`; without `ipList` the selection at the call is used. */
export interface CommandRequest<C extends AnyCommand = AnyCommand> {
  ipList?: string[];
  cmd: C;
  timeout?: number;
  /** A read the window repeats on its own after each refresh pass: an unchanged answer is logged as one short line. */
  routine?: boolean;
}

/** A command for `sendUpgradeCommand`, to one address. */
export interface SingleDeviceRequest<C extends AnyCommand = AnyCommand> {
  ip: string;
  cmd: C;
  timeout?: number;
}

/** A successful `getSchedule` reply tagged with the MAC of the device that sent it. */
export type ScheduleReply = ReplyOf<'getSchedule'> & { mac: string };
