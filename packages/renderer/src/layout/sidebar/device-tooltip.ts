// The hover text of a device node. Shown as text (never markup): the values come
// from devices on the network.
import { OFFLINE, asText, lastSeenLine } from '@orvane/ui-bridge/rules';
import type { DeviceNode, TreeNode } from '../../store/index.js';

export function deviceTooltip(node: DeviceNode): string {
  const lines = [
    `Device: ${node.label2}`,
    `SN: ${node.sn}`,
    `PIN Code: ${node.pincode}`,
    `IP Address: ${node.address}`,
    `mac: ${node.mac}`,
    `Receiver Version: ${asText(node.receiverVersion)}`,
    `Wallplate Version: ${asText(node.wallplateVersion)}`,
    `Keypad Version: ${asText(node.keypad)}`,
    `Web Version ${asText(node.web)}`,
  ];
  // An offline device also says when it last answered.
  if (node.isOnline === OFFLINE) lines.push(lastSeenLine(node.lastSeen));
  const text = `\n${lines.map((line) => `${line}\n`).join('')}`;
  return text.replaceAll('  ', '');
}

/** Group nodes have no tooltip. */
export function nodeTooltip(node: TreeNode): string | undefined {
  return node.level === 3 ? deviceTooltip(node) : undefined;
}
