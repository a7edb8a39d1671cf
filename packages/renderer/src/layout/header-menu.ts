// The header menu's items and what each does.
import type { UiBridge } from '@orvane/ui-bridge/client';
import type { CommonStore } from '../store/index.js';

export type HeaderMenuCommand = 'getStarted' | 'exportLog' | 'preference';

export const HEADER_MENU_ITEMS: ReadonlyArray<{ command: HeaderMenuCommand; label: string }> = [
  { command: 'getStarted', label: 'Get Started' },
  { command: 'exportLog', label: 'Export Log' },
  { command: 'preference', label: 'Preference' },
];

export async function runHeaderMenuCommand(
  command: HeaderMenuCommand,
  store: Pick<CommonStore, 'setShowAgain'>,
  bridge: Pick<UiBridge, 'showSave' | 'invoke'>,
): Promise<void> {
  try {
    switch (command) {
      case 'getStarted':
        store.setShowAgain(true);
        return;
      case 'exportLog': {
        const path = await bridge.showSave('txt');
        if (path) await bridge.invoke('exportLog', path);
        return;
      }
      case 'preference':
        await bridge.invoke('showPreferenceWindow');
        return;
    }
  } catch (error) {
    // No notice for these: a failing export or window request is only a console matter.
    console.error(`header menu "${command}" failed`, error);
  }
}
