import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { DeviceRecord, JsonValue } from '@orvane/ui-bridge';
import { setBridge } from '../bridge.js';
import { useCommonStore } from './index.js';
import { createFakeBridge } from './testing/fake-bridge.js';
import type { FakeBridge } from './testing/fake-bridge.js';
import { makeDevice } from './testing/fixtures.js';

let bridge: FakeBridge;

/**
 * The bridge and the new Pinia must be in place before the store is created on the last line. A
 * fresh Pinia also means a fresh store, so no state passes from one call to the next.
 */
function setup(settings: Record<string, JsonValue> = {}) {
  bridge = createFakeBridge({ settings });
  setBridge(bridge);
  setActivePinia(createPinia());
  return useCommonStore();
}

const d1 = makeDevice('A/x/one', { n: 1 });
const d2 = makeDevice('A/w/two', { n: 2 });
const d3 = makeDevice('B/y/three', { n: 3 });
/**
 * Changes the type only. createFakeBridge clones the settings it is given, so a store seeded with
 * d1 to d3 works on copies and the shared fixtures keep their values.
 */
const stored = (list: DeviceRecord[]) => list as unknown as JsonValue;

/**
 * Seeded settings are not recorded as writes, so a store that has saved nothing gives an empty
 * list. Each entry is a JSON copy taken at the time of its write, so earlier entries do not change
 * with the store.
 */
function deviceWrites(): DeviceRecord[][] {
  return bridge.settingWrites.filter((w) => w.key === 'deviceList').map((w) => w.value as unknown as DeviceRecord[]);
}

describe('initial state', () => {
  // A value of the wrong type falls back to its default: nav 3 gives "discovery" and showAgain
  // "no" gives true. A deviceList that is not an array counts as empty, and in a real array the
  // entries that are no objects are dropped, so [null, 'x', 7, d1] leaves one device.
  it.each([
    { settings: {}, nav: 'discovery', showAgain: true, devices: 0 },
    { settings: { nav: 'update', showAgain: false, deviceList: stored([d1, d2]) }, nav: 'update', showAgain: false, devices: 2 },
    { settings: { nav: 3, showAgain: 'no', deviceList: { a: 1 } }, nav: 'discovery', showAgain: true, devices: 0 },
    { settings: { deviceList: [null, 'x', 7, d1] as JsonValue }, nav: 'discovery', showAgain: true, devices: 1 },
  ])('from settings $settings', ({ settings, nav, showAgain, devices }) => {
    const store = setup(settings as Record<string, JsonValue>);
    expect(store.common).toMatchObject({
      currNav: nav,
      showAgain,
      loading: false,
      lastClickMac: '',
      selectDeviceMacList: [],
      scanStatus: false,
      updateStatus: false,
      timer: null,
      loopTime: 4000,
      loopStatus: true,
      isLoop: true,
      autoLogin: { username: '', password: '' },
    });
    expect(store.common.deviceList).toHaveLength(devices);
  });

  it('keeps stored offline marks until the first merge', () => {
    const store = setup({ deviceList: stored([{ ...d1, isOnline: 2 }, d2]) });
    // The offline mark is isOnline 2; a device that is not marked reads undefined, not some other
    // number.
    expect(store.common.deviceList.map((d) => d.isOnline)).toEqual([2, undefined]);
  });
});

