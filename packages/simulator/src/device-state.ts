// A device's behaviour behind each command, as pure state transitions (no I/O).
import { CONTROL_RANGES, DISCOVERY_GUIHEAD, Guihead, isCommandName, isRecord } from '@orvane/ui-bridge';
import type { CommandName, ReplyFields, ScheduleListFields } from '@orvane/ui-bridge';
import type {
  ControlState,
  DeviceCommand,
  DeviceIdentity,
  DeviceState,
  JsonObject,
  JsonValue,
  ScheduleSlot,
  SimDeviceSpec,
} from './types.js';
import { CONTROL_KEYS } from './types.js';
import { settleUpdate, startUpdate, updateStatusReply } from './update-run.js';

export { DISCOVERY_GUIHEAD };

export const DEFAULT_PINCODE = '24681357';
export const SCHEDULE_SLOTS = 10;
export const DEFAULT_UPDATE_STEP_MS = 1000;
const PIN_PATTERN = /^[A-Za-z0-9]{8}$/;
const NO_DATE = [0, 1, 0];
/** Members of a configuration file that mark the file or the transport, not a setting. */
const NON_SETTING_MEMBERS = new Set(['guihead', 'result', 'requestIp', 'head']);
/**
 * The control values a device's configuration carries (its audio, video and control
 * settings): a change made with the control panel shows in a saved file and in Compare.
 * Display and system power are states, not settings, and stay out.
 */
export const CONFIG_CONTROL_KEYS = ['volume', 'audioMute', 'sourceInput', 'videoMute', 'gain', 'autoSwitch'] as const satisfies readonly (keyof ControlState)[];

function octets(address: string): number[] {
  const parts = address.split('.').map((p) => Number(p));
  if (parts.length !== 4 || parts.some((p) => !Number.isInteger(p) || p < 0 || p > 255)) {
    throw new Error(`not an IPv4 address: ${address}`);
  }
  return parts;
}

export function macFromAddress(address: string): string {
  const hex = octets(address).map((o) => o.toString(16).toUpperCase().padStart(2, '0'));
  return ['02', '50', ...hex].join(':');
}

export function snFromAddress(address: string): string {
  return 'PV' + octets(address).map((o) => String(o).padStart(3, '0')).join('');
}

export function isValidPincode(pin: unknown): pin is string {
  return typeof pin === 'string' && PIN_PATTERN.test(pin);
}

/**
 * Returns new arrays on each call, so slots never share a list. A `preset` of 0 is what marks the
 * slot as free.
 */
