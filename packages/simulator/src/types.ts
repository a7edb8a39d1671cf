import type { DeviceCommand, JsonObject, JsonValue, LevelInfo, ScheduleSlot } from '@orvane/ui-bridge';
import { CONTROL_FIELDS, type ControlValues } from '@orvane/ui-bridge';

export type UpdateKind = 'progress' | 'qv04';

/** Misbehaviours a simulated device can be switched into while it runs. */
export interface FaultSwitches {
  /** Accept the command connection, read the command, never answer. */
  silent: boolean;
  /** Refuse connections: the command (and SFTP) listener is closed. */
  refuse: boolean;
  /** Send part of the reply, then reset the connection. */
  resetMidReply: boolean;
  /** Byte offsets at which the reply is cut into separate writes. */
  splitReplyAt: number[] | null;
  /** Bytes appended after the JSON reply in the same write. */
  trailingBytes: string | null;
  /** Keep sending non-JSON bytes (bounded) instead of a reply. */
  endlessStream: boolean;
  /**
   * Keep sending a JSON text that never ends (an object opening a string, then 'x' without
   * end, bounded) instead of a reply: the client can only stop it by a size cap.
   */
  endlessJsonStream: boolean;
  /** Delay before the reply is sent. */
  slowReplyMs: number;
  discoveryDrop: boolean;
  /** Answer every accepted discovery datagram twice (same as `discoveryRepeat` 2). */
  discoveryTwice: boolean;
  /** Answer every accepted discovery datagram this many times (1 normally; the larger of this and `discoveryTwice` counts). */
  discoveryRepeat: number;
  /** Answer every command with result 0 and leave the state unchanged. */
  resultZero: boolean;
  sftpWrongLogin: boolean;
  /** Drop the SFTP connection once this many image bytes were written. */
  sftpCutAfterBytes: number | null;
  /** Answer every SFTP WRITE with a failure status. */
  sftpWriteError: boolean;
  /** Throttle SFTP writes to this rate. */
  sftpSlowBytesPerSec: number | null;
}

export interface SimDeviceSpec {
  address: string;
  mac?: string;
  sn?: string;
  pincode?: string;
  /** Further PIN codes that discovery accepts besides `pincode`. */
  extraPincodes?: string[];
  levelInfo?: LevelInfo;
  receiverVersion?: string;
  wallplateVersion?: string;
  keypad?: string;
  web?: string;
  updateKind?: UpdateKind;
  /** Length of one update stage (ms); small values make updates quick in tests. */
  updateStepMs?: number;
  sftpUser?: string;
  sftpPassword?: string;
  faults?: Partial<FaultSwitches>;
  /** Known to the app's stored list but not running: fleets skip it. */
  offline?: boolean;
}

export type ControlState = ControlValues;

/** The control values in the order of a schedule entry's `action` mask. */
export const CONTROL_KEYS = CONTROL_FIELDS;


export interface FirmwareImage {
  /** Local path of the stored image. */
  path: string;
  size: number;
  sha256: string;
}

export interface UpdateRun {
  kind: UpdateKind;
  startedAt: number;
  stepMs: number;
  image: FirmwareImage;
  /** Receiver version the device reports once the run has finished. */
  targetVersion: string;
  finished: boolean;
}

export interface DeviceIdentity {
  mac: string;
  sn: string;
  levelInfo: LevelInfo;
  receiverVersion: string;
  wallplateVersion: string;
  keypad: string;
  web: string;
}

export interface DeviceState {
  address: string;
  identity: DeviceIdentity;
  pincode: string;
  extraPincodes: string[];
  control: ControlState;
  schedules: ScheduleSlot[];
  config: JsonObject;
  firmware: FirmwareImage | null;
  update: UpdateRun | null;
  updateKind: UpdateKind;
  updateStepMs: number;
}

export type { DeviceCommand, JsonObject, JsonValue, LevelInfo, ScheduleSlot };

export function defaultFaults(): FaultSwitches {
  return {
    silent: false,
    refuse: false,
    resetMidReply: false,
    splitReplyAt: null,
    trailingBytes: null,
    endlessStream: false,
    endlessJsonStream: false,
    slowReplyMs: 0,
    discoveryDrop: false,
    discoveryTwice: false,
    discoveryRepeat: 1,
    resultZero: false,
    sftpWrongLogin: false,
    sftpCutAfterBytes: null,
    sftpWriteError: false,
    sftpSlowBytesPerSec: null,
  };
}
