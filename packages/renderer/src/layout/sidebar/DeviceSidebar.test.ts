import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import ElementPlus from 'element-plus';
import type { DeviceRecord, DiscoveryRequest, JsonValue } from '@orvane/ui-bridge';
import { setBridge } from '../../bridge.js';
import { useCommonStore } from '../../store/index.js';
import { createFakeBridge } from '../../store/testing/fake-bridge.js';
import { makeDevice } from '../../store/testing/fixtures.js';
import { CENTRED_BOX_CLASS } from '../centred-box.js';
import DeviceSidebar from './DeviceSidebar.vue';
import { deviceTooltip } from './device-tooltip.js';

// Group A: a1 a2 (A/x), a3 (A/y); group B: b1 (B/z).
const a1 = makeDevice('A/x/a1', { n: 1 });
const a2 = makeDevice('A/x/a2', { n: 2 });
const a3 = makeDevice('A/y/a3', { n: 3 });
const b1 = makeDevice('B/z/b1', { n: 4 });
/**
 * Order matters here: expected selections follow this list. Group rows are keyed by numbers given
 * in tree order (A 1, x 2, y 3, B 4, z 5), device rows by MAC.
 */
const fleet = [a1, a2, a3, b1];

/**
 * The fake bridge answers with `heard` whatever the request says, so these values do not affect
 * which devices are found.
 */
const discoverRun: DiscoveryRequest = { guihead: 'OrvaneDevice', list: [], type: 0, ipRangeList: [] };

/** Mounts the sidebar over a stored list; the creation Refresh hears `heard`. */
async function setup(options: { heard: DeviceRecord[]; nav?: string; stored?: DeviceRecord[] }) {
  vi.useFakeTimers();
  // Read anew at each discover call, so `discoverHears` can change the answer after the mount.
  // Each answer is a clone, which keeps a merge from altering the shared fixtures.
  let heard = options.heard;
  const bridge = createFakeBridge({
    settings: { deviceList: (options.stored ?? fleet) as unknown as JsonValue, nav: options.nav ?? 'discovery' },
    services: { discoverDevices: () => structuredClone(heard) },
  });
  setBridge(bridge);
  const pinia = createPinia();
  setActivePinia(pinia);
  const store = useCommonStore();
  const wrapper = mount(DeviceSidebar, { global: { plugins: [pinia, ElementPlus] }, attachTo: document.body });
  // Only promises are flushed here and the clock stays put, so work that waits on a timer is still
  // outstanding when `setup` returns.
  await settle();

  // A row inside a folded group or of a deleted device may not exist; `find` lets tests ask for
  // that with `exists()`.
  const row = (key: string | number) => wrapper.find(`.el-tree-node[data-key="${key}"]`);
  const checkbox = (key: string | number) => row(key).find<HTMLInputElement>('input.el-checkbox__original');
  return {
    bridge,
    store,
    wrapper,
    row,
    /** Keys whose rows show ticked. */
    tickedKeys: () =>
      wrapper.findAll('.el-tree-node').filter((r) => r.attributes('aria-checked') === 'true').map((r) => r.attributes('data-key')),
    // Clicks the box, so it toggles: calling it a second time on the same row unticks it.
    async tick(key: string | number) {
      await checkbox(key).trigger('click');
      await settle();
    },
    /** A Discover run's merge: the same path as the Discover screen takes. */
    async discoverHears(list: DeviceRecord[]) {
      // The new answer must be set before the scan asks for it. The loop flag is up only for the
      // length of the scan.
      heard = list;
      store.setLoopStatus(true);
      await store.scanDevice(discoverRun);
      store.setLoopStatus(false);
    },
  };
}

/** Answers, renders and the task after them (the tree takes a new list a task later), then `ms` more. */
async function settle(ms = 0): Promise<void> {
  await flushPromises();
  await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
}

/** Texts of the popup menus now shown. */
function openMenus(): string[] {
  // A closed menu can remain in the page with `display: none`, so being present is not enough to
  // count as open.
  return [...document.body.querySelectorAll<HTMLElement>('.pointer-menu')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent?.trim() ?? '');
}