function freeSlot(): ScheduleSlot {
  return {
    preset: 0,
    name: '',
    startTime: [0, 0],
    repeatMode: 0,
    weekly: [],
    rangeStartTime: [...NO_DATE],
    endMode: 0,
    endAfter: 0,
    endTime: [...NO_DATE],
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
}

/**
 * A new object for each device, because applySetting writes into it in place.
 */
export function defaultConfig(): JsonObject {
  return {
    audioOutput: 1,
    lineOutVolume: 18,
    audioDelay: 0,
    hdmiAudioMode: 0,
    edidMode: 2,
    hdcpMode: 1,
    outputResolution: '1920x1080@60',
    cecControl: 1,
    keypadLock: 0,
    standbyTimeout: 30,
  };
}

/**
 * Fills in whatever the spec leaves out. The address is parsed first, so a malformed one throws
 * even when the spec brings its own MAC and serial number.
 */
export function createDeviceState(spec: SimDeviceSpec): DeviceState {
  const last = octets(spec.address)[3];
  const identity: DeviceIdentity = {
    mac: spec.mac ?? macFromAddress(spec.address),
    sn: spec.sn ?? snFromAddress(spec.address),
    levelInfo: spec.levelInfo ?? { level1: 'Building A', level2: 'Floor 1', level3: `Room ${last}` },
    receiverVersion: spec.receiverVersion ?? 'V1.0.3',
    wallplateVersion: spec.wallplateVersion ?? 'V1.0.1',
    keypad: spec.keypad ?? 'V1.0.0',
    web: spec.web ?? 'V1.0.2',
  };
  const pincode = spec.pincode ?? DEFAULT_PINCODE;
  if (!isValidPincode(pincode)) throw new Error(`device ${spec.address}: PIN must be 8 letters or digits`);
  return {
    address: spec.address,
    identity,
    pincode,
    extraPincodes: [...(spec.extraPincodes ?? [])],
    control: { autoSwitch: 1, volume: 12, audioMute: 0, sourceInput: 0, videoMute: 0, gain: 4, display: 1, system: 1 },
    schedules: Array.from({ length: SCHEDULE_SLOTS }, freeSlot),
    config: defaultConfig(),
    firmware: null,
    update: null,
    updateKind: spec.updateKind ?? 'progress',
    updateStepMs: spec.updateStepMs ?? DEFAULT_UPDATE_STEP_MS,
  };
}

function base64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

/** Whether a discovery datagram's `list` names one of this device's PIN codes. */
export function acceptsDiscovery(state: DeviceState, request: unknown): boolean {
  if (!isRecord(request) || request.guihead !== DISCOVERY_GUIHEAD || !Array.isArray(request.list)) return false;
  // Built per request, so a PIN set a moment ago counts at once. The extra PINs stay accepted
  // whatever the main PIN becomes.
  const accepted = new Set([state.pincode, ...state.extraPincodes].map(base64));
  return request.list.some((entry) => typeof entry === 'string' && accepted.has(entry));
}

export function discoveryReply(state: DeviceState, now: number): JsonObject {
  // Updates run on no timer: a finished one takes effect when the state is next asked with a later
  // `now`. Settling has to come before the version is read, or the reply would still carry the old
  // one.
  settleUpdate(state, now);
  const id = state.identity;
  return {
    guihead: DISCOVERY_GUIHEAD,
    mac: id.mac,
    sn: id.sn,
    pincode: state.pincode,
    levelInfo: { ...id.levelInfo },
    receiverVersion: id.receiverVersion,
    wallplateVersion: id.wallplateVersion,
    keypad: id.keypad,
    web: id.web,
    ip: state.address,
  };
}

function isIntIn(v: unknown, lo: number, hi: number): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi;
}

/**
 * An empty list passes, as only the greatest length is checked; a caller that needs an exact
 * length must test it as well.
 */
function isIntList(v: unknown, lo: number, hi: number, maxLength: number): v is number[] {
  return Array.isArray(v) && v.length <= maxLength && v.every((x) => isIntIn(x, lo, hi));
}

/** The commands that set one control value (and its mute); their replies carry nothing more. */
type ControlCommand = Extract<CommandName, 'setAutoSwitch' | 'setVolume' | 'setSourceInput' | 'setMicGain' | 'setDisplay' | 'setSystem'>;

/**
 * Handlers report a refusal as a value instead of throwing, and handleCommand turns the two forms
 * into result 1 or 0.
 */
type Outcome<G extends CommandName = CommandName> = { ok: true; fields: ReplyFields<G> } | { ok: false; msg: string };
const done = <G extends CommandName>(fields: ReplyFields<G>): Outcome<G> => ({ ok: true, fields });
const refused = (msg: string): Outcome<never> => ({ ok: false, msg });

/**
 * Shared by the six control commands. `muteKey` names the control that `cmd.mute` sets; without
 * it, a `mute` in the request is ignored.
 */
function setControl(state: DeviceState, cmd: DeviceCommand, valueKey: keyof ControlState, muteKey?: keyof ControlState, valueOptional = false): Outcome<ControlCommand> {
  const { min: lo, max: hi } = CONTROL_RANGES[valueKey];
  const hasValue = cmd.value !== undefined;
  // A value that is present must be in range; a missing one passes only when `valueOptional` is
  // set. A JSON null counts as present and is refused.
  if (hasValue ? !isIntIn(cmd.value, lo, hi) : !valueOptional) return refused(`value must be ${lo} to ${hi}`);
  if (muteKey && cmd.mute !== undefined && !isIntIn(cmd.mute, 0, 1)) return refused('mute must be 0 or 1');
  // Nothing is written until both members have passed, so a bad `mute` cannot leave a new value
  // behind.
  if (hasValue) state.control[valueKey] = cmd.value as number;
  if (muteKey && cmd.mute !== undefined) state.control[muteKey] = cmd.mute as number;
  return done({});
}

const SLOT_MEMBERS: readonly (keyof ScheduleSlot)[] = [
  'preset', 'name', 'startTime', 'repeatMode', 'weekly', 'rangeStartTime', 'endMode', 'endAfter', 'endTime', 'action',
  ...CONTROL_KEYS,
];

