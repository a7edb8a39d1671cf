// "Forget SSH Host Key" from the tree node menu: show what is remembered for the device,
// forget it on confirmation, so that the next upload pins the key the device offers.
import type { UiBridge } from '@orvane/ui-bridge/client';
import type { DeviceNode } from '../../store/index.js';

export interface ForgetDialogs {
  /** Resolves true on "Confirm". */
  confirm(message: string): Promise<boolean>;
  alert(message: string): Promise<void>;
}

/**
 * An empty label2 falls back to label too, since || skips every falsy value.
 */
export function deviceLabel(node: DeviceNode): string {
  return node.label2 || node.label;
}

export function forgetQuestion(node: DeviceNode, fingerprint: string): string {
  return `Forget the SSH host key of ${deviceLabel(node)} (${node.address})? Remembered fingerprint: ${fingerprint}. The next firmware upload trusts the key the device offers and remembers it.`;
}

/**
 * Resolves true only when the bridge reports the key as forgotten; nothing remembered, a refusal
 * and a failed bridge call all give false. Only the bridge calls sit inside try, so a rejecting
 * dialog rejects this promise.
 */
export async function forgetHostKey(node: DeviceNode, bridge: UiBridge, dialogs: ForgetDialogs): Promise<boolean> {
  let fingerprint: string | null;
  try {
    // Read first, since the question and the later log line both quote this fingerprint.
    fingerprint = await bridge.invoke('hostKeyPin', node.address, node.mac);
  } catch (error) {
    console.error('the remembered host key could not be read', error);
    bridge.myMessage('The remembered SSH host key could not be read', 'error', 'Tips');
    return false;
  }
  // Null and an empty string both count as nothing remembered, so no question is asked.
  if (!fingerprint) {
    await dialogs.alert(`No SSH host key is remembered for ${deviceLabel(node)} (${node.address}).`);
    return false;
  }
  if (!(await dialogs.confirm(forgetQuestion(node, fingerprint)))) return false;
  try {
    const { forgotten } = await bridge.invoke('forgetHostKey', node.address, node.mac);
    // A false here is passed on without a log line or message.
    if (forgotten) {
      bridge.writeLog(`Forgot the SSH host key of ${deviceLabel(node)} (${node.address}): ${fingerprint}`, bridge.opType);
    }
    return forgotten;
  } catch (error) {
    console.error('the host key could not be forgotten', error);
    bridge.myMessage('The SSH host key could not be forgotten', 'error', 'Tips');
    return false;
  }
}