describe('setDeviceList (merge)', () => {
  it('takes one MAC heard twice at its first place with the fields of the second', () => {
    const store = setup({ deviceList: stored([d1]) });
    const first = { ...d2, sn: 'first' };
    const second = { ...d2, sn: 'second' };
    store.setDeviceList([first, d3, second]);
    // The first d2 record is appended at index 1 and d3 at index 2; the second d2 record then
    // replaces the fields at index 1 without moving it. d1 was not heard, so it is marked 2.
    expect(store.common.deviceList.map((d) => [d.mac, d.sn, d.isOnline])).toEqual([
      [d1.mac, d1.sn, 2],
      [d2.mac, 'second', undefined],
      [d3.mac, d3.sn, undefined],
    ]);
    // Writes go by merged record, not by distinct MAC: d2, d3 and d2 again make three.
    expect(deviceWrites()).toHaveLength(3);
    expect(deviceWrites().at(-1)).toEqual(JSON.parse(JSON.stringify(store.common.deviceList)));
  });

  it.each([
    { name: 'no mac', record: { ...d2, mac: undefined } },
    { name: 'empty mac', record: { ...d2, mac: '' } },
    { name: 'not an object', record: null },
  ])('ignores a record with $name', ({ record }) => {
    const store = setup({ deviceList: stored([d1]) });
    store.setDeviceList([record as unknown as DeviceRecord, d1]);
    expect(store.common.deviceList.map((d) => d.mac)).toEqual([d1.mac]);
    // The single write belongs to d1; a rejected record causes none.
    expect(deviceWrites()).toHaveLength(1);
  });

  it('an empty result marks every device offline in memory, clears the selection, writes nothing', () => {
    const store = setup({ deviceList: stored([d1, d2]) });
    store.setSelectDeviceMacList([d1.mac]);
    store.setDeviceList([]);
    expect(store.common.deviceList.map((d) => d.isOnline)).toEqual([2, 2]);
    expect(store.common.selectDeviceMacList).toEqual([]);
    expect(deviceWrites()).toEqual([]);
    // The list is saved once per merged record, so with nothing merged the stored copy keeps its
    // unmarked records while memory says 2.
    expect((bridge.settingsData.get('deviceList') as unknown as DeviceRecord[]).map((d) => d.isOnline)).toEqual([undefined, undefined]);
  });

  it('keeps a known device in place when its names change, appends new ones, and the tree follows', () => {
    const store = setup({ deviceList: stored([d1, d2]) });
    const renamed = { ...d1, levelInfo: { level1: 'C', level2: 'z', level3: 'renamed' } };
    store.setDeviceList([d3, renamed]);
    expect(store.common.deviceList.map((d) => d.mac)).toEqual([d1.mac, d2.mac, d3.mac]);
    // Groups follow the order of the device list, not the alphabet or the order of the replies:
    // the renamed d1 still stands first, so C leads, then A from d2 and B from d3.
    expect(store.treeList.map((n) => n.label)).toEqual(['C', 'A', 'B']);
    expect(store.common.deviceList[0].isOnline).toBeUndefined();
    expect(store.common.deviceList[1].isOnline).toBe(2);
  });

  // In these rows the current device moves only on the control page, and only when something was
  // heard but not the current device. With d1 current and d2 and d3 heard, d2 takes over; with
  // nothing heard there is no device to move to, so d1 stays.
  it.each([
    { nav: 'control', current: d1.mac, heard: [d2, d3], expected: d2.mac },
    { nav: 'control', current: '', heard: [d3], expected: d3.mac },
    { nav: 'control', current: d1.mac, heard: [d1, d3], expected: d1.mac },
    { nav: 'control', current: d1.mac, heard: [], expected: d1.mac },
    { nav: 'schedule', current: d1.mac, heard: [d2], expected: d1.mac },
    { nav: 'discovery', current: '', heard: [d2], expected: '' },
  ])('on $nav with current "$current" moves the current device to "$expected"', ({ nav, current, heard, expected }) => {
    const store = setup({ deviceList: stored([d1, d2, d3]), nav });
    store.setLastCurrDevice(current);
    store.setDeviceList(heard);
    expect(store.common.lastClickMac).toBe(expected);
  });

  it('does not share record objects with the settings mirror', () => {
    const store = setup({ deviceList: stored([d1]) });
    store.setDeviceList([]);
    // The device in the store is marked 2 by now. The fake returns its own stored object here, so
    // a store that had kept that object instead of a copy would show the mark in the settings too.
    expect((bridge.settings.get('deviceList') as unknown as DeviceRecord[])[0].isOnline).toBeUndefined();
  });
});