/**
 * Turns the slots into one list per member, all in slot order. With only slot 2 in use, `preset`
 * reads [0, 1, 0, 0, 0, 0, 0, 0, 0, 0].
 */
function scheduleLists(state: DeviceState): ScheduleListFields {
  const out: JsonObject = {};
  for (const key of SLOT_MEMBERS) {
    out[key] = state.schedules.map((slot) => {
      const v = slot[key];
      // Copied so that a change to the reply cannot reach the stored slot.
      return Array.isArray(v) ? [...v] : v;
    });
  }
  // Every member listed above, each a list over the slots.
  return out as ScheduleListFields;
}

/**
 * Requests count slots from 1 to 10, so callers subtract 1 for the array index.
 */
function slotNumber(v: unknown): number | null {
  return isIntIn(v, 1, SCHEDULE_SLOTS) ? v : null;
}

/**
 * Checks the whole request before touching the state, so a refused one leaves the old slot as it
 * was. Number, name and start time are required; other members fall back to defaults when missing.
 * A slot already in use is replaced, not merged.
 */
function addSchedule(state: DeviceState, cmd: DeviceCommand): Outcome<'addSchedule'> {
  const number = slotNumber(cmd.number);
  if (number === null) return refused(`number must be 1 to ${SCHEDULE_SLOTS}`);
  const name = cmd.name;
  // The limit is in bytes, so accented letters count double: "Café" takes 5 of the 12.
  if (typeof name !== 'string' || Buffer.byteLength(name, 'utf8') < 1 || Buffer.byteLength(name, 'utf8') > 12) {
    return refused('name must be 1 to 12 bytes');
  }
  const st = cmd.startTime;
  if (!Array.isArray(st) || st.length !== 2 || !isIntIn(st[0], 0, 23) || !isIntIn(st[1], 0, 59)) return refused('bad startTime');
  const repeatMode = cmd.repeatMode ?? 0;
  if (!isIntIn(repeatMode, 0, 1)) return refused('bad repeatMode');
  const weekly = cmd.weekly ?? [];
  if (!isIntList(weekly, 0, 6, 7)) return refused('bad weekly');
  const rangeStartTime = cmd.rangeStartTime ?? [];
  if (!isIntList(rangeStartTime, 0, 9999, 8)) return refused('bad rangeStartTime');
  const endMode = cmd.endMode ?? 0;
  if (!isIntIn(endMode, 0, 2)) return refused('bad endMode');
  const endAfter = cmd.endAfter ?? 0;
  if (!isIntIn(endAfter, 0, 255)) return refused('bad endAfter');
  const endTime = cmd.endTime ?? [];
  if (!isIntList(endTime, 0, 9999, 8)) return refused('bad endTime');
  const action = cmd.action ?? [0, 0, 0, 0, 0, 0, 0, 0];
  if (!isIntList(action, 0, 1, 8) || action.length !== 8) return refused('action must be 8 flags');
  // Filled in locally and stored only at the end, as the loop below can still refuse.
  const slot = freeSlot();
  for (const key of CONTROL_KEYS) {
    // A control missing from the request becomes 0; it is not taken from the slot being replaced
    // or from the device's current controls.
    const v = cmd[key] ?? 0;
    const { min: lo, max: hi } = CONTROL_RANGES[key];
    if (!isIntIn(v, lo, hi)) return refused(`${key} must be ${lo} to ${hi}`);
    slot[key] = v;
  }
  Object.assign(slot, {
    preset: 1,
    name,
    startTime: [st[0], st[1]],
    repeatMode,
    weekly: [...weekly],
    rangeStartTime: [...rangeStartTime],
    endMode,
    endAfter,
    endTime: endTime.length === 0 ? [...NO_DATE] : [...endTime],
    action: [...action],
  });
  state.schedules[number - 1] = slot;
  return done({});
}

const configControlKeys: ReadonlySet<string> = new Set(CONFIG_CONTROL_KEYS);

/** The configuration as `applyGetting` reports it: the settings, then the control values. */
function configuration(state: DeviceState): JsonObject {
  const out = structuredClone(state.config);
  for (const key of CONFIG_CONTROL_KEYS) out[key] = state.control[key];
  return out;
}

