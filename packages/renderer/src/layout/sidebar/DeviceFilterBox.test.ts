// The filter box in the mounted sidebar: what the tree shows, the count line, and the
// ticks, which filtering never changes.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import ElementPlus from 'element-plus';
import type { DeviceRecord, JsonValue } from '@orvane/ui-bridge';
import { setBridge } from '../../bridge.js';
import { useCommonStore } from '../../store/index.js';
import { createFakeBridge } from '../../store/testing/fake-bridge.js';
import { makeDevice } from '../../store/testing/fixtures.js';
import DeviceSidebar from './DeviceSidebar.vue';

/**
 * The last slash-separated part is the device name and the parts before it are its groups. Lab
 * alone sits in A/y, so a filter on "room" has to drop group y while keeping A.
 */
const a1 = makeDevice('A/x/Room 101', { n: 1 });
const a2 = makeDevice('A/x/Room 102', { n: 2 });
const a3 = makeDevice('A/y/Lab', { n: 3 });
const b1 = makeDevice('B/z/Room 103', { n: 4 });
const fleet = [a1, a2, a3, b1];

/**
 * Promises are flushed on both sides of the clock step: the first flush lets pending work arm its
 * timers, the last lets the work those timers started finish. With 0 ms the fake clock does not
 * move.
 */
async function settle(ms = 0): Promise<void> {
  await flushPromises();
  if (ms > 0) await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
}

/**
 * The stored list is the whole fleet in each test, so a device left out of `heard` ends up offline
 * after the Refresh sent at mount.
 */
async function setup(heard: DeviceRecord[]) {
  vi.useFakeTimers();
  const bridge = createFakeBridge({
    settings: { deviceList: fleet as unknown as JsonValue, nav: 'discovery' },
    services: { discoverDevices: () => structuredClone(heard) },
  });
  // The bridge has to be in place before the mount, because mounting already sends a discover
  // request through it.
  setBridge(bridge);
  const pinia = createPinia();
  setActivePinia(pinia);
  const store = useCommonStore();
  const wrapper = mount(DeviceSidebar, { global: { plugins: [pinia, ElementPlus] }, attachTo: document.body });
  await settle(100);
  const input = () => wrapper.get<HTMLInputElement>('[data-test="device-filter"] input');
  return {
    bridge,
    store,
    wrapper,
    shownDevices: () => wrapper.findAll('.node-label:not(.group) .text').map((n) => n.text()),
    shownGroups: () => wrapper.findAll('.node-label.group .text').map((n) => n.text()),
    // Uses `find`, which does not throw on a missing element, so a test can assert that the count
    // line is absent.
    countLine: () => wrapper.find('[data-test="device-filter-count"]'),
    tickedKeys: () =>
      wrapper.findAll('.el-tree-node').filter((r) => r.attributes('aria-checked') === 'true').map((r) => r.attributes('data-key')),
    // Replaces the whole text and fires a single input event, so typing '' empties the box. The
    // 100 ms then give the tree time to follow.
    async type(text: string) {
      const box = input();
      box.element.value = text;
      await box.trigger('input');
      await settle(100);
    },
    async tick(key: string) {
      await wrapper.get(`.el-tree-node[data-key="${key}"] input.el-checkbox__original`).trigger('click');
      await settle(100);
    },
  };
}