describe('deleteDeviceItem', () => {
  // Joined with a slash, the groups of s1 (A/B and C) and s2 (A and B/C) both read A/B/C. A
  // deletion that compared joined names would take both, so the levels have to be compared one by
  // one.
  const s1 = makeDevice('', { n: 11, levelInfo: { level1: 'A/B', level2: 'C', level3: 'one' } });
  const s2 = makeDevice('', { n: 12, levelInfo: { level1: 'A', level2: 'B/C', level3: 'two' } });
  const s3 = makeDevice('', { n: 13, levelInfo: { level1: 'A', level2: 'B', level3: 'three' } });

  // Each pick is a function because the tree exists only after the test body has made its store.
  // With this list t[0] is the group A/B and t[1] is A, whose children are B/C and then B.
  it.each([
    { name: 'level 1 "A/B"', pick: (t: ReturnType<typeof tree>) => t[0], left: [s2.mac, s3.mac] },
    { name: 'level 1 "A"', pick: (t: ReturnType<typeof tree>) => t[1], left: [s1.mac] },
    { name: 'level 2 "A/B"+"C"', pick: (t: ReturnType<typeof tree>) => t[0].children[0], left: [s2.mac, s3.mac] },
    { name: 'level 2 "A"+"B/C"', pick: (t: ReturnType<typeof tree>) => t[1].children[0], left: [s1.mac, s3.mac] },
    { name: 'level 2 "A"+"B"', pick: (t: ReturnType<typeof tree>) => t[1].children[1], left: [s1.mac, s2.mac] },
    { name: 'level 3', pick: (t: ReturnType<typeof tree>) => t[1].children[0].children[0], left: [s1.mac, s3.mac] },
  ])('$name removes exactly its devices', ({ pick, left }) => {
    const store = setup({ deviceList: stored([s1, s2, s3]) });
    store.deleteDeviceItem(pick(store.treeList));
    expect(store.common.deviceList.map((d) => d.mac)).toEqual(left);
    expect(deviceWrites().at(-1)!.map((d) => d.mac)).toEqual(left);
    expect(store.common.loopStatus).toBe(false);
  });

  // Its return type is what the pick functions in the table take as their parameter.
  function tree() {
    return useCommonStore().treeList;
  }

  it('finds the level-1 name of a level-2 node handed in without it', () => {
    const store = setup({ deviceList: stored([s1, s2, s3]) });
    // The copy leaves out everything that names the parent group A, so the store has to work that
    // out from what it holds. The node is B under A, which contains only s3.
    const { id, label, level } = store.treeList[1].children[1];
    store.deleteDeviceItem({ id, label, level } as never);
    expect(store.common.deviceList.map((d) => d.mac)).toEqual([s1.mac, s2.mac]);
  });

  it('makes the first remaining device current, offline or not; an empty list clears current and selection', () => {
    const store = setup({ deviceList: stored([{ ...d1, isOnline: 2 }, d2, d3]) });
    store.setLastCurrDevice(d2.mac);
    store.setSelectDeviceMacList([d3.mac, d2.mac]);
    // This is group w under A and holds just d2, the current device. What remains is d1 and d3,
    // and d1 becomes current although it is marked offline.
    store.deleteDeviceItem(store.treeList[0].children[1]);
    expect(store.common.lastClickMac).toBe(d1.mac);
    // The raw selection still holds the MAC of the deleted d2; the derived list skips it because
    // no device matches. Code that needs real devices should therefore read selectDeviceList.
    expect(store.common.selectDeviceMacList).toEqual([d3.mac, d2.mac]);
    expect(store.selectDeviceList.map((d) => d.mac)).toEqual([d3.mac]);
    store.deleteDeviceItem(store.treeList[0]);
    // The same expression now means another node: the call before removed group A with d1, so the
    // first group is B with d3, and deleting it empties the list.
    store.deleteDeviceItem(store.treeList[0]);
    expect(store.common.deviceList).toEqual([]);
    expect(store.common.lastClickMac).toBe('');
    expect(store.common.selectDeviceMacList).toEqual([]);
  });

  it('stops at a stored record without levelInfo, logs to the console, keeps what was done', () => {
    const broken = { mac: 'broken', address: '10.0.0.99' };
    const store = setup({ deviceList: stored([d1, broken as DeviceRecord]) });
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => store.deleteDeviceItem(store.treeList[0])).not.toThrow();
    expect(consoleError).toHaveBeenCalledOnce();
    expect(store.common.deviceList).toHaveLength(2);
    // loopStatus was already set to false when the error came, and that change stays. The list was
    // neither changed nor saved.
    expect(store.common.loopStatus).toBe(false);
    expect(deviceWrites()).toEqual([]);
    // a level-3 deletion does not read the names, so it still works
    store.deleteDeviceItem(store.treeList[1].children[0].children[0]);
    // The broken record still has its own place in the tree, as the second top-level group, so it
    // can be removed by its MAC.
    expect(store.common.deviceList.map((d) => d.mac)).toEqual([d1.mac]);
    consoleError.mockRestore();
  });
});

