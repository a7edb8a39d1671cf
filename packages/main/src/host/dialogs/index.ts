import { createOsascriptDialogs } from './osascript.js';
import { createPowershellDialogs } from './powershell.js';
import { createZenityDialogs } from './zenity.js';
import type { FileDialogs } from './types.js';

export type { FileDialogs, ProgramRunner } from './types.js';
export { EXTENSION_PATTERN } from './types.js';
export { createScriptedDialogs, type ScriptedDialogs, type ScriptedAnswer } from './scripted.js';
export { createZenityDialogs, zenityFileArgs } from './zenity.js';
export { createOsascriptDialogs } from './osascript.js';
export { createPowershellDialogs } from './powershell.js';
export { rememberDialogPaths, oneDialogAtATime, type PathAllowList } from './path-allow-list.js';

export function createNativeDialogs(platform: string = process.platform): FileDialogs {
  if (platform === 'win32') return createPowershellDialogs();
  if (platform === 'darwin') return createOsascriptDialogs();
  return createZenityDialogs();
}