// The sidebar is attached to the real body and not unmounted, so the body is emptied by hand to
// keep rows from leaking into the next test.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('device filter box', () => {
  it('sits under ALL / CLEAR with its placeholder and shows no count while empty', async () => {
    const t = await setup(fleet);
    const html = t.wrapper.html();
    expect(html.indexOf('data-test="clear"')).toBeLessThan(html.indexOf('data-test="device-filter"'));
    expect(html.indexOf('data-test="device-filter"')).toBeLessThan(html.indexOf('data-test="device-tree"'));
    expect(t.wrapper.get('[data-test="device-filter"] input').attributes('placeholder')).toBe('Filter devices');
    expect(t.countLine().exists()).toBe(false);
    expect(t.shownDevices()).toEqual(['Room 101', 'Room 102', 'Lab', 'Room 103']);
  });

  it('its "?" is a button after the box that opens the syntax of the terms', async () => {
    const t = await setup(fleet);
    const help = t.wrapper.get('[data-test="device-filter-help"]');
    expect(help.element.tagName).toBe('BUTTON');
    expect(help.attributes('aria-label')).toBe('Filter syntax');
    expect(help.attributes('aria-haspopup')).toBe('dialog');
    expect(help.attributes('aria-expanded')).toBe('false');
    await help.trigger('click');
    await settle(300);
    expect(help.attributes('aria-expanded')).toBe('true');
    const syntax = document.querySelector('[data-test="device-filter-syntax"]')?.textContent ?? '';
    for (const term of ['ip:10.77.0.5', 'ip:10.77.0.1-10.77.0.50', 'mac:', 'ver:', 'group:', 'online', 'offline']) expect(syntax).toContain(term);
  });

  it('a filter that hides every device says so in place of an empty tree', async () => {
    const t = await setup(fleet);
    expect(t.wrapper.find('[data-test="tree-empty"]').exists()).toBe(false);
    await t.type('nothing-like-this');
    expect(t.wrapper.get('[data-test="tree-empty"]').text()).toBe('No device matches the filter');
    expect((t.wrapper.get('[data-test="device-tree"]').element as HTMLElement).style.display).toBe('none');
  });

  it('shows the matches with their groups expanded and says how many of all', async () => {
    const t = await setup(fleet);
    await t.type('room 10');
    expect(t.shownDevices()).toEqual(['Room 101', 'Room 102', 'Room 103']);
    // Matching ignores case, and y is missing because its only device, Lab, does not match.
    expect(t.shownGroups()).toEqual(['A', 'x', 'B', 'z']);
    expect(t.countLine().text()).toBe('3 of 4 devices');
    // A MAC typed without its colons still finds the device.
    await t.type(a3.mac.replaceAll(':', ''));
    expect(t.shownDevices()).toEqual(['Lab']);
    expect(t.countLine().text()).toBe('1 of 4 devices');
    await t.type('');
    expect(t.shownDevices()).toHaveLength(4);
  });

  it('ALL with a filter ticks only the matching online devices; CLEAR clears every tick', async () => {
    const t = await setup([a1, a3, b1]); // a2 did not answer
    await t.type('room');
    t.wrapper.get('[data-test="select-all"]').trigger('click');
    await settle(100);
    // "room" matches a1, a2 and b1; a2 is offline, which leaves two. a3 is online but filtered
    // out.
    expect(t.store.common.selectDeviceMacList).toEqual([a1.mac, b1.mac]);
    await t.type('');
    // The filter is emptied first so that a3 has a row to be checked. `arrayContaining` leaves
    // room for group rows that can also read as ticked.
    expect(t.tickedKeys()).toEqual(expect.arrayContaining([a1.mac, b1.mac]));
    expect(t.tickedKeys()).not.toContain(a3.mac);
    // "lab" hides both ticked devices, so the empty list below shows that CLEAR reaches beyond the
    // rows in view.
    await t.type('lab');
    t.wrapper.get('[data-test="clear"]').trigger('click');
    await settle(100);
    expect(t.store.common.selectDeviceMacList).toEqual([]);
  });

  it('never changes ticks by filtering, also when the user ticks inside a filtered tree', async () => {
    const t = await setup(fleet);
    await t.tick(b1.mac);
    await t.type('lab');
    expect(t.store.common.selectDeviceMacList).toEqual([b1.mac]);
    await t.tick(a3.mac);
    // The new tick is appended to the one made earlier, although b1 has no row while "lab" is
    // typed.
    expect(t.store.common.selectDeviceMacList).toEqual([b1.mac, a3.mac]);
    await t.type('');
    expect(t.store.common.selectDeviceMacList).toEqual([b1.mac, a3.mac]);
    expect(t.tickedKeys()).toEqual(expect.arrayContaining([b1.mac, a3.mac]));
  });

  it('holds the filter across the rebuild of a refresh', async () => {
    const t = await setup(fleet);
    // `group:` matches on the group instead of the device name, again ignoring case: only Room 103
    // lies in B.
    await t.type('group:b');
    t.store.setLoopStatus(true);
    await t.store.refreshDevice();
    await settle(100);
    expect(t.store.deviceFilter).toBe('group:b');
    expect(t.shownDevices()).toEqual(['Room 103']);
  });
});