describe('setNav and the derived values', () => {
  beforeEach(() => {
    setup({ deviceList: stored([d1, { ...d2, isOnline: 2 }, d3]) });
  });

  it.each([
    { scan: false, update: false, changed: true },
    { scan: true, update: false, changed: false },
    { scan: false, update: true, changed: false },
  ])('setNav with scanStatus=$scan updateStatus=$update', ({ scan, update, changed }) => {
    const store = useCommonStore();
    store.setScanStatus(scan);
    store.setUpdateStatus(update);
    store.setNav('control');
    expect(store.common.currNav).toBe(changed ? 'control' : 'discovery');
    // The seed contains no nav, so undefined shows that a refused change does not reach the
    // settings either.
    expect(bridge.settingsData.get('nav')).toBe(changed ? 'control' : undefined);
  });

  it('selectDeviceList and selectIpList keep the selection order and leave out unknown MACs', () => {
    const store = useCommonStore();
    store.setSelectDeviceMacList([d3.mac, 'gone', d1.mac]);
    expect(store.selectDeviceList.map((d) => d.mac)).toEqual([d3.mac, d1.mac]);
    expect(store.selectIpList).toEqual([d3.address, d1.address]);
  });

  it('deviceTableList, allDevicePincodeList, currDevice', () => {
    const store = useCommonStore();
    expect(store.deviceTableList[0]).toEqual({ device: 'A/x/one', sn: d1.sn, pincode: d1.pincode, address: d1.address, mac: d1.mac });
    // One entry per device, with equal codes kept: three devices give three entries.
    expect(store.allDevicePincodeList).toEqual(['24681357', '24681357', '24681357']);
    expect(store.currDevice).toBeUndefined();
    store.setLastCurrDevice(d2.mac);
    expect(store.currDevice?.mac).toBe(d2.mac);
  });

  // The control page needs a current device and ignores the selection, while the schedule page
  // needs the reverse. A selection counts only if it matches a known device, so ['gone'] leaves
  // the page disabled. The update page needs neither.
  it.each([
    { nav: 'control', current: '', selected: [] as string[], disabled: true },
    { nav: 'control', current: d1.mac, selected: [], disabled: false },
    { nav: 'schedule', current: d1.mac, selected: [], disabled: true },
    { nav: 'schedule', current: '', selected: [d1.mac], disabled: false },
    { nav: 'schedule', current: '', selected: ['gone'], disabled: true },
    { nav: 'update', current: '', selected: [], disabled: false },
  ])('isDisabled on $nav (current "$current", selected $selected)', ({ nav, current, selected, disabled }) => {
    const store = useCommonStore();
    store.setNav(nav);
    store.setLastCurrDevice(current);
    store.setSelectDeviceMacList(selected);
    expect(store.isDisabled).toBe(disabled);
  });

  it('the tree is rebuilt with disabled nodes while busy', () => {
    const store = useCommonStore();
    // Reading the tree before the status changes makes sure that a cached tree would be noticed:
    // it would still say false below.
    expect(store.treeList[0].disabled).toBe(false);
    store.setUpdateStatus(true);
    expect(store.treeList[0].disabled).toBe(true);
  });
});

