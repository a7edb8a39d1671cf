// The control values as the command's flags write them, with the control panel's ranges.
import { CONTROL_RANGES } from '@orvane/ui-bridge';
import type { ControlField } from '@orvane/ui-bridge';

const VOLUME_MAX = CONTROL_RANGES.volume.max;
const GAIN_MAX = CONTROL_RANGES.gain.max;
import { UsageError } from './usage-error.js';

/**
 * An absent key means that the control was not asked for. 0 is a real value (off, or hdmi1), so
 * code using a choice must test for undefined, not for falsiness.
 */
export type ControlChoice = Partial<Record<ControlField, number>>;

export interface ControlFlags {
  autoSwitch?: string;
  volume?: string;
  mute?: string;
  source?: string;
  videoMute?: string;
  gain?: string;
  display?: string;
  system?: string;
}

const SOURCE_WORDS: Readonly<Record<string, number>> = { hdmi1: 0, hdmi2: 1, usbc: 2 };

/**
 * Matches exactly, so "ON" or "1" is refused.
 */
function onOff(flag: string, text: string): number {
  if (text === 'on') return 1;
  if (text === 'off') return 0;
  throw new UsageError(`--${flag} takes on or off, not "${text}"`);
}

/**
 * One to three digits, checked against max, which is itself allowed. "-1", "2.5" and an empty text
 * fail the pattern; "007" reads as 7.
 */
function wholeNumber(flag: string, text: string, max: number): number {
  if (!/^\d{1,3}$/.test(text) || Number(text) > max) throw new UsageError(`--${flag} takes a whole number 0 to ${max}, not "${text}"`);
  return Number(text);
}

/** The values the flags choose; flags not given stay out. */
export function readControlFlags(flags: ControlFlags): ControlChoice {
  // Keys are the device's field names, which can differ from the flags: --mute fills audioMute and
  // --source fills sourceInput. The first bad flag throws, so a partly read choice is never
  // returned.
  const choice: ControlChoice = {};
  if (flags.autoSwitch !== undefined) choice.autoSwitch = onOff('auto-switch', flags.autoSwitch);
  if (flags.volume !== undefined) choice.volume = wholeNumber('volume', flags.volume, VOLUME_MAX);
  if (flags.mute !== undefined) choice.audioMute = onOff('mute', flags.mute);
  if (flags.source !== undefined) {
    // Case does not matter here, unlike in onOff: "HDMI2" gives 1. The check below is for
    // undefined because hdmi1 is 0.
    const source = SOURCE_WORDS[flags.source.toLowerCase()];
    if (source === undefined) throw new UsageError(`--source takes hdmi1, hdmi2 or usbc, not "${flags.source}"`);
    choice.sourceInput = source;
  }
  if (flags.videoMute !== undefined) choice.videoMute = onOff('video-mute', flags.videoMute);
  if (flags.gain !== undefined) choice.gain = wholeNumber('gain', flags.gain, GAIN_MAX);
  if (flags.display !== undefined) choice.display = onOff('display', flags.display);
  if (flags.system !== undefined) choice.system = onOff('system', flags.system);
  return choice;
}

/** The commander options of the control values, shared by `control` and `schedule add`. */
export const CONTROL_OPTIONS: ReadonlyArray<[string, string]> = [
  ['--auto-switch <on|off>', 'auto switching'],
  ['--volume <N>', `volume 0 to ${VOLUME_MAX}`],
  ['--mute <on|off>', 'audio mute'],
  ['--source <hdmi1|hdmi2|usbc>', 'source input'],
  ['--video-mute <on|off>', 'video mute'],
  ['--gain <N>', `microphone/line gain 0 to ${GAIN_MAX}`],
  ['--display <on|off>', 'display power'],
  ['--system <on|off>', 'system power'],
];

/** How each value is written on the command line, in the order of the flags above. */
const FLAG_WORDS: ReadonlyArray<[ControlField, string, 'onOff' | 'number' | 'source']> = [
  ['autoSwitch', '--auto-switch', 'onOff'],
  ['volume', '--volume', 'number'],
  ['audioMute', '--mute', 'onOff'],
  ['sourceInput', '--source', 'source'],
  ['videoMute', '--video-mute', 'onOff'],
  ['gain', '--gain', 'number'],
  ['display', '--display', 'onOff'],
  ['system', '--system', 'onOff'],
];

function flagValue(kind: 'onOff' | 'number' | 'source', value: number): string {
  if (kind === 'onOff' && (value === 0 || value === 1)) return value === 1 ? 'on' : 'off';
  if (kind === 'source') return Object.entries(SOURCE_WORDS).find(([, n]) => n === value)?.[0] ?? String(value);
  // A value a device holds that no flag takes is shown as it is.
  return String(value);
}

/** The flags that choose these values, as `control` and `schedule add` take them. */
export function controlFlagsText(choice: ControlChoice): string {
  return FLAG_WORDS.filter(([field]) => choice[field] !== undefined)
    .map(([field, flag, kind]) => `${flag} ${flagValue(kind, choice[field]!)}`)
    .join(' ');
}
