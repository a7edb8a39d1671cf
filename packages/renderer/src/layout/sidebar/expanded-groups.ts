// Which group nodes show unfolded. Every group starts unfolded, also groups that appear
// later; a group the user folds stays folded through the rebuild after every discovery.
// Groups are known by their names here: their ids are renumbered on every build.
import type { GroupNode1, GroupNode2 } from '../../store/index.js';

export function groupPath(node: GroupNode1 | GroupNode2): string {
  return JSON.stringify(node.level === 1 ? [node.label] : [node.parentLabel, node.label]);
}

/**
 * The ids to show expanded. The groups inside a folded level-1 group are left out too:
 * the tree control unfolds the parents of every key it is given.
 */
export function expandedGroupIds(tree: readonly GroupNode1[], folded: ReadonlySet<string>): number[] {
  const ids: number[] = [];
  for (const root of tree) {
    if (folded.has(groupPath(root))) continue;
    ids.push(root.id);
    for (const group of root.children) if (!folded.has(groupPath(group))) ids.push(group.id);
  }
  return ids;
}
