// The dialogs' last folders, kept in the host's settings file under one key of its
// own, so the next start opens where the user left off. No window reads it.
import type { JsonValue } from '@orvane/ui-bridge';
import type { HostSettingsStore } from '../settings/settings-store.js';
import type { FolderMemory } from './dialog-plan.js';
import { EXTENSION_PATTERN } from './types.js';

const DIALOG_FOLDERS_KEY = 'dialogFolders';

function stored(settings: Pick<HostSettingsStore, 'get'>): Record<string, string> {
  const value = settings.get(DIALOG_FOLDERS_KEY);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const out: Record<string, string> = {};
  for (const [extension, folder] of Object.entries(value)) {
    // The file is outside input: only extensions' own names, only texts.
    if (EXTENSION_PATTERN.test(extension) && typeof folder === 'string' && folder !== '') out[extension] = folder;
  }
  return out;
}

export function settingsFolders(settings: Pick<HostSettingsStore, 'get' | 'apply'>): FolderMemory {
  return {
    get: (extension) => stored(settings)[extension],
    set(extension, folder) {
      const folders = stored(settings);
      if (folders[extension] === folder) return;
      // Best effort: a failed write keeps the folder in memory and the next change writes again.
      void settings.apply([[DIALOG_FOLDERS_KEY, { ...folders, [extension]: folder } as JsonValue]], []);
    },
  };
}
