/*
 * Checks how buildTreeList turns a flat device list into groups and leaves: numbering, labels,
 * disabled flags and the records it skips. Devices come from makeDevice, whose n decides the MAC
 * and so the leaf id. allNodes flattens a tree parent first, and outline turns that into one
 * string per node, so a single comparison covers order, ids and labels.
 */
import { describe, expect, it } from 'vitest';
import { buildTreeList } from './device-tree.js';
import type { TreeNode } from './device-tree.js';
import { makeDevice } from './testing/fixtures.js';

function allNodes(roots: readonly TreeNode[]): TreeNode[] {
  const out: TreeNode[] = [];
  const walk = (nodes: readonly TreeNode[]) => {
    for (const node of nodes) {
      out.push(node);
      // Device nodes carry no children key, so the walk ends there.
      if ('children' in node) walk(node.children);
    }
  };
  walk(roots);
  return out;
}

function outline(roots: readonly TreeNode[]): string[] {
  return allNodes(roots).map((n) => `${n.level}:${String(n.id)}:${n.label}:${n.label2}:${n.disabled ? 'd' : ''}`);
}

describe('buildTreeList', () => {
  it('numbers groups A 1, A/x 2, A/w 3, B 4, B/y 5 with unique ids', () => {
    // d4 comes last in the list but joins the existing A/x group, so its leaf precedes A/w and
    // uses up no group number.
    const list = [makeDevice('A/x/d1', { n: 1 }), makeDevice('A/w/d2', { n: 2 }), makeDevice('B/y/d3', { n: 3 }), makeDevice('A/x/d4', { n: 4 })];
    const tree = buildTreeList(list, false);
    expect(outline(tree)).toEqual([
      '1:1:A:A:',
      '2:2:x:A/x:',
      '3:02:00:00:00:00:01:d1:A/x/d1:',
      '3:02:00:00:00:00:04:d4:A/x/d4:',
      '2:3:w:A/w:',
      '3:02:00:00:00:00:02:d2:A/w/d2:',
      '1:4:B:B:',
      '2:5:y:B/y:',
      '3:02:00:00:00:00:03:d3:B/y/d3:',
    ]);
    const ids = allNodes(tree).map((n) => n.id);
    // Group ids are numbers and device ids are MAC strings, so the two kinds cannot collide in the
    // Set.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it.each([
    { name: 'letter case makes another group', paths: ['A/x/1', 'a/x/2'], roots: ['A', 'a'] },
    { name: 'same three names give two device nodes', paths: ['A/x/d', 'A/x/d'], roots: ['A'] },
  ])('$name', ({ paths, roots }) => {
    // Different n values keep the MACs apart; with equal ones the second record would be skipped
    // as a repeat.
    const tree = buildTreeList(paths.map((p, i) => makeDevice(p, { n: 10 + i })), false);
    expect(tree.map((n) => n.label)).toEqual(roots);
  });

  it('keeps a slash that is part of a level name', () => {
    const device = makeDevice('', { n: 1, levelInfo: { level1: 'A/B', level2: 'C', level3: 'D' } });
    const [root] = buildTreeList([device], false);
    expect(root.label).toBe('A/B');
    expect(root.children[0].label2).toBe('A/B/C');
    // Split at its slashes, A/B/C could equally mean A with B/C, so the parent's name is checked
    // separately.
    expect(root.children[0].parentLabel).toBe('A/B');
  });

  it.each([
    { busy: false, offline: false, group: false, leaf: false },
    { busy: false, offline: true, group: false, leaf: true },
    { busy: true, offline: false, group: true, leaf: true },
  ])('disabled: busy=$busy offline=$offline', ({ busy, offline, group, leaf }) => {
    const device = makeDevice('A/x/d', { n: 1, ...(offline ? { isOnline: 2 } : {}) });
    const [root] = buildTreeList([device], busy);
    expect(root.disabled).toBe(group);
    expect(root.children[0].disabled).toBe(group);
    expect(root.children[0].children[0].disabled).toBe(leaf);
    expect(root.children[0].children[0].isOnline).toBe(offline ? 2 : undefined);
  });

  it('gives no node to a record without a MAC or repeating one, and survives a record without names', () => {
    // The second record repeats the first one's MAC and the third has an empty one, so neither
    // gets a leaf.
    const list = [makeDevice('A/x/d', { n: 1 }), makeDevice('A/x/again', { n: 1 }), makeDevice('A/x/e', { mac: '' })];
    const bare = { mac: 'bare', address: '10.0.0.9' };
    const tree = buildTreeList([...list, bare], false);
    const leaves = allNodes(tree).filter((n) => n.level === 3);
    expect(leaves.map((n) => n.id)).toEqual(['02:00:00:00:00:01', 'bare']);
    expect(tree[1].label2).toBe('');
  });
});