function applySetting(state: DeviceState, cmd: DeviceCommand): Outcome<'applySetting'> {
  // A control value out of its range refuses the whole file: nothing is half applied.
  for (const key of CONFIG_CONTROL_KEYS) {
    const value = cmd[key];
    if (value === undefined) continue;
    const { min: lo, max: hi } = CONTROL_RANGES[key];
    if (!isIntIn(value, lo, hi)) return refused(`${key} must be ${lo} to ${hi}`);
  }
  for (const [key, value] of Object.entries(cmd)) {
    if (NON_SETTING_MEMBERS.has(key) || value === undefined) continue;
    if (configControlKeys.has(key)) state.control[key as (typeof CONFIG_CONTROL_KEYS)[number]] = value as number;
    else state.config[key] = structuredClone(value as JsonValue);
  }
  return done({});
}

type Handler<G extends CommandName> = (state: DeviceState, cmd: DeviceCommand, now: number) => Outcome<G>;

/** One handler per command of the map: a command without one does not compile. */
const HANDLERS: { [G in CommandName]: Handler<G> } = {
  getControl: (state, _cmd, now) => {
    settleUpdate(state, now);
    const id = state.identity;
    return done<'getControl'>({
      ...state.control,
      snCode: id.sn,
      mac: id.mac,
      ip: state.address,
      pinCode: state.pincode,
      receiverVersion: id.receiverVersion,
      wallplateVersion: id.wallplateVersion,
      keypad: id.keypad,
      web: id.web,
    });
  },
  setAutoSwitch: (state, cmd) => setControl(state, cmd, 'autoSwitch'),
  setVolume: (state, cmd) => setControl(state, cmd, 'volume', 'audioMute'),
  setSourceInput: (state, cmd) => setControl(state, cmd, 'sourceInput', 'videoMute', true),
  setMicGain: (state, cmd) => setControl(state, cmd, 'gain'),
  setDisplay: (state, cmd) => setControl(state, cmd, 'display'),
  setSystem: (state, cmd) => setControl(state, cmd, 'system'),
  getSchedule: (state) => done<'getSchedule'>(scheduleLists(state)),
  addSchedule,
  removeSchedule: (state, cmd) => {
    const number = slotNumber(cmd.number);
    if (number === null) return refused(`number must be 1 to ${SCHEDULE_SLOTS}`);
    state.schedules[number - 1] = freeSlot();
    return done({});
  },
  applyGetting: (state) => done<'applyGetting'>(configuration(state)),
  applySetting,
  'set pindatas': (state, cmd) => {
    if (!isValidPincode(cmd.value)) return refused('PIN must be 8 letters or digits');
    state.pincode = cmd.value;
    return done({});
  },
  updateDevice: (state, _cmd, now) => {
    const started = startUpdate(state, now);
    return started.ok ? done<'updateDevice'>({ updateInfo: started.updateInfo }) : refused(started.updateInfo);
  },
  getUpdateStatus: (state, _cmd, now) => {
    const status = updateStatusReply(state, now);
    return status ? done<'getUpdateStatus'>(status) : refused('no update');
  },
};

function run(state: DeviceState, cmd: DeviceCommand, now: number): Outcome {
  // Must come before the lookup: a name outside the map would find no handler, and calling it
  // would throw instead of giving a reply.
  if (!isCommandName(cmd.guihead)) return refused('unknown command');
  const handler: Handler<CommandName> = HANDLERS[cmd.guihead];
  return handler(state, cmd, now);
}

/** Runs one command against the state and builds the device's reply. */
export function handleCommand(state: DeviceState, cmd: DeviceCommand, now: number): JsonObject {
  const outcome = run(state, cmd, now);
  if (!outcome.ok) {
    const reply: JsonObject = { guihead: cmd.guihead, result: 0, msg: outcome.msg };
    // Only updateDevice repeats the reason here, so a caller reading `updateInfo` finds a text
    // whether the start worked or not.
    if (cmd.guihead === Guihead.updateDevice) reply.updateInfo = outcome.msg;
    return reply;
  }
  // The handler's fields are spread last and would win over `guihead` and `result` if they used
  // those names.
  return { guihead: cmd.guihead, result: 1, ...(outcome.fields as JsonObject) };
}

/** Reply for a request line that is not a JSON object with a text `guihead`. */
export function badRequestReply(reason: string): JsonObject {
  return { guihead: '', result: 0, msg: reason };
}
