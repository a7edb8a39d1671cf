// Builders for every message the application sends to devices. Each one emits its
// fields in the order devices expect them and leaves absent values out, so the JSON
// text on the wire is fixed by the builder, not by whoever filled an object.
import { DISCOVERY_GUIHEAD } from './wire.js';
import type { DeviceCommand, DiscoveryRequest, JsonObject, JsonValue } from './wire.js';

export type Flag = 0 | 1;
/** 0 "HDMI 1", 1 "HDMI 2", 2 "USB-C". */
export type SourceInput = 0 | 1 | 2;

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
} as const;

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function getControl(): DeviceCommand {
  return { guihead: Guihead.getControl };
}

export function setAutoSwitch(value: Flag): DeviceCommand {
  return { guihead: Guihead.setAutoSwitch, value };
}

/** A volume that is not a number is sent as 0. */
export function setVolume(volume: number | null | undefined, mute: Flag): DeviceCommand {
  return { guihead: Guihead.setVolume, value: isNumber(volume) ? volume : 0, mute };
}

/** Without a known source the command carries only the mute. */
export function setSourceInput(source: SourceInput | null | undefined, mute: Flag): DeviceCommand {
  const cmd: DeviceCommand = { guihead: Guihead.setSourceInput };
  if (isNumber(source)) cmd.value = source;
  cmd.mute = mute;
  return cmd;
}

/** A gain that is not a number is sent as 0. */
export function setMicGain(gain: number | null | undefined): DeviceCommand {
  return { guihead: Guihead.setMicGain, value: isNumber(gain) ? gain : 0 };
}

export function setDisplay(value: Flag): DeviceCommand {
  return { guihead: Guihead.setDisplay, value };
}

export function setSystem(value: Flag): DeviceCommand {
  return { guihead: Guihead.setSystem, value };
}

export function getSchedule(): DeviceCommand {
  return { guihead: Guihead.getSchedule };
}

export type DateTriple = [year: number, month: number, day: number];

export interface AddScheduleFields {
  /** One entry number (from 1) per target address, in the order of the addresses. */
  number: number[];
  autoSwitch: number;
  volume: number;
  audioMute: number;
  sourceInput: number;
  videoMute: number;
  gain: number;
  display: number;
  system: number;
  name: string;
  startTime: [hour: number, minute: number];
  repeatMode: 0 | 1;
  weekly: number[];
  rangeStartTime: DateTriple;
  endMode: 0 | 1 | 2;
  endAfter: number;
  /** The last day when `endMode` is 2, else an empty list. */
  endTime: DateTriple | [];
  /** Eight 0/1 entries in control order. */
  action: number[];
}

export function addSchedule(fields: AddScheduleFields): DeviceCommand {
  return {
    guihead: Guihead.addSchedule,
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
    startTime: [...fields.startTime],
    repeatMode: fields.repeatMode,
    weekly: [...fields.weekly],
    rangeStartTime: [...fields.rangeStartTime],
    endMode: fields.endMode,
    endAfter: fields.endAfter,
    endTime: [...fields.endTime],
    action: [...fields.action],
  };
}

/** `number` is the entry (from 1) of the schedule to remove. */
export function removeSchedule(number: number): DeviceCommand {
  return { guihead: Guihead.removeSchedule, number };
}

export function applyGetting(): DeviceCommand {
  return { guihead: Guihead.applyGetting };
}

/**
 * The configuration object with every member in its order; `guihead` is replaced in
 * place when the object has one, else added last.
 */
export function applySetting(config: JsonObject): DeviceCommand {
  // Rebuilt so that member order is the file's and `guihead` comes last when it was missing.
  const members: Array<[string, JsonValue]> = Object.entries(config).map(([key, value]) =>
    key === 'guihead' ? [key, Guihead.applySetting] : [key, value],
  );
  if (!Object.prototype.hasOwnProperty.call(config, 'guihead')) members.push(['guihead', Guihead.applySetting]);
  return Object.fromEntries(members) as DeviceCommand;
}

/** The new discovery PIN code, plain (not Base64). */
export function setPinDatas(pin: string): DeviceCommand {
  return { guihead: Guihead.setPinDatas, value: pin };
}

export function updateDevice(): DeviceCommand {
  return { guihead: Guihead.updateDevice };
}

export function getUpdateStatus(): DeviceCommand {
  return { guihead: Guihead.getUpdateStatus };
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
