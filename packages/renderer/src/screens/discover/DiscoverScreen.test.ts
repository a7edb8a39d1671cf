/*
 * Mounts the Discover screen on a fake bridge with a fresh store and checks what the user sees:
 * which controls are enabled, how typed text is filtered, and how devices are spread over pages.
 * Stored settings are passed in before mounting, while later changes go through the store. Such a
 * change needs flushPromises() before the DOM is read, because Vue updates it asynchronously.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import type { DeviceRecord, JsonValue } from '@orvane/ui-bridge';
import { setBridge } from '../../bridge.js';
import { useCommonStore } from '../../store/index.js';
import { createFakeBridge } from '../../store/testing/fake-bridge.js';
import DiscoverScreen from './DiscoverScreen.vue';

/**
 * Numbers the devices from 0 but their addresses from 1, so the eleventh device has the address
 * 10.7.0.11. Padding keeps the MACs in two-digit form up to 100 devices.
 */
function devices(count: number): DeviceRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    mac: `02:00:00:00:02:${String(i).padStart(2, '0')}`,
    address: `10.7.0.${i + 1}`,
    sn: `SN-${i}`,
    pincode: 'Abcd1234',
    levelInfo: { level1: 'HQ', level2: 'Floor 2', level3: `Room ${i}` },
  }));
}

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

/**
 * The settings seed the bridge before store and screen exist, because both take their starting
 * values from it. The outer wrapper is set as well, so that afterEach can unmount the screen.
 */
function mountScreen(settings: Record<string, JsonValue> = {}) {
  const bridge = createFakeBridge({ settings });
  setBridge(bridge);
  const pinia = createPinia();
  setActivePinia(pinia);
  const store = useCommonStore();
  wrapper = mount(DiscoverScreen, { global: { plugins: [ElementPlus, pinia] } });
  // These look the element up at each call, so they see the current DOM. get() throws when nothing
  // matches, so a renamed control fails clearly.
  const input = (name: string) => wrapper!.get<HTMLInputElement>(`input[data-test="${name}"]`);
  const button = (name: string) => wrapper!.get(`[data-test="${name}"]`);
  // A set disabled attribute reads as an empty string, which is falsy, hence the comparison with
  // undefined.
  const disabled = (name: string) => button(name).attributes('disabled') !== undefined;
  return { bridge, store, wrapper, input, button, disabled };
}

describe('Discover screen', () => {
  it('shows its controls with the stored values and their enable rules', async () => {
    const { wrapper, input, disabled, store } = mountScreen({ startIp: '10.7.0.1', endIp: '10.7.0.9' });
    for (const text of ['Discovery PIN Code', 'Select one or more devices in the DEVICE LIST to Change PIN', 'Limit IP Range', 'Start Address', 'End Address', 'Discovered']) {
      expect(wrapper.text()).toContain(text);
    }
    // No PIN is stored in this test, so the box falls back to the factory default.
    expect(input('pin-box').element.value).toBe('24681357');
    expect(wrapper.findComponent({ name: 'ElTooltip' }).props('content')).toBe('Separate multiple 8-digital PIN Codes by spaces');
    expect(input('start-ip').element.value).toBe('10.7.0.1');
    expect(input('start-ip').element.disabled).toBe(true); // Limit IP Range not ticked
    expect(disabled('change-pin')).toBe(true); // nothing selected
    expect(disabled('stop')).toBe(true);
    expect(disabled('discover')).toBe(false);

    // Sets the scanning state directly, so the buttons can be checked without running a discovery.
    store.setScanStatus(true);
    await flushPromises();
    expect(input('pin-box').element.disabled).toBe(true);
    expect(disabled('discover')).toBe(true);
    expect(disabled('stop')).toBe(false);
    expect(wrapper.find('[data-test="discover"] .is-loading, [data-test="discover"].is-loading').exists()).toBe(true);
  });

  it('filters the boxes as the user types', async () => {
    // scanType 1 ticks Limit IP Range; without it the address boxes stay disabled.
    const { input } = mountScreen({ scanType: 1 });
    await input('pin-box').setValue('1234-5678 ab!c');
    await flushPromises();
    // The dash and the exclamation mark are dropped, but the space stays because it separates
    // codes. The address box below drops the letter and the space too.
    expect(input('pin-box').element.value).toBe('12345678 abc');
    await input('start-ip').setValue('10.0.0.x1 ');
    await flushPromises();
    expect(input('start-ip').element.value).toBe('10.0.0.1');
    expect(input('end-ip').element.disabled).toBe(false);
  });

  it('shows 10 rows a page with a pager, and no pager for one page', async () => {
    // Ten devices fill exactly one page, the largest list that shows no pager.
    const { wrapper, store } = mountScreen({ deviceList: devices(10) as unknown as JsonValue });
    await flushPromises();
    expect(wrapper.findAll('.el-table__body tbody tr')).toHaveLength(10);
    expect(wrapper.find('.el-pagination').exists()).toBe(false);
    expect(wrapper.get('.el-table__body tbody tr').text()).toContain('HQ/Floor 2/Room 0');

    // One device more gives a second page holding just the eleventh, at 10.7.0.11.
    store.setDeviceList(devices(11));
    await flushPromises();
    expect(wrapper.find('.el-pagination').exists()).toBe(true);
    await wrapper.get('.el-pagination .el-pager li:nth-child(2)').trigger('click');
    await flushPromises();
    const rows = wrapper.findAll('.el-table__body tbody tr');
    expect(rows).toHaveLength(1);
    expect(rows[0].text()).toContain('10.7.0.11');
  });

  it('Change PIN opens the window once something is selected', async () => {
    const { bridge, store, button, disabled } = mountScreen({ deviceList: devices(2) as unknown as JsonValue });
    // Change PIN depends on the checked devices, so one selected MAC is enough to enable it.
    store.setSelectDeviceMacList([devices(2)[0].mac]);
    await flushPromises();
    expect(disabled('change-pin')).toBe(false);
    await button('change-pin').trigger('click');
    expect(bridge.callsOf('showChangePinWindow')).toHaveLength(1);
  });
});
