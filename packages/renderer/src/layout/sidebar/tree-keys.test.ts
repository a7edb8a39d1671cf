import { describe, expect, it } from 'vitest';
import { buildTreeList } from '../../store/device-tree.js';
import { makeDevice } from '../../store/testing/fixtures.js';
import { checkboxName, isMenuKey, treeKeyAction, visibleRows, type RowKey } from './tree-keys.js';

// HQ (id 0) > F1 (id 1) > a, b ; HQ > F2 (id 2) > c ; Lab (id 3) > R (id 4) > d (offline)
const devices = [
  makeDevice('HQ/F1/a', { n: 1 }),
  makeDevice('HQ/F1/b', { n: 2 }),
  makeDevice('HQ/F2/c', { n: 3 }),
  makeDevice('Lab/R/d', { n: 4, isOnline: 2 }),
];
const tree = buildTreeList(devices, false);
const [hq, lab] = tree;
const [f1, f2] = hq.children;
const [a, b] = f1.children;
/**
 * Takes the 1-based n of the fixtures, so the list above must stay in n order. Device rows are
 * keyed by this mac, group rows by their number.
 */
const mac = (n: number) => devices[n - 1].mac;

function rowsWith(collapsed: RowKey[] = []) {
  return visibleRows(tree, (key) => !collapsed.includes(key));
}

describe('visible rows', () => {
  it('lists every row of an expanded tree, and hides the children of a collapsed group', () => {
    expect(rowsWith().map((r) => r.node.label)).toEqual(['HQ', 'F1', 'a', 'b', 'F2', 'c', 'Lab', 'R', 'd']);
    // Folding Lab hides R and d as well, since the walk doesn't enter a collapsed group: nine rows
    // less a, b, R and d leave five.
    expect(rowsWith([f1.id, lab.id]).map((r) => r.node.label)).toEqual(['HQ', 'F1', 'F2', 'c', 'Lab']);
  });
});

describe('tree keys', () => {
  const all = rowsWith();
  // HQ's key is 0, so "no focus" must be told by undefined and not by a falsy test; otherwise Left
  // on the collapsed HQ would give a focus action. Moves are clamped: Down on d asks for index 9
  // and gets 8.
  it.each([
    ['Down moves to the next row', all, a.id, 'ArrowDown', { kind: 'focus', key: b.id }],
    ['Down on the last row stays', all, mac(4), 'ArrowDown', { kind: 'focus', key: mac(4) }],
    ['Up moves to the row above', all, f2.id, 'ArrowUp', { kind: 'focus', key: b.id }],
    ['Home jumps to the first row', all, mac(3), 'Home', { kind: 'focus', key: hq.id }],
    ['End jumps to the last row', all, hq.id, 'End', { kind: 'focus', key: mac(4) }],
    ['Right on an expanded group enters its first child', all, f1.id, 'ArrowRight', { kind: 'focus', key: a.id }],
    ['Right on a collapsed group expands it', rowsWith([f1.id]), f1.id, 'ArrowRight', { kind: 'expand', key: f1.id }],
    ['Right on a device does nothing', all, a.id, 'ArrowRight', undefined],
    ['Left on an expanded group collapses it', all, f1.id, 'ArrowLeft', { kind: 'collapse', key: f1.id }],
    ['Left on a device goes to its group', all, b.id, 'ArrowLeft', { kind: 'focus', key: f1.id }],
    ['Left on a collapsed group goes to its parent', rowsWith([f2.id]), f2.id, 'ArrowLeft', { kind: 'focus', key: hq.id }],
    ['Left on a collapsed top group does nothing', rowsWith([hq.id]), hq.id, 'ArrowLeft', undefined],
    ['Space ticks the row', all, a.id, ' ', { kind: 'tick', key: a.id }],
    ['Enter activates the row', all, b.id, 'Enter', { kind: 'activate', key: b.id }],
    ['no focused row yet: Down takes the first', all, undefined, 'ArrowDown', { kind: 'focus', key: hq.id }],
    ['no focused row yet: End takes the last', all, undefined, 'End', { kind: 'focus', key: mac(4) }],
    ['a focused row that is hidden now counts as none', rowsWith([f1.id]), a.id, 'ArrowDown', { kind: 'focus', key: hq.id }],
    ['other keys are not the tree\'s', all, a.id, 'Tab', undefined],
  ] as const)('%s', (_name, rows, focused, key, expected) => {
    expect(treeKeyAction(rows, focused, key)).toEqual(expected);
  });

  it('an empty tree takes no key', () => {
    // Without the early return for no rows, clamping would give index -1 and reading its key would
    // throw.
    expect(treeKeyAction([], undefined, 'ArrowDown')).toBeUndefined();
  });
});

describe('check box names', () => {
  it('name the device or group, with "offline" where it applies', () => {
    expect(checkboxName(a)).toBe('a');
    expect(checkboxName(hq)).toBe('HQ');
    expect(checkboxName(lab.children[0].children[0])).toBe('d, offline');
  });
});

describe('the keys that open a row menu', () => {
  const key = (k: string, mods: Partial<Record<'shiftKey' | 'altKey' | 'ctrlKey' | 'metaKey', boolean>> = {}) => ({
    key: k,
    shiftKey: false,
    altKey: false,
    ctrlKey: false,
    metaKey: false,
    ...mods,
  });
  it.each([
    [key('ContextMenu'), true],
    [key('ContextMenu', { shiftKey: true }), true],
    [key('F10', { shiftKey: true }), true],
    [key('F10'), false],
    [key('F10', { shiftKey: true, ctrlKey: true }), false],
    [key('ContextMenu', { altKey: true }), false],
    [key('Enter'), false],
  ])('%j opens it: %s', (event, opens) => {
    expect(isMenuKey(event)).toBe(opens);
  });
});
