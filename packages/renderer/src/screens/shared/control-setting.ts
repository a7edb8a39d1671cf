// The eight control values, the action mask and the commands made from a panel change.
// Pure logic: no store, no bridge, no DOM.
import { CONTROL_FIELDS, CONTROL_RANGES, isNumber, setAutoSwitch, setDisplay, setMicGain, setSourceInput, setSystem, setVolume } from '@orvane/ui-bridge';
import type { AnyCommand, CommandName, ControlField, Flag, SourceInput } from '@orvane/ui-bridge';
import { actionMask as sharedActionMask } from '@orvane/ui-bridge/rules';

export { CONTROL_FIELDS, CONTROL_RANGES, type ControlField };

/** Unset is `undefined`; records read from devices may hold anything, so readers check. */
export type ControlValue = number | undefined;

/**
 * The record the panel shows and edits in place. A `getControl` reply or a schedule row
 * may stand in for it, so other members are allowed and left alone.
 */
export type ControlSetting = { [K in ControlField]?: unknown } & { [key: string]: unknown };

export type ActionMask = number[];

export { isNumber };

/** The value a control shows: numbers only, anything else counts as unset. */
export function controlValue(setting: ControlSetting, field: ControlField): ControlValue {
  const value = setting[field];
  return isNumber(value) ? value : undefined;
}

export function initialControlSetting(): ControlSetting {
  return {
    autoSwitch: undefined,
    volume: undefined,
    audioMute: 0,
    sourceInput: undefined,
    videoMute: 0,
    gain: undefined,
    display: undefined,
    system: undefined,
  };
}

/** What a panel shows when it is given no record. */
export function panelDefaultSetting(): ControlSetting {
  return {
    autoSwitch: undefined,
    volume: 0,
    audioMute: 0,
    sourceInput: undefined,
    videoMute: 0,
    gain: 0,
    display: undefined,
    system: undefined,
  };
}

/** Entry i is 1 when the record chooses control i; a mute counts only while it is on. */
export function actionMask(setting: ControlSetting): ActionMask {
  return sharedActionMask(setting);
}

export function hasChosenControl(setting: ControlSetting): boolean {
  return actionMask(setting).some((entry) => entry === 1);
}

/** The control groups, named by the command each one's change sends. */
export type ControlGroup = Extract<CommandName, 'setAutoSwitch' | 'setVolume' | 'setSourceInput' | 'setMicGain' | 'setDisplay' | 'setSystem'>;

export const GROUP_FIELDS: Record<ControlGroup, ControlField | readonly [ControlField, ControlField]> = {
  setAutoSwitch: 'autoSwitch',
  setVolume: ['volume', 'audioMute'],
  setSourceInput: ['sourceInput', 'videoMute'],
  setMicGain: 'gain',
  setDisplay: 'display',
  setSystem: 'system',
};

export type ControlChange =
  | { guihead: ControlGroup; changeKey: ControlField; changeValue: unknown }
  | { guihead: ControlGroup; changeKey: [ControlField, ControlField]; changeValue: [unknown, unknown] };

/** The change of one group, with the values the record holds at this moment. */
export function buildControlChange(group: ControlGroup, setting: ControlSetting): ControlChange {
  const key = GROUP_FIELDS[group];
  if (typeof key === 'string') return { guihead: group, changeKey: key, changeValue: setting[key] };
  return { guihead: group, changeKey: [key[0], key[1]], changeValue: [setting[key[0]], setting[key[1]]] };
}

function flag(value: unknown): Flag {
  return value === 1 ? 1 : 0;
}

/** The command for a change, and the values to write back into the record (volume or gain 0). */
export function buildControlCommand(change: ControlChange): { cmd: AnyCommand; writeBack?: [ControlField, number] } {
  const keys: readonly ControlField[] = Array.isArray(change.changeKey) ? change.changeKey : [change.changeKey];
  const items: readonly unknown[] = Array.isArray(change.changeKey) ? (change.changeValue as [unknown, unknown]) : [change.changeValue];
  let mute: Flag = 0;
  let value: unknown;
  keys.forEach((key, i) => {
    if (key.includes('Mute')) mute = flag(items[i]);
    else value = items[i];
  });
  switch (change.guihead) {
    case 'setMicGain': {
      const gain = isNumber(value) ? value : 0;
      return { cmd: setMicGain(gain), writeBack: ['gain', gain] };
    }
    case 'setAutoSwitch':
      return { cmd: setAutoSwitch(value as Flag) };
    case 'setDisplay':
      return { cmd: setDisplay(value as Flag) };
    case 'setSystem':
      return { cmd: setSystem(value as Flag) };
    case 'setVolume': {
      const volume = isNumber(value) ? value : 0;
      return { cmd: setVolume(volume, mute), writeBack: ['volume', volume] };
    }
    case 'setSourceInput':
      return { cmd: setSourceInput(isNumber(value) ? (value as SourceInput) : undefined, mute) };
  }
}
