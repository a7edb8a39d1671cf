import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { nextTick } from 'vue';
import TimeBox from './TimeBox.vue';

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
});

function mountBox(modelValue = '') {
  const emitted: string[] = [];
  wrapper = mount(TimeBox, {
    props: {
      modelValue,
      label: 'Start Time',
      'onUpdate:modelValue': (value: string) => {
        emitted.push(value);
        void wrapper?.setProps({ modelValue: value });
      },
    },
    global: { plugins: [ElementPlus] },
    attachTo: document.body,
  });
  const input = wrapper.find<HTMLInputElement>('input[aria-label="Start Time"]');
  return { emitted, input };
}

describe('TimeBox', () => {
  it.each([
    ['07:45', 'blur', ['07:45'], '07:45'],
    ['0745', 'Enter', ['07:45'], '07:45'],
    ['7:05', 'blur', ['07:05'], '07:05'],
    ['24:00', 'blur', [], ''],
    ['not a time', 'Enter', [], ''],
    ['', 'Enter', [], ''],
  ])('typed %j then %s: emits %j and shows %j', async (typed, leave, emits, shown) => {
    const { emitted, input } = mountBox();
    await input.trigger('focus');
    await input.setValue(typed);
    if (leave === 'Enter') await input.trigger('keydown', { key: 'Enter' });
    else await input.trigger('focusout');
    await nextTick();
    expect(emitted).toEqual(emits);
    expect(input.element.value).toBe(shown);
  });

  it('an empty box cleared by Enter empties the value; a time stays until the user changes it', async () => {
    const { emitted, input } = mountBox('09:30');
    expect(input.element.value).toBe('09:30');
    // Focus and leaving again change nothing: no time of day is put in or taken back.
    await input.trigger('focus');
    await input.trigger('focusout');
    expect(emitted).toEqual([]);
    await input.trigger('focus');
    await input.setValue('');
    await input.trigger('keydown', { key: 'Enter' });
    await nextTick();
    expect(emitted).toEqual(['']);
    expect(input.element.value).toBe('');
  });

  it('follows a value set from outside (a row loaded, Clear)', async () => {
    const { input } = mountBox('');
    await wrapper!.setProps({ modelValue: '18:20' });
    expect(input.element.value).toBe('18:20');
    await wrapper!.setProps({ modelValue: '' });
    expect(input.element.value).toBe('');
  });

  it('the panel is a dialog named by the box, picks hours and minutes on OK, and Escape closes only it', async () => {
    const { emitted, input } = mountBox('06:10');
    let escapedBelow = 0;
    const below = () => escapedBelow++;
    document.addEventListener('keydown', below);
    try {
      await wrapper!.find('[data-test="time-panel-toggle"]').trigger('click');
      await nextTick();
      const panel = document.querySelector<HTMLElement>('[data-test="time-panel"]');
      expect(panel?.getAttribute('role')).toBe('dialog');
      expect(panel?.getAttribute('aria-label')).toBe('Start Time');
      expect(document.activeElement?.getAttribute('aria-label')).toBe('Hours');
      panel!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      await nextTick();
      expect(document.querySelector('[data-test="time-panel"]')).toBeNull();
      expect(escapedBelow).toBe(0);
      expect(document.activeElement).toBe(input.element);
      expect(emitted).toEqual([]);

      await wrapper!.find('[data-test="time-panel-toggle"]').trigger('click');
      await nextTick();
      const hours = document.querySelector<HTMLInputElement>('[data-test="time-panel"] input[aria-label="Hours"]')!;
      hours.value = '21';
      hours.dispatchEvent(new Event('input'));
      hours.dispatchEvent(new Event('change'));
      await nextTick();
      document.querySelector<HTMLElement>('[data-test="time-panel-ok"]')!.click();
      await nextTick();
      expect(emitted).toEqual(['21:10']);
      expect(input.element.value).toBe('21:10');
      expect(document.activeElement).toBe(input.element);
    } finally {
      document.removeEventListener('keydown', below);
    }
  });
});
