/*
 * Mounts the real Schedule screen with Element Plus and a store whose bridge is scripted, then
 * drives it through clicks and typed values. Each test starts with open(), which prepares two
 * devices, answers their schedule requests and waits for the first load. Results are read from
 * three places: the rendered page, the commands recorded by setup.sent() and the notices recorded
 * on the bridge. The tests share setup and wrapper, which open() replaces.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { makeDevice } from '../../store/testing/fixtures.js';
import { answerSchedules, scheduleReply, setupScreenStore } from '../shared/screen-testing.js';
import type { ScreenSetup } from '../shared/screen-testing.js';
import ScheduleScreen from './ScheduleScreen.vue';

const a = makeDevice('G/x/a', { n: 1 });
const b = makeDevice('G/x/b', { n: 2 });

let setup: ScreenSetup;
let wrapper: VueWrapper | undefined;
afterEach(() => {
  // The optional call covers a test that failed before mounting. Unmounting comes before the body
  // is emptied, so Vue can still remove its own nodes.
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
});

/**
 * Takes the mac values of the devices to select. Device a holds one entry at index 4 and b holds
 * none, so the first table row belongs to a.
 */
async function open(selected: string[]) {
  setup = setupScreenStore({ devices: [a, b], selected, nav: 'schedule' });
  answerSchedules(setup.bridge, () => ({
    [a.address]: scheduleReply(a.address, a.mac, {
      4: { name: 'Lights', startTime: [18, 0], repeatMode: 1, weekly: [1, 2, 3, 4, 5], rangeStartTime: [2027, 1, 4], action: [0, 0, 0, 0, 0, 0, 1, 0], display: 0 },
    }),
    [b.address]: scheduleReply(b.address, b.mac, {}),
  }));
  wrapper = mount(ScheduleScreen, { global: { plugins: [ElementPlus, setup.pinia] }, attachTo: document.body });
  // The schedule replies arrive through promises; without this wait the table would still lack its
  // row.
  await flushPromises();
  return wrapper;
}

const button = (w: VueWrapper, name: string) => w.get(`[data-test="${name}"]`);
const nameBox = (w: VueWrapper) => w.get('input[data-test="action-name"]').element as HTMLInputElement;

describe('Schedule screen', () => {
  it('without a selection: hint shown, name box and buttons disabled, control clicks explain why', async () => {
    const w = await open([]);
    expect(w.text()).toContain('Select one or more devices in the DEVICE LIST to add an action to the schedule');
    expect(nameBox(w).disabled).toBe(true);
    expect(nameBox(w).maxLength).toBe(12);
    expect(button(w, 'save').attributes('disabled')).toBeDefined();
    expect(button(w, 'clear').attributes('disabled')).toBeDefined();
    // With nothing selected the clicks go to the catch elements, and each click must raise its own
    // notice, hence two equal entries below.
    await w.get('[data-test="catch-volume"]').trigger('click');
    await w.get('[data-test="catch-days"]').trigger('click');
    expect(setup.bridge.notices).toEqual([
      { message: 'Please select one or more devices.', type: 'error', title: 'Tips' },
      { message: 'Please select one or more devices.', type: 'error', title: 'Tips' },
    ]);
    // Without a selection not even the initial getSchedule goes out.
    expect(setup.sent()).toEqual([]);
  });

  it('a row click fills the form; Save rewrites that slot on its own device and clears the form', async () => {
    const w = await open([a.mac, b.mac]);
    expect(w.findAll('th').map((th) => th.text())).toEqual(['No.', 'Device', 'Action', 'Start', 'Repeat', 'End', 'Actions']); // the last header is visually hidden
    const row = w.get('tbody tr');
    // Start time [18, 0] is shown as 18:00, and weekly values 1 to 5 as Mon to Fri.
    expect(row.text()).toContain('18:00 Mon Tue Wed Thu Fri');
    await row.trigger('click');
    await flushPromises();
    expect(nameBox(w).value).toBe('Lights');
    expect(setup.store.common.lastClickMac).toBe(a.mac);
    // The stored display value 0 must appear as the active OFF button, not as "nothing chosen".
    const off = w.get('[data-test="group-display"]').findAll('label.el-radio-button').find((l) => l.text() === 'OFF')!;
    expect(off.classes()).toContain('is-active');
    await w.get('[data-test="end-none"] input').setValue(true);
    await button(w, 'save').trigger('click');
    await flushPromises();
    // The recorded commands also include the getSchedule loads, so the adds are filtered out
    // first.
    const adds = setup.sent().filter(([, cmd]) => cmd.guihead === 'addSchedule');
    // Both devices are selected, yet only a is addressed. The number is 5 because the row's index
    // 4 counts from zero and slot numbers from one.
    expect(adds.map(([ips, cmd]) => [ips, cmd.number, cmd.name, cmd.weekly, cmd.action])).toEqual([
      [[a.address], [5], 'Lights', [1, 2, 3, 4, 5], [0, 0, 0, 0, 0, 0, 1, 0]],
    ]);
    expect(setup.bridge.notices.at(-1)).toEqual({ message: 'Add schedule successfully!', type: 'success', title: 'Tips' });
    expect(nameBox(w).value).toBe('');
    // A successful save also drops the row selection, so the next Save would look for a free slot
    // instead of rewriting this one.
    expect(w.findAll('tbody tr.current-row')).toHaveLength(0);
  });

  it('occurrences typed under "End after" are not sent once another end mode is chosen: endAfter 0', async () => {
    const w = await open([a.mac]);
    await w.get('tbody tr').trigger('click');
    await flushPromises();
    // The mode is chosen before the count is typed; switching to "no end" afterwards leaves the 7
    // as a leftover that must not reach the command.
    await w.get('[data-test="end-after"] input').setValue(true);
    await w.get('input[data-test="end-after-box"]').setValue('7');
    await w.get('[data-test="end-none"] input').setValue(true);
    await button(w, 'save').trigger('click');
    await flushPromises();
    const adds = setup.sent().filter(([, cmd]) => cmd.guihead === 'addSchedule');
    expect(adds.map(([, cmd]) => [cmd.endMode, cmd.endAfter, cmd.endTime])).toEqual([[0, 0, []]]);
  });

  it('Clear empties the form and drops the row selection', async () => {
    const w = await open([a.mac]);
    await w.get('tbody tr').trigger('click');
    await flushPromises();
    await button(w, 'clear').trigger('click');
    await flushPromises();
    expect(nameBox(w).value).toBe('');
    expect(setup.store.common.lastClickMac).toBe('');
    // No display button may stay active, since 0 is a real choice (OFF) and an emptied form must
    // differ from it.
    expect(w.findAll('[data-test="group-display"] .el-radio-button.is-active')).toHaveLength(0);
  });
});
