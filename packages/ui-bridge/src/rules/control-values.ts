// The action mask of a schedule entry.
import { CONTROL_FIELDS } from '../wire.js';
import type { ControlField } from '../wire.js';

/** Entry i is 1 when the record chooses control i; a mute counts only while it is on. */
export function actionMask(setting: { readonly [K in ControlField]?: unknown }): number[] {
  return CONTROL_FIELDS.map((field) => {
    const value = setting[field];
    const set = typeof value === 'number' && Number.isFinite(value);
    if (field === 'audioMute' || field === 'videoMute') return set && value !== 0 ? 1 : 0;
    return set ? 1 : 0;
  });
}

/** The control panel's notices; the fleet command's `schedule add` checks the same rule. */
export const CONTROL_NOTICES = {
  nothingChosen: 'Please choose at least one item',
} as const;
