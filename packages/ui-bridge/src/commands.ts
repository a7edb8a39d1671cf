// Every command the application sends to devices: one map from `guihead` to the
// command's fields and the reply's fields, and a builder per command that emits the
// fields in the order devices expect and leaves absent values out, so the JSON text on
// the wire is fixed by the builder, not by whoever filled an object.
import { isNumber } from './guards.js';
import { DISCOVERY_GUIHEAD } from './wire.js';
import type {
  CommandReply,
  ControlValues,
  DateTriple,
  DiscoveryRequest,
  JsonObject,
  JsonValue,
  ScheduleSlot,
} from './wire.js';

export type Flag = 0 | 1;
/** 0 "HDMI 1", 1 "HDMI 2", 2 "USB-C". */
export type SourceInput = 0 | 1 | 2;
export type { DateTriple };

/** The fields `addSchedule` carries towards `sendCommand`. */
export type AddScheduleFields = Omit<ScheduleSlot, 'preset' | 'startTime' | 'repeatMode' | 'rangeStartTime' | 'endMode' | 'endTime'> & {
  /** One entry number (from 1) per target address, in the order of the addresses. */
  number: number[];
  startTime: [hour: number, minute: number];
  repeatMode: 0 | 1;
  rangeStartTime: DateTriple;
  endMode: 0 | 1 | 2;
  /** The last day when `endMode` is 2, else an empty list. */
  endTime: DateTriple | [];
};

/** What `getControl` answers besides the common fields. */
export type ControlReplyFields = ControlValues & {
  snCode: string;
  mac: string;
  ip: string;
  pinCode: string;
  receiverVersion: string;
  wallplateVersion: string;
  keypad: string;
  web: string;
};

/** `getSchedule`: one list per slot member, all indexed alike by entry. */
export type ScheduleListFields = { [K in keyof ScheduleSlot]: Array<ScheduleSlot[K]> };

/** What `getUpdateStatus` answers besides the common fields. */
export type UpdateStatusFields = {
  /** Number of update steps; 0: the update has finished. */
  updateTotal: number;
  /** The step in progress, from 1. */
  currentUpdate: number;
  /** Per cent of the current step. */
  progress: number;
  updateInfo: string;
  /** 2: a step whose progress the device does not report. */
  updatetype: number;
};

type NoFields = Record<never, never>;

/**
 * For each command name: the fields after `guihead` (`command`) and the fields its reply
 * carries besides the common ones (`reply`), as devices send them.
 */
export interface DeviceCommandMap {
  getControl: { command: NoFields; reply: ControlReplyFields };
  setAutoSwitch: { command: { value: Flag }; reply: NoFields };
  setVolume: { command: { value: number; mute: Flag }; reply: NoFields };
  /** Without a known source only the mute travels. */
  setSourceInput: { command: { value?: SourceInput; mute: Flag }; reply: NoFields };
  setMicGain: { command: { value: number }; reply: NoFields };
  setDisplay: { command: { value: Flag }; reply: NoFields };
  setSystem: { command: { value: Flag }; reply: NoFields };
  getSchedule: { command: NoFields; reply: ScheduleListFields };
  addSchedule: { command: AddScheduleFields; reply: NoFields };
  removeSchedule: { command: { number: number }; reply: NoFields };
  /** The reply carries the device's settings, which the application keeps uninterpreted. */
  applyGetting: { command: NoFields; reply: JsonObject };
  /** The configuration file's members, in the file's order. */
  applySetting: { command: JsonObject; reply: NoFields };
  'set pindatas': { command: { value: string }; reply: NoFields };
  updateDevice: { command: NoFields; reply: { updateInfo: string } };
  getUpdateStatus: { command: NoFields; reply: UpdateStatusFields };
}

export type CommandName = keyof DeviceCommandMap;
export type CommandFields<G extends CommandName> = DeviceCommandMap[G]['command'];
export type ReplyFields<G extends CommandName> = DeviceCommandMap[G]['reply'];

/** A command as a builder made it. */
export type CommandOf<G extends CommandName> = { guihead: G } & { [K in keyof CommandFields<G>]: CommandFields<G>[K] };
/** Any command of the map. */
export type AnyCommand = { [G in CommandName]: CommandOf<G> }[CommandName];

/**
 * A reply to command `G` as a window receives it. Devices are outside input: every
 * field may be missing or of another type, so readers check what they use.
 */
export type ReplyOf<G extends CommandName> = CommandReply & { [K in keyof ReplyFields<G>]?: JsonValue };

/** Command names as they travel in `guihead`. */
export const Guihead = {
  getControl: 'getControl',
  setAutoSwitch: 'setAutoSwitch',
  setVolume: 'setVolume',
  setSourceInput: 'setSourceInput',
  setMicGain: 'setMicGain',
  setDisplay: 'setDisplay',
  setSystem: 'setSystem',
  getSchedule: 'getSchedule',
  addSchedule: 'addSchedule',
  removeSchedule: 'removeSchedule',
  applyGetting: 'applyGetting',
  applySetting: 'applySetting',
  setPinDatas: 'set pindatas',
  updateDevice: 'updateDevice',
  getUpdateStatus: 'getUpdateStatus',
} as const satisfies Record<string, CommandName>;