// Menus, tooltips and message boxes are looked up in the body, so leftovers from one test would be
// found by the next.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('device tree sidebar', () => {
  it('refreshes once at creation while the list is not empty, then nothing is ticked', async () => {
    const { bridge, store, tickedKeys } = await setup({ heard: [a1, b1] });
    expect(bridge.callsOf('discoverDevices')).toHaveLength(1);
    // The request carries the address of each stored device, in list order.
    expect(bridge.callsOf('discoverDevices')[0][0].ipRangeList).toEqual(fleet.map((d) => d.address));
    expect(store.common.loading).toBe(false);
    // 2 is the offline mark. a1 and b1 answered and carry none; a2 and a3 did not answer and got
    // it.
    expect(store.common.deviceList.map((d) => d.isOnline)).toEqual([undefined, 2, 2, undefined]);
    expect(tickedKeys()).toEqual([]);
  });

  it('sends nothing at creation with an empty list', async () => {
    const { bridge, wrapper } = await setup({ heard: [], stored: [] });
    expect(bridge.callsOf('discoverDevices')).toHaveLength(0);
    // `disabled` is a presence attribute, so being defined is what counts, not its text.
    expect(wrapper.get('[data-test="select-all"]').attributes('disabled')).toBeDefined();
    expect(wrapper.get('[data-test="clear"]').attributes('disabled')).toBeDefined();
  });

  it('shows the busy overlay flag and spins while the creation Refresh runs', async () => {
    vi.useFakeTimers();
    const bridge = createFakeBridge({ settings: { deviceList: fleet as unknown as JsonValue } });
    // Mounts by hand instead of through `setup`, because the answer must be held back before the
    // mount sends its request; otherwise the loading state would be over before it could be seen.
    bridge.hold('discoverDevices');
    setBridge(bridge);
    const pinia = createPinia();
    setActivePinia(pinia);
    const store = useCommonStore();
    const wrapper = mount(DeviceSidebar, { global: { plugins: [pinia, ElementPlus] } });
    await settle();
    expect(store.common.loading).toBe(true);
    expect(wrapper.get('[data-test="refresh"]').classes()).toContain('spinning');
    bridge.pending('discoverDevices')[0].resolve([a1]);
    await settle();
    expect(store.common.loading).toBe(false);
    expect(wrapper.get('[data-test="refresh"]').classes()).not.toContain('spinning');
  });

  it('keeps the ticks of ALL across a Discover-style merge and holds the loop meanwhile', async () => {
    const t = await setup({ heard: [a1, a2, b1] });
    await t.wrapper.get('[data-test="select-all"]').trigger('click');
    await settle();
    // a3 was not heard, so ALL passes over it.
    expect(t.store.common.selectDeviceMacList).toEqual([a1.mac, a2.mac, b1.mac]);
    // No timer is armed while something is ticked: a selection holds the refresh loop.
    expect(t.store.common.timer).toBeNull();
    expect(t.tickedKeys()).toEqual(expect.arrayContaining([a1.mac, a2.mac, b1.mac]));

    // Now a3 answers too and comes online. It must stay unticked, since ALL ticked the devices
    // online at that moment and is not a standing rule.
    await t.discoverHears(fleet);
    await settle();
    // The merge cleared the selection; the tick list put it back at once.
    expect(t.store.common.selectDeviceMacList).toEqual([a1.mac, a2.mac, b1.mac]);
    // The store's selection is back without any clock step; the rows are read only after 50 ms,
    // once the rebuilt tree has its ticks again.
    await settle(50);
    const ticked = t.tickedKeys();
    expect(ticked).toEqual(expect.arrayContaining([a1.mac, a2.mac, b1.mac]));
    expect(ticked).not.toContain(a3.mac);

    // A refresh of the loop ends with loopRefresh: nothing may be armed while ticked.
    await t.store.refreshDevice();
    await settle();
    expect(t.store.selectIpList).toEqual([a1.address, a2.address, b1.address]);
    expect(t.store.common.timer).toBeNull();
  });

  it('ALL takes only devices without the offline mark; with none, the loop keeps running', async () => {
    // Nobody answers, so all four devices are offline and ALL finds nothing to tick. With an empty
    // selection nothing holds the loop.
    const t = await setup({ heard: [] });
    await t.wrapper.get('[data-test="select-all"]').trigger('click');
    await settle();
    expect(t.store.common.selectDeviceMacList).toEqual([]);
    expect(t.store.common.timer).not.toBeNull();
  });

  it('CLEAR unticks everything and restarts the loop', async () => {
    const t = await setup({ heard: fleet });
    await t.wrapper.get('[data-test="select-all"]').trigger('click');
    await settle();
    expect(t.store.common.timer).toBeNull();
    await t.wrapper.get('[data-test="clear"]').trigger('click');
    await settle();
    expect(t.store.common.selectDeviceMacList).toEqual([]);
    expect(t.tickedKeys()).toEqual([]);
    // The loop was held by the selection, so emptying it has to arm the timer again.
    expect(t.store.common.timer).not.toBeNull();
  });

  it('ticks follow a selection set elsewhere in the window, and stay through a merge', async () => {
    const t = await setup({ heard: fleet });
    await t.wrapper.get('[data-test="select-all"]').trigger('click');
    await settle();
    // As "Tick Failed" of an outcome notice does.
    t.store.setSelectDeviceMacList([a2.mac, b1.mac]);
    await settle();
    expect(t.tickedKeys()).toEqual(expect.arrayContaining([a2.mac, b1.mac]));
    expect(t.tickedKeys()).not.toEqual(expect.arrayContaining([a1.mac]));
    expect(t.tickedKeys()).not.toContain(a3.mac);
    await t.discoverHears(fleet);
    await settle(50);
    expect(t.store.common.selectDeviceMacList).toEqual([a2.mac, b1.mac]);
    expect(t.tickedKeys()).not.toContain(a1.mac);
    expect(t.store.common.timer).toBeNull();
  });

  it('ticking a level-1 node selects only its devices without the offline mark', async () => {
    const t = await setup({ heard: [a1, a3, b1] });
    await t.tick(1);
    expect(t.store.common.selectDeviceMacList).toEqual([a1.mac, a3.mac]);
    // a2 is offline and stays unticked, so A is only partly ticked and must not read as fully
    // ticked.
    expect(t.row(1).attributes('aria-checked')).not.toBe('true');
    // A click on the partly ticked group clears it instead of trying to complete it.
    await t.tick(1);
    expect(t.store.common.selectDeviceMacList).toEqual([]);
  });

  it('a ticked device that is deleted and heard again comes back ticked and selected', async () => {
    const t = await setup({ heard: fleet });
    await t.tick(a2.mac);
    expect(t.store.selectIpList).toEqual([a2.address]);

    // The path runs A, then x, then its second device, a2.
    const node = t.store.treeList[0].children[0].children[1];
    t.store.deleteDeviceItem(node);
    await settle(50);
    expect(t.row(a2.mac).exists()).toBe(false);
    // The selection follows the devices that exist, so it empties with the deletion. The tick
    // itself is remembered, which is what brings a2 back selected further down.
    expect(t.store.selectIpList).toEqual([]);

    await t.discoverHears(fleet);
    await settle(50);
    // A device heard again after deletion joins at the end of the list, not at its old place.
    expect(t.store.common.deviceList.at(-1)?.mac).toBe(a2.mac);
    expect(t.store.selectIpList).toEqual([a2.address]);
    expect(t.tickedKeys()).toContain(a2.mac);
  });

  it('on the Control tab a tick makes the device current and an untick does not', async () => {
    const t = await setup({ heard: fleet, nav: 'control' });
    // With Control as the stored tab, the first online device is already current once the sidebar
    // has started.
    expect(t.store.common.lastClickMac).toBe(a1.mac);
    await t.tick(a3.mac);
    expect(t.store.common.lastClickMac).toBe(a3.mac);
    await t.tick(a3.mac);
    expect(t.store.common.selectDeviceMacList).toEqual([]);
    // The untick empties the selection but leaves a3 current.
    expect(t.store.common.lastClickMac).toBe(a3.mac);
  });

  it('on another tab a tick leaves the current device alone', async () => {
    const t = await setup({ heard: fleet, nav: 'schedule' });
    // Set to a device other than the one ticked, so that a wrong change of the current device
    // would show.
    t.store.setLastCurrDevice(b1.mac);
    await t.tick(a3.mac);
    expect(t.store.common.lastClickMac).toBe(b1.mac);
  });

  it.each([
    { heard: [a2, b1], expected: a2.mac },
    { heard: [], expected: '' },
  ])('switching to Control makes the first online device current 50 ms later ($expected)', async ({ heard, expected }) => {
    const t = await setup({ heard });
    t.store.setLastCurrDevice(b1.mac);
    t.store.setNav('control');
    // 40 ms is just short of the 50 ms delay, so b1 must still be current; the next 10 ms complete
    // it. In the first case a1 is offline, which makes a2 the first online device. In the second
    // nobody is online and the current device becomes empty.
    await settle(40);
    expect(t.store.common.lastClickMac).toBe(b1.mac);
    await settle(10);
    expect(t.store.common.lastClickMac).toBe(expected);
  });

  it.each([
    { nav: 'control', key: a3.mac, current: a3.mac, loopStatus: false, asked: 1 },
    { nav: 'control', key: a1.mac, current: a1.mac, loopStatus: false, asked: 1 }, // the current one again: read again
    { nav: 'control', key: a2.mac, current: a1.mac, loopStatus: true, asked: 0 }, // offline: nothing
    { nav: 'control', key: 1, current: a1.mac, loopStatus: false, asked: 0 }, // group: only the loop flag
    { nav: 'schedule', key: a3.mac, current: a1.mac, loopStatus: true, asked: 0 },
  ])('a click on $key on $nav leaves $current current', async ({ nav, key, current, loopStatus, asked }) => {
    const t = await setup({ heard: [a1, a3, b1], nav });
    t.store.setLastCurrDevice(a1.mac);
    t.store.setLoopStatus(true);
    const asksBefore = t.store.currDeviceAsks;
    await t.row(key).get('.node-label').trigger('click');
    await settle();
    expect(t.store.common.lastClickMac).toBe(current);
    expect(t.store.common.loopStatus).toBe(loopStatus);
    expect(t.store.currDeviceAsks - asksBefore).toBe(asked);
    // A click is not a tick.
    expect(t.store.common.selectDeviceMacList).toEqual([]);
  });

  it('a group the user folds stays folded through rebuilds, while groups heard later show expanded', async () => {
    const t = await setup({ heard: fleet });
    // Clicking a group's label toggles it, so the same helper folds and unfolds.
    const fold = async (key: number) => {
      await t.row(key).get('.node-label').trigger('click');
      await settle();
    };
    const shown = (...keys: Array<string | number>) => keys.map((key) => t.row(key).exists());
    // The inner group goes first: once A is folded, the row of A/x is gone and cannot be clicked.
    await fold(2); // A/x
    await fold(1); // A
    expect(shown(2, 3, a1.mac, a3.mac, b1.mac)).toEqual([false, false, false, false, true]);

    const c1 = makeDevice('C/w/c1', { n: 5 });
    await t.discoverHears([...fleet, c1]);
    await settle(50);
    // C and w come last in the tree and take keys 6 and 7, so the keys of the older groups still
    // hold. A stays folded after the rebuild, while the new groups open down to c1.
    expect(shown(1, 2, a1.mac, 6, 7, c1.mac, b1.mac)).toEqual([true, false, false, true, true, true, true]);

    await fold(1); // unfold A: A/y opens with it, A/x stays as the user left it
    // Both subgroups show again, but a1 stays hidden under the folded x and a3 is visible under y.
    expect(shown(2, 3, a1.mac, a3.mac)).toEqual([true, true, false, true]);
    // A refresh rebuilds the tree once more and must leave the same picture.
    await t.store.refreshDevice();
    await settle(50);
    expect(shown(2, 3, a1.mac, a3.mac)).toEqual([true, true, false, true]);
  });

  it('marks offline devices and the current device', async () => {
    const t = await setup({ heard: [a1, b1] });
    t.store.setLastCurrDevice(b1.mac);
    await settle();
    expect(t.row(a2.mac).get('.node-label').classes()).toContain('offline');
    expect(t.row(a1.mac).get('.node-label').classes()).not.toContain('offline');
    expect(t.row(b1.mac).get('.node-label').classes()).toContain('current');
    expect(t.row(a1.mac).get('.node-label').classes()).not.toContain('current');
  });

  it('shows the hover text of a device node as plain text, and none for groups', async () => {
    // The device name holds markup that would become an image element if the tooltip were rendered
    // as HTML.
    const odd = makeDevice('A/x/<img src=x onerror=alert(1)>', { n: 9 });
    const t = await setup({ heard: [odd], stored: [odd] });
    await t.row(odd.mac).get('.node-label').trigger('mouseenter');
    // The tooltip opens after a hover delay, so the clock has to move before it is looked up.
    await settle(400);
    const tip = document.body.querySelector<HTMLElement>('[data-test="device-tip"]');
    expect(tip?.textContent).toBe(deviceTooltip(t.store.treeList[0].children[0].children[0]));
    expect(tip?.querySelector('img')).toBeNull();
    // The device tip must be left before the group is hovered, or it would still count as shown.
    await t.row(odd.mac).get('.node-label').trigger('mouseleave');
    await t.row(1).get('.node-label').trigger('mouseenter');
    await settle(400);
    // A closed tip can stay in the page hidden, hence the filter on `display`.
    const shown = [...document.body.querySelectorAll<HTMLElement>('.device-tip-popper')].filter((el) => el.style.display !== 'none');
    expect(shown).toEqual([]);
  });

  it.each(['scanStatus', 'updateStatus'] as const)('locks the tree and its buttons while %s', async (flag) => {
    const t = await setup({ heard: fleet });
    if (flag === 'scanStatus') t.store.setScanStatus(true);
    else t.store.setUpdateStatus(true);
    await settle();
    // Both group levels and devices in either group are checked, since the lock has to cover the
    // whole tree.
    for (const key of [1, 2, a1.mac, b1.mac]) expect(t.row(key).attributes('aria-disabled')).toBe('true');
    for (const button of ['refresh', 'select-all', 'clear']) {
      expect(t.wrapper.get(`[data-test="${button}"]`).attributes('disabled')).toBeDefined();
    }
    await t.tick(a1.mac);
    await t.wrapper.get('[data-test="refresh"]').trigger('click');
    await t.row(a1.mac).trigger('contextmenu');
    await settle();
    expect(t.store.common.selectDeviceMacList).toEqual([]);
    // The one call is the Refresh from creation; the click on the locked button added none.
    expect(t.bridge.callsOf('discoverDevices')).toHaveLength(1);
    expect(openMenus()).toEqual([]);
  });

  it.each([
    { answer: 'Confirm', remaining: [b1.mac] },
    { answer: 'Cancel', remaining: fleet.map((d) => d.mac) },
  ])('right-click "Delete Device" on a level-1 node, then $answer', async ({ answer, remaining }) => {
    const t = await setup({ heard: fleet });
    // The menu is opened on group A, so confirming removes a1, a2 and a3 together and leaves b1.
    await t.row(1).get('.node-label').trigger('contextmenu', { clientX: 40, clientY: 80 });
    await settle(300);
    expect(openMenus()).toEqual(['Delete Device']);
    const item = [...document.body.querySelectorAll<HTMLElement>('.el-dropdown-menu__item')].find(
      (el) => el.textContent?.trim() === 'Delete Device',
    );
    expect(item).toBeDefined();
    item!.click();
    await settle(300);
    const box = document.body.querySelector('.el-message-box');
    expect(box?.textContent).toContain('Are you sure you want to delete this device?');
    expect(box?.querySelector('.el-message-box__status')?.className).toContain('el-icon');
    // The buttons are told apart by their text, which lets one test body serve both answers.
    const button = [...(box?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find((b) => b.textContent?.trim() === answer);
    button!.click();
    await settle(300);
    expect(t.store.common.deviceList.map((d) => d.mac)).toEqual(remaining);
    const stored = t.bridge.settingsData.get('deviceList') as unknown as DeviceRecord[];
    // Deletion must reach the stored settings as well as the store, or the devices would return at
    // the next start. Cancel leaves the stored list whole.
    expect(stored.map((d) => d.mac)).toEqual(answer === 'Confirm' ? remaining : fleet.map((d) => d.mac));
  });

  it.each([
    { answer: 'Confirm', forgotten: [[a1.address, a1.mac]] },
    { answer: 'Cancel', forgotten: [] },
  ])('right-click "Forget SSH Host Key" on a device names it, its address and the fingerprint, then $answer', async ({ answer, forgotten }) => {
    const t = await setup({ heard: fleet });
    // The fingerprint is a made-up text that the box has to repeat word for word.
    t.bridge.answer('hostKeyPin', () => 'SHA256:remembered0fingerprint');
    t.bridge.answer('forgetHostKey', () => ({ forgotten: true }));
    await t.row(a1.mac).get('.node-label').trigger('contextmenu', { clientX: 40, clientY: 80 });
    await settle(300);
    // `textContent` joins the two menu items without a gap, so this one string checks both items
    // and their order.
    expect(openMenus().at(-1)).toBe('Delete DeviceForget SSH Host Key');
    const item = [...document.body.querySelectorAll<HTMLElement>('.el-dropdown-menu__item')].find(
      (el) => el.textContent?.trim() === 'Forget SSH Host Key',
    );
    item!.click();
    await settle(300);
    // The remembered key is asked for by address and MAC before the user answers, because the box
    // shows it.
    expect(t.bridge.callsOf('hostKeyPin')).toEqual([[a1.address, a1.mac]]);
    const box = [...document.body.querySelectorAll('.el-message-box')].at(-1);
    expect(box?.textContent).toContain('A/x/a1');
    expect(box?.textContent).toContain(a1.address);
    expect(box?.textContent).toContain('SHA256:remembered0fingerprint');
    // Its text wraps over several lines: centred like the other confirmation boxes.
    expect(box?.classList.contains(CENTRED_BOX_CLASS)).toBe(true);
    const button = [...(box?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find((b) => b.textContent?.trim() === answer);
    button!.click();
    await settle(300);
    // Each inner array holds the arguments of one call: Confirm makes a single call for a1, Cancel
    // makes none.
    expect(t.bridge.callsOf('forgetHostKey')).toEqual(forgotten);
    // Forgetting a key concerns the key alone; the device stays in the list with either answer.
    expect(t.store.common.deviceList).toHaveLength(fleet.length);
  });

  describe('keyboard', () => {
    // Keys are sent to the tree element, not to a row, because the tree keeps the focus and only
    // points at its active row. Each key settles before the next, as a fold or a move changes what
    // the next one acts on.
    async function keys(wrapper: { find(s: string): { element: Element } }, ...pressed: string[]) {
      const tree = wrapper.find('[role="tree"]').element as HTMLElement;
      tree.focus();
      tree.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
      for (const key of pressed) {
        tree.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
        await settle();
      }
      return tree;
    }

    it('is one Tab stop: the tree takes focus, the check boxes do not, and each box is named', async () => {
      const t = await setup({ heard: fleet, stored: [a1, a2, a3, { ...b1, isOnline: 2 }] });
      await settle(60);
      const tree = t.wrapper.find('[role="tree"]');
      expect(tree.attributes('tabindex')).toBe('0');
      const boxes = t.wrapper.findAll<HTMLInputElement>('input.el-checkbox__original');
      expect(boxes.length).toBeGreaterThan(0);
      // A box that could take focus would add a Tab stop for each row.
      for (const box of boxes) expect(box.element.tabIndex).toBe(-1);
      // The label is the device's own name, without the groups in front of it.
      expect(t.row(a1.mac).find('input').attributes('aria-label')).toBe('a1');
    });

    it('on the Control tab: Down to a device, Space ticks it and makes it current, like a click on its box', async () => {
      const t = await setup({ heard: fleet, nav: 'control' });
      await settle(60);
      // Rows: A, x, a1, a2, y, a3, B, z, b1; focus starts on the first.
      const tree = await keys(t.wrapper, 'ArrowDown', 'ArrowDown', 'ArrowDown');
      // Three steps down from A pass x and a1 and land on a2.
      expect(tree.getAttribute('aria-activedescendant')).toBe(t.row(a2.mac).attributes('id'));
      // The helper focuses the tree again, yet the active row remains a2, so Space ticks that
      // device.
      await keys(t.wrapper, ' ');
      await settle(60);
      expect(t.store.selectIpList).toEqual([a2.address]);
      expect(t.store.common.lastClickMac).toBe(a2.mac);
      expect(t.tickedKeys()).toEqual([a2.mac]);
    });

    it('Left collapses a group and Right expands it again; Enter on a device makes it current', async () => {
      const t = await setup({ heard: fleet, nav: 'control' });
      await settle(60);
      // Home goes to the first row, A, and folding it takes a1 out of the page.
      await keys(t.wrapper, 'Home', 'ArrowLeft');
      expect(t.row(a1.mac).exists()).toBe(false);
      await keys(t.wrapper, 'ArrowRight');
      expect(t.row(a1.mac).exists()).toBe(true);
      // End jumps to the last visible row, which is b1 because group B is still expanded.
      await keys(t.wrapper, 'End', 'Enter');
      expect(t.store.common.lastClickMac).toBe(b1.mac);
    });
  });
});
