import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, getActivePinia, setActivePinia } from 'pinia';
import type { JsonValue } from '@orvane/ui-bridge';
import { setBridge } from '../../bridge.js';
import { useCommonStore } from '../../store/index.js';
import { createFakeBridge } from '../../store/testing/fake-bridge.js';
import type { FakeBridge } from '../../store/testing/fake-bridge.js';
import { makeDevice } from '../../store/testing/fixtures.js';
import UpdateScreen from './UpdateScreen.vue';

const online = makeDevice('A/x/alpha', { n: 1 });
/**
 * Selected beside `online` in one test, where it must get no row, because `buildUpdateList` drops
 * offline devices.
 */
const offline = makeDevice('A/x/gone', { n: 2, isOnline: 2 });
let wrapper: VueWrapper | undefined;

/**
 * The bridge, the Pinia and the selection are set before mounting, so the screen finds them on its
 * first render. The same Pinia is made active and given as a plugin; with two, the test and the
 * component would work on different stores.
 */
function mountScreen(selected: string[], bridge: FakeBridge) {
  setBridge(bridge);
  const pinia = createPinia();
  setActivePinia(pinia);
  useCommonStore().setSelectDeviceMacList(selected);
  wrapper = mount(UpdateScreen, { global: { plugins: [ElementPlus, pinia] }, attachTo: document.body });
  return wrapper;
}

/**
 * Gives one boolean per matching element, so comparing with `[true]` also proves that exactly one
 * such button exists; a missing button gives `[]`.
 */
function disabled(w: VueWrapper, test: string): boolean[] {
  return w.findAll(`[data-test="${test}"]`).map((b) => b.attributes('disabled') !== undefined);
}

// The screen is attached to `document.body`, so without unmounting it would still be there in the
// next test. Clearing the variable keeps a later test that fails before mounting from unmounting
// it twice.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