describe('the device list in the state', () => {
  it('is replaced whole by a merge and a deletion: the list and its records are frozen, never reactive proxies', async () => {
    const { isProxy } = await import('vue');
    const store = setup({ deviceList: stored([d1, d2]) });
    const lists = [store.common.deviceList];
    store.setDeviceList([{ ...d2, sn: 'again' }, d3]);
    lists.push(store.common.deviceList);
    store.deleteDeviceItem({ level: 3, label: 'two', mac: d2.mac });
    lists.push(store.common.deviceList);
    expect(lists.map((list) => list.map((d) => d.mac))).toEqual([
      [d1.mac, d2.mac],
      [d1.mac, d2.mac, d3.mac],
      [d1.mac, d3.mac],
    ]);
    for (const list of lists) {
      expect(isProxy(list) || list.some((d) => isProxy(d))).toBe(false);
      expect(Object.isFrozen(list) && list.every((d) => Object.isFrozen(d))).toBe(true);
    }
    expect(store.currDevice === undefined || !isProxy(store.currDevice)).toBe(true);
    // The merge took copies: the earlier lists keep what they held.
    expect(lists[0].map((d) => d.isOnline)).toEqual([undefined, undefined]);
    expect(lists[1][1].sn).toBe('again');
  });
});

describe('a merge that changes nothing', () => {
  it('keeps the list, the tree and the table as they are; the selection is cleared as by every merge', () => {
    const store = setup({ deviceList: stored([d1, d2]) });
    store.setDeviceList([d1, d2]);
    const [list, tree, table] = [store.common.deviceList, store.treeList, store.deviceTableList];
    store.setSelectDeviceMacList([d1.mac]);
    store.setDeviceList([d2, d1]);
    store.setDeviceList([{ ...d1 }, { ...d2 }]);
    expect(store.common.deviceList).toBe(list);
    expect(store.treeList).toBe(tree);
    expect(store.deviceTableList).toBe(table);
    expect(store.common.selectDeviceMacList).toEqual([]);
    expect(store.merges).toBe(3);
  });

  it.each([
    ['a device not heard', [d1]],
    ['a changed field', [d1, { ...d2, sn: 'new' }]],
    ['a changed nested field', [d1, { ...d2, levelInfo: { ...d2.levelInfo, level3: 'moved' } }]],
    ['a new device', [d1, d2, d3]],
  ])('replaces them on %s, and clears the selection', (_what, heard) => {
    const store = setup({ deviceList: stored([d1, d2]) });
    store.setDeviceList([d1, d2]);
    const [list, tree] = [store.common.deviceList, store.treeList];
    store.setSelectDeviceMacList([d1.mac]);
    store.setDeviceList(heard as DeviceRecord[]);
    expect(store.common.deviceList).not.toBe(list);
    expect(store.treeList).not.toBe(tree);
    expect(store.common.selectDeviceMacList).toEqual([]);
  });
});

describe('the filter box on the tree', () => {
  it.each([
    ['empty', '', true],
    ['leaving every device', 'A', true],
    ['leaving some', 'one', false],
  ])('%s: the shown list and tree are the whole ones themselves only while every device is left', (_what, text, leavesAll) => {
    const store = setup({ deviceList: stored([makeDevice('A/x/one', { n: 1 }), makeDevice('A/w/two', { n: 2 })]) });
    const tree = store.treeList;
    store.setDeviceFilter(text);
    expect(store.shownDeviceList.length === store.common.deviceList.length).toBe(leavesAll);
    expect(store.shownDeviceList === store.common.deviceList).toBe(leavesAll);
    expect(store.shownTreeList === tree).toBe(leavesAll);
  });
});
