/*
 * Mounts the plan editor on a real schedule plan model and checks how its inputs change that
 * model. The editor works directly on the plan and on the weekday toggles it receives, while Daily
 * goes through an emitted event that the owner answers by setting all seven toggles. Each test
 * mounts through `mountEditor`, keeps the returned model and compares it with the DOM.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { makeDevice } from '../../store/testing/fixtures.js';
import PlanEditor from './PlanEditor.vue';
import { createSchedulePlanModel } from './schedule-plan-model.js';
import { setupScreenStore } from './screen-testing.js';

const a = makeDevice('G/x/a', { n: 1 });
let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  // Empties whatever is still attached to the body after unmounting, so that lookups in the next
  // test start from a clean page.
  document.body.innerHTML = '';
});

function mountEditor(selected: boolean) {
  const setup = setupScreenStore({ devices: [a], selected: selected ? [a.mac] : [], nav: 'schedule' });
  const model = createSchedulePlanModel(setup.bridge);
  wrapper = mount(PlanEditor, {
    props: {
      schedulePlan: model.schedulePlanData,
      weekly: model.weekly,
      // The emitted number is a repeat mode, not a toggle value, hence the swap: ticking Daily
      // emits 0 and sets the toggles to 1, while mode 1 sets them to 0.
      onChangeWeekly: (mode: 0 | 1) => model.changeAllWeekly(mode === 0 ? 1 : 0),
    },
    global: { plugins: [ElementPlus, setup.pinia] },
    attachTo: document.body,
  });
  return model;
}

describe('PlanEditor', () => {
  it('shows its labels in order', () => {
    mountEditor(true);
    const text = wrapper!.text();
    const labels = ['Start Time', 'Repeat', 'Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Daily',
      'Range of Repeat', 'Start Date', 'No end date', 'End after', 'occurrences', 'End by'];
    const positions = labels.map((label) => text.indexOf(label));
    // A missing label gives -1, which could still pass the order check as the first entry, so
    // presence is checked separately.
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect([...positions].sort((x, y) => x - y)).toEqual(positions);
  });

  it('day boxes edit the toggles in place; Daily checks all seven and unchecking clears them', async () => {
    const model = mountEditor(true);
    await wrapper!.get('[data-test="day-1"] input').setValue(true);
    expect(model.weekly).toEqual([0, 1, 0, 0, 0, 0, 0]);
    // The same choice is kept in two shapes: seven toggles starting at Sunday, and a list of
    // chosen day numbers. Monday is toggle 1 and so appears as `[1]`.
    expect(model.schedulePlanData.weekly).toEqual([1]);
    await wrapper!.get('[data-test="daily"] input').setValue(true);
    expect(wrapper!.emitted('changeWeekly')).toEqual([[0]]);
    expect(model.weekly).toEqual([1, 1, 1, 1, 1, 1, 1]);
    expect(model.schedulePlanData).toMatchObject({ repeatMode: 0, weekly: [0, 1, 2, 3, 4, 5, 6] });
    await wrapper!.get('[data-test="daily"] input').setValue(false);
    expect(model.weekly).toEqual([0, 0, 0, 0, 0, 0, 0]);
    // Clearing Daily also returns the plan to repeat mode 1, with an empty day list rather than
    // the single day picked earlier.
    expect(model.schedulePlanData).toMatchObject({ repeatMode: 1, weekly: [] });
  });

  it('the occurrences box keeps up to three digits and is usable only with "End after"', async () => {
    const model = mountEditor(true);
    // Looked up anew on each call, so that each check reads the element currently in the DOM.
    const box = () => wrapper!.get('input[data-test="end-after-box"]');
    expect((box().element as HTMLInputElement).disabled).toBe(true);
    await wrapper!.get('[data-test="end-after"] input').setValue(true);
    expect(model.schedulePlanData.endMode).toBe(1);
    expect((box().element as HTMLInputElement).disabled).toBe(false);
    // Characters other than digits are dropped, so `2x5` becomes `25`. Setting a value from script
    // is not cut by `maxlength`, which is why the attribute is checked on its own.
    await box().setValue('2x5');
    expect(model.schedulePlanData.endAfter).toBe('25');
    expect(box().attributes('maxlength')).toBe('3');
    expect((wrapper!.get('[data-test="end-by-row"] input.el-input__inner').element as HTMLInputElement).disabled).toBe(true);
  });

  it('while no device is selected, clicks emit clickDisabled and change nothing', async () => {
    const model = mountEditor(false);
    for (const name of ['start-time', 'days', 'start-date', 'end-none', 'end-after', 'end-by']) {
      await wrapper!.get(`[data-test="catch-${name}"]`).trigger('click');
    }
    await flushPromises();
    expect(wrapper!.emitted('clickDisabled')).toHaveLength(6);
    expect(model.weekly).toEqual([0, 0, 0, 0, 0, 0, 0]);
    // The box itself is disabled as well; the click is noticed by the element marked `catch-`.
    expect((wrapper!.get('[data-test="day-0"] input').element as HTMLInputElement).disabled).toBe(true);
  });
});
