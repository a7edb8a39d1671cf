// Wire types shared by the host and every window: what devices send and receive.

export const success_code = 1 as const;
export const error_code = 0 as const;

export const DISCOVERY_GUIHEAD = 'OrvaneDevice';

export type LevelInfo = {
  level1: string;
  level2: string;
  level3: string;
};

/** A JSON value as it travels on the wire. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/**
 * One known device: the object the device returned to discovery, plus `address`
 * (set by the transport) and the offline mark `isOnline` (2 = did not answer the
 * last merged discovery). Every other member of the reply is kept unchanged.
 */
export interface DeviceRecord {
  mac: string;
  address: string;
  guihead?: string;
  sn?: string;
  pincode?: string;
  levelInfo?: LevelInfo;
  receiverVersion?: JsonValue;
  wallplateVersion?: JsonValue;
  keypad?: JsonValue;
  web?: JsonValue;
  isOnline?: number;
  /** Kept by the main window: when the device last answered a discovery (ms since the epoch). */
  lastSeen?: number;
  [key: string]: JsonValue | undefined;
}

/** A command to a device; `guihead` names it. Members keep the order they were built in. */
export interface DeviceCommand {
  guihead: string;
  [key: string]: JsonValue | undefined;
}

/** A device's reply to a command, with `requestIp` set by the transport. */
export interface CommandReply {
  guihead?: JsonValue;
  result?: JsonValue;
  msg?: JsonValue;
  address?: string;
  requestIp: string;
  [key: string]: JsonValue | undefined;
}

/** The discovery request as a window passes it to `discoverDevices`. */
export interface DiscoveryRequest {
  guihead: string;
  list: string[];
  /** 0: broadcast; 1: send to each address of `ipRangeList`. */
  type: 0 | 1;
  ipRangeList?: string[];
}

/** Answer of `uploadFirmware`, tagged with the address it was for. */
export interface UploadAnswer {
  ip: string;
  success: boolean;
  /** Why it failed, where the window shows more than "Upload fail". */
  error?: UploadErrorCode;
}

/**
 * HOST_KEY_CHANGED: the device showed another SSH host key than the one remembered.
 * IMAGE_CHANGED: the file's size or SHA-256 differs from what was measured when it was chosen.
 * UPLOAD_REFUSED: the device refused the connection, the login or the file.
 * UPLOAD_TIMEOUT: the device did not answer in time, or the transfer stalled.
 */
export type UploadErrorCode = 'HOST_KEY_CHANGED' | 'IMAGE_CHANGED' | 'UPLOAD_REFUSED' | 'UPLOAD_TIMEOUT';

/** Size and SHA-256 (lowercase hex) of a firmware image file. */
export interface ImageIdentity {
  size: number;
  sha256: string;
}

export interface UploadOptions {
  /** Host keys are pinned per MAC when it is given, else per address. */
  mac?: string;
  /** The upload fails with IMAGE_CHANGED when what it sends differs from this. */
  image?: ImageIdentity;
}

export type ImageInspection = ({ ok: true } & ImageIdentity) | { ok: false; error: string };

export const LogType = {
  createType: 0,
  sendType: 1,
  resType: 2,
  opType: 3,
  errType: 4,
} as const;
export type LogType = number;

export const createType = LogType.createType;
export const sendType = LogType.sendType;
export const resType = LogType.resType;
export const opType = LogType.opType;
export const errType = LogType.errType;

/** The eight control values, in the order of a schedule entry's `action` mask. */
export const CONTROL_FIELDS = [
  'autoSwitch',
  'volume',
  'audioMute',
  'sourceInput',
  'videoMute',
  'gain',
  'display',
  'system',
] as const;
export type ControlField = (typeof CONTROL_FIELDS)[number];

/** A device's control values as it reports them. */
export type ControlValues = Record<ControlField, number>;

/** The whole numbers each control value takes, ends included. */
export const CONTROL_RANGES: Readonly<Record<ControlField, { readonly min: number; readonly max: number }>> = {
  autoSwitch: { min: 0, max: 1 },
  volume: { min: 0, max: 24 },
  audioMute: { min: 0, max: 1 },
  sourceInput: { min: 0, max: 2 },
  videoMute: { min: 0, max: 1 },
  gain: { min: 0, max: 8 },
  display: { min: 0, max: 1 },
  system: { min: 0, max: 1 },
};

export type DateTriple = [year: number, month: number, day: number];

/**
 * One schedule entry of a device: `getSchedule` lists each member per entry, `addSchedule`
 * writes one. Dates are [year, month, day]; [0, 1, 0] or an empty list means no date,
 * elements after the third are not read.
 */
export interface ScheduleSlot extends ControlValues {
  /** 1: the entry holds a schedule; 0: it is free. */
  preset: number;
  name: string;
  startTime: number[];
  /** 0 every day, 1 on the days of `weekly`. */
  repeatMode: number;
  /** Days of the week, 0 Sunday to 6 Saturday. */
  weekly: number[];
  rangeStartTime: number[];
  /** 0 no end, 1 after `endAfter` occurrences, 2 by `endTime`. */
  endMode: number;
  endAfter: number;
  endTime: number[];
  /** Eight 0/1 entries in the order of `CONTROL_FIELDS`. */
  action: number[];
}
