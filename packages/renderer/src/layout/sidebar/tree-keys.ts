// The device tree's keyboard pattern as pure rules: which rows are visible, and what a
// key does on the focused row. The view applies the outcome to the tree control.
import type { TreeNode } from '../../store/index.js';

export type RowKey = string | number;

export interface VisibleRow {
  key: RowKey;
  node: TreeNode;
  /** 1 to 3. */
  level: number;
  parent?: RowKey;
  group: boolean;
  expanded: boolean;
}

/** The rows as shown, top to bottom: a group's children only while it is expanded. */
export function visibleRows(tree: readonly TreeNode[], isExpanded: (key: RowKey) => boolean): VisibleRow[] {
  const rows: VisibleRow[] = [];
  const walk = (nodes: readonly TreeNode[], parent: RowKey | undefined): void => {
    for (const node of nodes) {
      const group = node.level !== 3;
      const expanded = group && isExpanded(node.id);
      rows.push({ key: node.id, node, level: node.level, parent, group, expanded });
      if (expanded && 'children' in node) walk(node.children as readonly TreeNode[], node.id);
    }
  };
  walk(tree, undefined);
  return rows;
}

export type TreeKeyAction =
  | { kind: 'focus'; key: RowKey }
  | { kind: 'expand'; key: RowKey }
  | { kind: 'collapse'; key: RowKey }
  | { kind: 'tick'; key: RowKey }
  | { kind: 'activate'; key: RowKey };

/**
 * What `key` (a KeyboardEvent key) does with `focused` (undefined: none yet, the first
 * row takes focus). Undefined: the key is not the tree's.
 */
export function treeKeyAction(rows: readonly VisibleRow[], focused: RowKey | undefined, key: string): TreeKeyAction | undefined {
  if (rows.length === 0) return undefined;
  const at = focused === undefined ? -1 : rows.findIndex((row) => row.key === focused);
  const focus = (index: number): TreeKeyAction => ({ kind: 'focus', key: rows[Math.min(Math.max(index, 0), rows.length - 1)].key });
  if (at < 0) return ['ArrowDown', 'ArrowUp', 'Home', 'End', 'ArrowLeft', 'ArrowRight', ' ', 'Enter'].includes(key) ? focus(key === 'End' ? rows.length - 1 : 0) : undefined;
  const row = rows[at];
  switch (key) {
    case 'ArrowDown':
      return focus(at + 1);
    case 'ArrowUp':
      return focus(at - 1);
    case 'Home':
      return focus(0);
    case 'End':
      return focus(rows.length - 1);
    case 'ArrowRight':
      if (!row.group) return undefined;
      if (!row.expanded) return { kind: 'expand', key: row.key };
      return rows[at + 1]?.parent === row.key ? focus(at + 1) : undefined;
    case 'ArrowLeft':
      if (row.group && row.expanded) return { kind: 'collapse', key: row.key };
      return row.parent === undefined ? undefined : { kind: 'focus', key: row.parent };
    case ' ':
      return { kind: 'tick', key: row.key };
    case 'Enter':
      return { kind: 'activate', key: row.key };
    default:
      return undefined;
  }
}

/** The element id of a row (MACs carry colons; ids keep to a safe set). */
export function rowElementId(key: RowKey): string {
  return `device-tree-row-${String(key).replace(/[^A-Za-z0-9_-]/g, '_')}`;
}

/** The name a screen reader gives a row's check box: the node's name, and "offline" where it applies. */
export function checkboxName(node: TreeNode): string {
  return node.level === 3 && node.isOnline === 2 ? `${node.label}, offline` : node.label;
}

/** The keys that open a row's menu: the ContextMenu key and Shift+F10. */
export function isMenuKey(event: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'altKey' | 'ctrlKey' | 'metaKey'>): boolean {
  if (event.altKey || event.ctrlKey || event.metaKey) return false;
  return event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey);
}
