import { createOsascriptDialogs } from './osascript.js';
import { createPowershellDialogs } from './powershell.js';
import { createZenityDialogs } from './zenity.js';
import { osascriptFolderDialog, powershellFolderDialog, zenityFolderDialog } from './folder-dialogs.js';
import type { FileDialogs } from './types.js';

export type { FileDialogs, ProgramRunner, DialogRequest, DialogKind, FolderRequest, FolderPurpose } from './types.js';
export { zenityFolderArgs, osascriptFolderArgs, powershellFolderInvocation } from './folder-dialogs.js';
export { EXTENSION_PATTERN, DialogFailure } from './types.js';
export { createScriptedDialogs, type ScriptedDialogs, type ScriptedAnswer } from './scripted.js';
export { createZenityDialogs, zenityFileArgs } from './zenity.js';
export { createOsascriptDialogs, osascriptArgs } from './osascript.js';
export { createPowershellDialogs, powershellInvocation } from './powershell.js';
export { rememberDialogPaths, oneDialogAtATime, PATH_USES, type PathAllowList, type PathUse } from './path-allow-list.js';
export { planDialogs, dialogTitle, safeFileName, deviceListFileName, type PlannedDialogs } from './dialog-plan.js';

export function createNativeDialogs(platform: string = process.platform): FileDialogs {
  if (platform === 'win32') return { ...createPowershellDialogs(), askFolderPath: powershellFolderDialog() };
  if (platform === 'darwin') return { ...createOsascriptDialogs(), askFolderPath: osascriptFolderDialog() };
  return { ...createZenityDialogs(), askFolderPath: zenityFolderDialog() };
}