/** Every command name of the map, once. */
export const COMMAND_NAMES: readonly CommandName[] = Object.values(Guihead);

export function isCommandName(value: unknown): value is CommandName {
  return typeof value === 'string' && (COMMAND_NAMES as readonly string[]).includes(value);
}

/** A command whose fields are written in the order given. */
function command<G extends CommandName>(guihead: G, fields: CommandFields<G>): CommandOf<G> {
  return { guihead, ...fields } as CommandOf<G>;
}

export function getControl(): CommandOf<'getControl'> {
  return command(Guihead.getControl, {});
}

export function setAutoSwitch(value: Flag): CommandOf<'setAutoSwitch'> {
  return command(Guihead.setAutoSwitch, { value });
}

/** A volume that is not a number is sent as 0. */
export function setVolume(volume: number | null | undefined, mute: Flag): CommandOf<'setVolume'> {
  return command(Guihead.setVolume, { value: isNumber(volume) ? volume : 0, mute });
}

/** Without a known source the command carries only the mute. */
export function setSourceInput(source: SourceInput | null | undefined, mute: Flag): CommandOf<'setSourceInput'> {
  return command(Guihead.setSourceInput, isNumber(source) ? { value: source, mute } : { mute });
}

/** A gain that is not a number is sent as 0. */
export function setMicGain(gain: number | null | undefined): CommandOf<'setMicGain'> {
  return command(Guihead.setMicGain, { value: isNumber(gain) ? gain : 0 });
}

export function setDisplay(value: Flag): CommandOf<'setDisplay'> {
  return command(Guihead.setDisplay, { value });
}

export function setSystem(value: Flag): CommandOf<'setSystem'> {
  return command(Guihead.setSystem, { value });
}

export function getSchedule(): CommandOf<'getSchedule'> {
  return command(Guihead.getSchedule, {});
}

export function addSchedule(fields: AddScheduleFields): CommandOf<'addSchedule'> {
  return command(Guihead.addSchedule, {
    number: [...fields.number],
    autoSwitch: fields.autoSwitch,
    volume: fields.volume,
    audioMute: fields.audioMute,
    sourceInput: fields.sourceInput,
    videoMute: fields.videoMute,
    gain: fields.gain,
    display: fields.display,
    system: fields.system,
    name: fields.name,
    startTime: [fields.startTime[0], fields.startTime[1]],
    repeatMode: fields.repeatMode,
    weekly: [...fields.weekly],
    rangeStartTime: [...fields.rangeStartTime],
    endMode: fields.endMode,
    endAfter: fields.endAfter,
    endTime: [...fields.endTime],
    action: [...fields.action],
  });
}

/** `number` is the entry (from 1) of the schedule to remove. */
export function removeSchedule(number: number): CommandOf<'removeSchedule'> {
  return command(Guihead.removeSchedule, { number });
}

export function applyGetting(): CommandOf<'applyGetting'> {
  return command(Guihead.applyGetting, {});
}

/**
 * The configuration object with every member in its order; `guihead` is replaced in
 * place when the object has one, else added last.
 */
export function applySetting(config: JsonObject): CommandOf<'applySetting'> {
  // Rebuilt so that member order is the file's and `guihead` comes last when it was missing.
  const members: Array<[string, JsonValue]> = Object.entries(config).map(([key, value]) =>
    key === 'guihead' ? [key, Guihead.applySetting] : [key, value],
  );
  if (!Object.prototype.hasOwnProperty.call(config, 'guihead')) members.push(['guihead', Guihead.applySetting]);
  return Object.fromEntries(members) as CommandOf<'applySetting'>;
}

/** The new discovery PIN code, plain (not Base64). */
export function setPinDatas(pin: string): CommandOf<'set pindatas'> {
  return command(Guihead.setPinDatas, { value: pin });
}

export function updateDevice(): CommandOf<'updateDevice'> {
  return command(Guihead.updateDevice, {});
}

export function getUpdateStatus(): CommandOf<'getUpdateStatus'> {
  return command(Guihead.getUpdateStatus, {});
}

/** Standard Base64 (with padding) of the UTF-8 bytes; works in the host and in windows. */
export function encodePinCode(pin: string): string {
  const bytes = new TextEncoder().encode(pin);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * The discovery request: PIN codes Base64-encoded in the order given (repeats kept);
 * `ipRangeList` only for type 1.
 */
export function buildDiscoveryRequest(pins: readonly string[], type: 0 | 1, ipRangeList: readonly string[] = []): DiscoveryRequest {
  const request: DiscoveryRequest = { guihead: DISCOVERY_GUIHEAD, list: pins.map(encodePinCode), type };
  if (type === 1) request.ipRangeList = [...ipRangeList];
  return request;
}
