// The five navigation tabs, left to right, and which screen each shows.
import type { NavTab } from '../store/index.js';

export interface NavTabEntry {
  label: string;
  value: NavTab;
}

export const NAV_TABS: readonly NavTabEntry[] = [
  { label: 'Discover', value: 'discovery' },
  { label: 'Control', value: 'control' },
  { label: 'Schedule', value: 'schedule' },
  { label: 'SAVE/LOAD', value: 'setting' },
  { label: 'Update', value: 'update' },
];

export interface BusyFlags {
  loading: boolean;
  scanStatus: boolean;
  updateStatus: boolean;
}

/** A Discover run or a firmware update locks the tabs, the menu and the tree. */
export function isWindowBusy(flags: BusyFlags): boolean {
  return flags.scanStatus || flags.updateStatus;
}

/** The busy overlay follows `loading`, except while the window is busy with longer work. */
export function showBusyOverlay(flags: BusyFlags): boolean {
  return flags.loading && !isWindowBusy(flags);
}
