// The window's side of the file dialogs. One dialog at a time per window: a second
// request while one is open (a double click while the dialog program starts) is
// ignored without a word and sends nothing. A dialog that could not be opened shows
// a notice; the user's Cancel stays silent.
import type { FolderPurpose } from '@orvane/ui-bridge';
import { BridgeError, type UiBridge } from '@orvane/ui-bridge/client';

export const dialogFailedNotice = (reason: string): string => `The file dialog could not be opened: ${reason}`;

type DialogBridge = Pick<UiBridge, 'showSave' | 'showOpen' | 'myMessage'>;

const openDialogs = new WeakSet<object>();

/** True while this window waits for a dialog; callers stop at once, before any log line. */
export function fileDialogOpen(bridge: object): boolean {
  return openDialogs.has(bridge);
}

async function ask<T>(bridge: DialogBridge, asking: () => Promise<T | undefined>): Promise<T | undefined> {
  if (openDialogs.has(bridge)) return undefined;
  openDialogs.add(bridge);
  try {
    return await asking();
  } catch (error) {
    if (error instanceof BridgeError && error.code === 'DIALOG_FAILED') {
      bridge.myMessage(dialogFailedNotice(error.message), 'error', 'Tips');
      return undefined;
    }
    throw error;
  } finally {
    openDialogs.delete(bridge);
  }
}

/** A save path, or undefined for Cancel, a failure already shown, or a dialog already open. */
export function askSavePath(bridge: DialogBridge, extension: string, suggestedName?: string): Promise<string | undefined> {
  return ask(bridge, () => bridge.showSave(extension, suggestedName));
}

/** The first chosen path, under the same rules. */
export async function askOpenPath(bridge: DialogBridge, extension: string): Promise<string | undefined> {
  const paths = await ask(bridge, () => bridge.showOpen(extension));
  const first = paths?.[0];
  return typeof first === 'string' && first !== '' ? first : undefined;
}

/** A folder, under the same rules: chosen to write a backup into, or to compare with the backup in it. */
export async function askFolderPath(bridge: DialogBridge & Pick<UiBridge, 'invoke'>, purpose: FolderPurpose): Promise<string | undefined> {
  const path = await ask(bridge, async () => (await bridge.invoke('askFolderPath', purpose)) ?? undefined);
  return typeof path === 'string' && path !== '' ? path : undefined;
}

/** "{name}_{year}-{month}-{day}", the name Save Config offers (the host adds ".json"). */
export function configFileName(deviceName: string, at: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${deviceName}_${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}
