// The three-level device tree built from the device list. Pure: no store, no DOM.
import type { DeviceRecord, JsonValue } from '@orvane/ui-bridge';
import { asText, isOffline, lastSeenOf, levelNames } from '@orvane/ui-bridge/rules';

interface NodeBase {
  label: string;
  label2: string;
  disabled: boolean;
}

export interface GroupNode1 extends NodeBase {
  id: number;
  level: 1;
  children: GroupNode2[];
}

export interface GroupNode2 extends NodeBase {
  id: number;
  level: 2;
  /** The `label` of the level-1 node holding this group: names may contain "/", so label2 cannot be split. */
  parentLabel: string;
  children: DeviceNode[];
}

export interface DeviceNode extends NodeBase {
  id: string;
  level: 3;
  sn: string;
  pincode: string;
  address: string;
  mac: string;
  isOnline?: number;
  receiverVersion?: JsonValue;
  wallplateVersion?: JsonValue;
  keypad?: JsonValue;
  web?: JsonValue;
  /** When the device last answered a discovery (ms since the epoch); absent = never. */
  lastSeen?: number;
}

export type TreeNode = GroupNode1 | GroupNode2 | DeviceNode;

/**
 * Groups in the order of their first device, devices in list order; group ids count
 * from 1 on every build, a level-1 group before the level-2 group made with it.
 * A record without a usable MAC, or repeating one already placed, gets no node so
 * that every id stays unique.
 */
export function buildTreeList(deviceList: readonly DeviceRecord[], busy: boolean): GroupNode1[] {
  const roots: GroupNode1[] = [];
  const level1ByName = new Map<string, { node: GroupNode1; level2ByName: Map<string, GroupNode2> }>();
  const seenMacs = new Set<string>();
  let counter = 1;

  for (const device of deviceList) {
    const mac = device.mac;
    if (typeof mac !== 'string' || mac === '' || seenMacs.has(mac)) continue;
    seenMacs.add(mac);
    const { level1, level2, level3 } = levelNames(device);

    let group1 = level1ByName.get(level1);
    if (!group1) {
      const node: GroupNode1 = { id: counter++, label: level1, label2: level1, level: 1, disabled: busy, children: [] };
      group1 = { node, level2ByName: new Map() };
      level1ByName.set(level1, group1);
      roots.push(node);
    }
    let group2 = group1.level2ByName.get(level2);
    if (!group2) {
      group2 = {
        id: counter++,
        label: level2,
        label2: `${level1}/${level2}`,
        level: 2,
        parentLabel: level1,
        disabled: busy,
        children: [],
      };
      group1.level2ByName.set(level2, group2);
      group1.node.children.push(group2);
    }
    const leaf: DeviceNode = {
      id: mac,
      label: level3,
      label2: `${level1}/${level2}/${level3}`,
      level: 3,
      disabled: busy || isOffline(device),
      sn: asText(device.sn),
      pincode: asText(device.pincode),
      address: asText(device.address),
      mac,
      receiverVersion: device.receiverVersion,
      wallplateVersion: device.wallplateVersion,
      keypad: device.keypad,
      web: device.web,
    };
    if (device.isOnline !== undefined) leaf.isOnline = device.isOnline;
    const seen = lastSeenOf(device);
    if (seen !== undefined) leaf.lastSeen = seen;
    group2.children.push(leaf);
  }
  return roots;
}