describe('UpdateScreen', () => {
  it('a run that waits for its start time outlives its screen: made again, the screen shows the same run and its Stop', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2027, 0, 5, 9, 0, 0));
    try {
      const bridge = createFakeBridge({
        settings: { deviceList: [online] as unknown as JsonValue },
        services: { askOpenPath: () => ['/fw/one.bin'], inspectFirmwareImage: () => ({ ok: true, size: 1024, sha256: 'ab'.repeat(32) }) },
      });
      const w = mountScreen([online.mac], bridge);
      await flushPromises();
      await w.find('[data-test="select-file"]').trigger('click');
      await flushPromises();
      const startAt = w.find<HTMLInputElement>('input[aria-label="Start at"]');
      await startAt.trigger('focus');
      await startAt.setValue('09:30');
      await startAt.trigger('keydown', { key: 'Enter', code: 'Enter' });
      await w.find('[data-test="update-all"]').trigger('click');
      await flushPromises();
      expect(w.find('[data-test="row-status"]').text()).toBe('Starts at 09:30');
      expect(w.find('[data-test="stop-run"]').exists()).toBe(true);
      expect(useCommonStore().common.updateStatus).toBe(false);
      w.unmount();

      // The tab is shown again: a new screen, the same waiting run.
      wrapper = mount(UpdateScreen, { global: { plugins: [ElementPlus, getActivePinia()!] }, attachTo: document.body });
      await flushPromises();
      expect(wrapper.find('[data-test="row-status"]').text()).toBe('Starts at 09:30');
      await wrapper.find('[data-test="stop-run"]').trigger('click');
      await flushPromises();
      expect(wrapper.find('[data-test="row-status"]').text()).toBe('Stop upload');
      expect(wrapper.find('[data-test="stop-run"]').exists()).toBe(false);
      await vi.advanceTimersByTimeAsync(3_600_000);
      expect(bridge.callsOf('uploadFirmware')).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('folds the rollout options, shows the image hash under the path with the whole hash on hover, offers Retry Failed', async () => {
    // 16 digits times 4 make the 64 hex digits of a SHA-256, and the first 16 are the part shown
    // in the summary.
    const sha = '0123456789abcdef'.repeat(4);
    const bridge = createFakeBridge({
      settings: { deviceList: [online] as unknown as JsonValue, rolloutOptions: { atOnce: 20, firstWave: 1, startAt: '' } },
      services: { askOpenPath: () => ['/fw/one.bin'], inspectFirmwareImage: () => ({ ok: true, size: 3 * 1024 * 1024, sha256: sha }) },
    });
    const w = mountScreen([online.mac], bridge);
    await flushPromises();
    // Remembered options show on the folded header: a stored start time never surprises.
    expect(w.find('.el-collapse-item__header').text()).toBe('Rollout optionsAt once 20 · First wave 1');
    expect(w.find('[data-test="rollout-summary"]').text()).toBe('At once 20 · First wave 1');
    expect(w.find('.el-collapse-item').classes()).not.toContain('is-active');
    for (const label of ['At once', 'First wave', 'Start at']) expect(w.find('[data-test="rollout"]').text()).toContain(label);
    expect(w.find<HTMLInputElement>('[data-test="at-once"] input').element.value).toBe('20');
    expect(disabled(w, 'retry-failed')).toEqual([true]);
    expect(w.find('[data-test="retry-failed"]').text()).toBe('Retry Failed');

    await w.find('[data-test="select-file"]').trigger('click');
    await flushPromises();
    const identity = w.find('[data-test="image-identity"]');
    // 3 * 1024 * 1024 bytes are exactly 3 MiB; sizes from 0.1 up to below 10 MiB get one decimal,
    // hence "3.0".
    expect(identity.text()).toBe('3.0 MiB · SHA-256 0123456789abcdef…');
    expect(identity.attributes('title')).toBe(`SHA-256 ${sha}`);
  });

  it('without a file Update All and Stop are disabled; a chosen file disables Select until cleared', async () => {
    // The dialog answers with two paths, and the screen must take the first.
    const bridge = createFakeBridge({
      settings: { deviceList: [online, offline] as unknown as JsonValue },
      services: { askOpenPath: () => ['/fw/one.bin', '/fw/two.bin'] },
    });
    const w = mountScreen([online.mac, offline.mac], bridge);
    await flushPromises();
    expect(w.text()).toContain('Firmware Image');
    expect(w.text()).toContain('Select one or more devices in the DEVICE LIST to update with the selected firmware.');
    // Two devices are selected but only the online one has a row.
    expect(w.findAll('[data-test="row-status"]')).toHaveLength(1);
    expect(w.find('[data-test="row-versions"]').text()).toContain('Receiver(RX): rx1');
    expect(disabled(w, 'update-all')).toEqual([true]);
    expect(disabled(w, 'stop')).toEqual([true]);
    expect(disabled(w, 'select-file')).toEqual([false]);
    expect(w.find('[data-test="clear-file"]').exists()).toBe(false);

    await w.find('[data-test="select-file"]').trigger('click');
    await flushPromises();
    expect(bridge.callsOf('askOpenPath')).toEqual([['bin']]);
    expect(w.find('[data-test="file-path"]').text()).toBe('/fw/one.bin');
    expect(disabled(w, 'select-file')).toEqual([true]);
    expect(disabled(w, 'update-all')).toEqual([false]);

    // Awaiting `trigger` already waits for Vue's next DOM update, and clearing needs nothing from
    // the bridge before the path is gone.
    await w.find('[data-test="clear-file"]').trigger('click');
    expect(w.find('[data-test="file-path"]').text()).toBe('');
    expect(disabled(w, 'select-file')).toEqual([false]);
  });

  it('a cancelled dialog changes nothing; the pager hides for one page', async () => {
    // No `askOpenPath` answer is scripted, so the fake bridge's default stands for the cancelled
    // dialog.
    const bridge = createFakeBridge({ settings: { deviceList: [online] as unknown as JsonValue } });
    const w = mountScreen([online.mac], bridge);
    await w.find('[data-test="select-file"]').trigger('click');
    await flushPromises();
    expect(w.find('[data-test="file-path"]').text()).toBe('');
    expect(w.find('.el-pager').exists()).toBe(false);
  });

  // These are the two sides of `PAGE_SIZE`: 20 rows fit one page and the pager is hidden, while
  // the 21st row opens a second page. The first page holds 20 rows in both cases.
  it.each([
    { devices: 20, pages: 0 },
    { devices: 21, pages: 2 },
  ])('with $devices rows the pager shows $pages page numbers; the table is at most 530 px high', async ({ devices, pages }) => {
    const fleet = Array.from({ length: devices }, (_, i) => makeDevice(`P/q/d${i}`, { n: 40 + i }));
    const bridge = createFakeBridge({ settings: { deviceList: fleet as unknown as JsonValue } });
    const w = mountScreen(fleet.map((d) => d.mac), bridge);
    await flushPromises();
    expect(w.findAll('.el-pager li')).toHaveLength(pages);
    expect(w.findAll('[data-test="row-status"]')).toHaveLength(20);
    // The prop may be a number or a string, so both are compared as text.
    expect(String(w.findComponent({ name: 'ElTable' }).props('maxHeight'))).toBe('530');
  });

  it('device text is shown as text, never as markup', async () => {
    // Both the name and a version carry markup, since they reach the table through different
    // columns.
    const hostile = makeDevice('A/x/<img src=x onerror=alert(1)>', { n: 3, web: '<b>bold</b>' });
    const bridge = createFakeBridge({ settings: { deviceList: [hostile] as unknown as JsonValue } });
    const w = mountScreen([hostile.mac], bridge);
    await flushPromises();
    // Without this check the two that follow would also pass on a table that was never rendered.
    expect(w.find('.update-table').exists()).toBe(true);
    expect(w.find('.update-table img').exists()).toBe(false);
    expect(w.find('.update-table b').exists()).toBe(false);
    expect(w.find('[data-test="row-versions"]').text()).toContain('Web: <b>bold</b>');
  });
});
