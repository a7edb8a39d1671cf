import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import ElementPlus from 'element-plus';
import { defineComponent, h, onUnmounted } from 'vue';
import type { JsonValue } from '@orvane/ui-bridge';
import { BridgeError, closeNotice, myMessage } from '@orvane/ui-bridge/client';
import { setBridge } from '../bridge.js';
import { useCommonStore } from '../store/index.js';
import { createFakeBridge, type FakeBridgeOptions } from '../store/testing/fake-bridge.js';
import { makeDevice } from '../store/testing/fixtures.js';
import MainLayout from './MainLayout.vue';

/**
 * Names of the stub screens removed so far, in order; `setup` empties it because the array is
 * shared by the tests.
 */
const unmounted: string[] = [];
function screenStub(name: string) {
  return defineComponent({
    name,
    setup() {
      onUnmounted(() => unmounted.push(name));
      return () => h('div', { 'data-test': `screen-${name}` });
    },
  });
}
const stubs = {
  DiscoverScreen: screenStub('DiscoverScreen'),
  ControlScreen: screenStub('ControlScreen'),
  ScheduleScreen: screenStub('ScheduleScreen'),
  SaveLoadScreen: screenStub('SaveLoadScreen'),
  UpdateScreen: screenStub('UpdateScreen'),
  ChildWindowLayer: true,
};

/**
 * The first flush lets pending work set its timers, the advance fires them, and the second flush
 * finishes what they started. With 0 no timer is moved, which lets a test look at the state before
 * a delay ends.
 */
async function settle(ms = 0): Promise<void> {
  await flushPromises();
  if (ms > 0) await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
}

async function setup(options: FakeBridgeOptions = {}) {
  // Fake timers come before the mount, so that timers started at creation are under the test's
  // control as well.
  vi.useFakeTimers();
  unmounted.length = 0;
  // The tips are off by default so that they do not cover the other tests. Settings are merged on
  // their own because spreading `options` alone would replace the whole object and lose that
  // default; a test can still pass `showAgain` itself.
  const bridge = createFakeBridge({ ...options, settings: { showAgain: false, ...options.settings } });
  // The bridge must be set before the layout is created, since `useBridge` throws while there is
  // none.
  setBridge(bridge);
  const pinia = createPinia();
  setActivePinia(pinia);
  const store = useCommonStore();
  const wrapper = mount(MainLayout, { global: { plugins: [pinia, ElementPlus], stubs }, attachTo: document.body });
  await settle();
  return {
    bridge,
    store,
    wrapper,
    tab: (value: string) => wrapper.get(`[data-test="tab-${value}"]`),
    overlayShown: () => wrapper.find('[data-test="busy-overlay"]').exists(),
    tipsShown: () => wrapper.find('[data-test="tips"]').exists(),
    // Counts slides from 1; 0 means that no slide is active.
    activeSlide: () =>
      wrapper.findAll('.el-carousel__item').findIndex((item) => item.classes().includes('is-active')) + 1,
  };
}

/** Texts of the popup menus now shown. */
function openMenus(): string[] {
  // A closed menu can stay in the page with display none, so being present is not enough to count
  // as open. Each open menu gives one string, its labels joined by "|".
  return [...document.body.querySelectorAll<HTMLElement>('.pointer-menu')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => [...el.querySelectorAll('.el-dropdown-menu__item')].map((item) => item.textContent?.trim()).join('|'));
}

/**
 * Opens the menu and clicks the entry with this label. The popup is looked up in the whole
 * document, not in the wrapper, and each 200 ms wait gives the menu time to open or close.
 */
async function chooseMenuItem(t: Awaited<ReturnType<typeof setup>>, label: string): Promise<void> {
  await t.wrapper.get('[data-test="menu-button"]').trigger('click', { clientX: 1150, clientY: 40 });
  await settle(200);
  const item = [...document.body.querySelectorAll<HTMLElement>('.pointer-menu .el-dropdown-menu__item')].find(
    (el) => el.textContent?.trim() === label,
  );
  // A label that is not in the menu makes this throw, so a misspelt or missing entry fails the
  // test instead of passing unnoticed.
  item!.click();
  await settle(200);
}

afterEach(() => {
  vi.useRealTimers();
  // Removes popups and mounted layouts; a menu left behind would be found by the next test's
  // document-wide search.
  document.body.innerHTML = '';
});

describe('main window layout', () => {
  it('shows the five tabs in order and the current one marked', async () => {
    // The stored `nav` value picks the starting tab, here the third.
    const t = await setup({ settings: { nav: 'schedule' } });
    const tabs = t.wrapper.findAll('.tab');
    expect(tabs.map((tab) => tab.text())).toEqual(['Discover', 'Control', 'Schedule', 'SAVE/LOAD', 'Update']);
    expect(tabs.map((tab) => tab.classes().includes('current'))).toEqual([false, false, true, false, false]);
    expect(t.wrapper.find('[data-test="screen-ScheduleScreen"]').exists()).toBe(true);
    expect(t.wrapper.get('.product').text()).toBe('PIVORA');
  });

  it('a tab click stores the tab and swaps the screen, dropping the one left', async () => {
    const t = await setup();
    expect(t.wrapper.find('[data-test="screen-DiscoverScreen"]').exists()).toBe(true);
    // 'setting' is the value behind the tab labelled SAVE/LOAD.
    await t.tab('setting').trigger('click');
    await settle();
    expect(t.store.common.currNav).toBe('setting');
    expect(t.bridge.settingsData.get('nav')).toBe('setting');
    expect(t.wrapper.find('[data-test="screen-SaveLoadScreen"]').exists()).toBe(true);
    expect(t.wrapper.find('[data-test="screen-DiscoverScreen"]').exists()).toBe(false);
    expect(unmounted).toEqual(['DiscoverScreen']);
    await t.tab('discovery').trigger('click');
    await settle();
    // Screens are unmounted on leaving, not kept alive: each switch adds one name.
    expect(unmounted).toEqual(['DiscoverScreen', 'SaveLoadScreen']);
  });

  it.each(['scanStatus', 'updateStatus'] as const)(
    'while %s the tabs and the menu are locked and loading shows no overlay',
    async (flag) => {
      const t = await setup({ settings: { nav: 'discovery' } });
      if (flag === 'scanStatus') t.store.setScanStatus(true);
      else t.store.setUpdateStatus(true);
      // Loading alone would raise the overlay; with a scan or an update running it must not.
      t.store.setLoading(true);
      await settle();
      expect(t.wrapper.get('[data-test="app-header"]').classes()).toContain('busy');
      expect(t.tab('control').attributes('aria-disabled')).toBe('true');
      expect(t.tab('discovery').classes()).toContain('current');
      // Counted before the click, so that writes of `nav` made while the layout was starting are
      // not blamed on the locked tab.
      const writesBefore = t.bridge.settingWrites.filter((w) => w.key === 'nav').length;
      await t.tab('control').trigger('click');
      await settle();
      expect(t.store.common.currNav).toBe('discovery');
      expect(t.bridge.settingWrites.filter((w) => w.key === 'nav')).toHaveLength(writesBefore);
      expect(t.wrapper.find('[data-test="screen-DiscoverScreen"]').exists()).toBe(true);
      await t.wrapper.get('[data-test="menu-button"]').trigger('click');
      // The usual opening time passes, so a menu that was merely slow to appear would be caught.
      await settle(200);
      expect(openMenus()).toEqual([]);
      expect(t.overlayShown()).toBe(false);
    },
  );

  // Only loading without a scan and without an update shows the overlay; the last two rows show
  // that either one is enough to suppress it.
  it.each([
    { loading: false, scanStatus: false, updateStatus: false, shown: false },
    { loading: true, scanStatus: false, updateStatus: false, shown: true },
    { loading: true, scanStatus: true, updateStatus: false, shown: false },
    { loading: true, scanStatus: false, updateStatus: true, shown: false },
  ])('busy overlay with %o', async ({ loading, scanStatus, updateStatus, shown }) => {
    const t = await setup();
    t.store.setLoading(loading);
    t.store.setScanStatus(scanStatus);
    t.store.setUpdateStatus(updateStatus);
    await settle();
    expect(t.overlayShown()).toBe(shown);
  });

  it('a command request shows the overlay until its answer arrives', async () => {
    const t = await setup();
    // The held answer keeps the request in flight, so the overlay can be checked before and after
    // it ends.
    t.bridge.hold('sendCommand');
    const answer = t.store.request({ ipList: ['10.0.0.1'], cmd: { guihead: 'getControl' } });
    await settle();
    expect(t.overlayShown()).toBe(true);
    t.bridge.pending('sendCommand')[0].resolve([{ guihead: 'getControl', result: 1, requestIp: '10.0.0.1' }]);
    await answer;
    await settle();
    expect(t.overlayShown()).toBe(false);
  });

  it('the menu offers its four items at the pointer', async () => {
    const t = await setup();
    await t.wrapper.get('[data-test="menu-button"]').trigger('click', { clientX: 1150, clientY: 40 });
    await settle(200);
    expect(openMenus()).toEqual(['Get Started|Export Log|Export Device List|Site Report|Preference']);
  });

  it.each([
    { chosen: '/home/u/log.txt', exported: [['/home/u/log.txt']], notices: [{ message: 'Log exported to /home/u/log.txt', type: 'success', title: 'Tips' }] },
    { chosen: null, exported: [], notices: [] },
  ])('Export Log asks for a .txt path, exports to it and says so ($chosen)', async ({ chosen, exported, notices }) => {
    const t = await setup();
    t.bridge.answer('askSavePath', () => chosen);
    await chooseMenuItem(t, 'Export Log');
    expect(t.bridge.callsOf('askSavePath')).toEqual([['txt']]);
    expect(t.bridge.callsOf('exportLog')).toEqual(exported);
    expect(t.bridge.notices).toEqual(notices);
    expect(t.bridge.logs.filter((line) => line.logType === 4)).toEqual([]);
  });

  it.each([
    { how: 'answered as a failure', answer: () => ({ ok: false as const, error: 'the disk is full (ENOSPC)' }), reason: 'the disk is full (ENOSPC)' },
    {
      how: 'refused by the host',
      answer: () => {
        throw new BridgeError('NOT_ALLOWED', 'the path was not chosen in a file dialog of this run');
      },
      reason: 'the path was not chosen in a file dialog of this run',
    },
  ])('Export Log that fails ($how) says why in a notice and an Error line', async ({ answer, reason }) => {
    const t = await setup();
    t.bridge.answer('askSavePath', () => '/full/log.txt');
    t.bridge.answer('exportLog', answer);
    await chooseMenuItem(t, 'Export Log');
    expect(t.bridge.notices).toEqual([{ message: `Export log failed: ${reason}`, type: 'error', title: 'Tips' }]);
    expect(t.bridge.logs.at(-1)).toEqual({ content: `Failed to export the log to /full/log.txt: ${reason}`, logType: 4 });
  });

  it('in a browser tab, Export Log and Export Device List are downloads and no dialog is asked for', async () => {
    const devices = [makeDevice('HQ/Floor 1/Room 202', { n: 1 })];
    const t = await setup({ browserTab: true, settings: { deviceList: devices as unknown as JsonValue } });
    t.bridge.answer('readLog', () => ({ ok: true as const, name: 'Orvane_Log_2027_1_3_5_0_0.txt', text: 'line one\r\n' }));
    const downloads: Array<{ name: string; text: string }> = [];
    const click = HTMLAnchorElement.prototype.click;
    const createObjectURL = URL.createObjectURL;
    const blobs = new Map<string, Blob>();
    URL.createObjectURL = (blob: Blob) => {
      const url = `blob:test/${blobs.size}`;
      blobs.set(url, blob);
      return url;
    };
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      const blob = blobs.get(this.getAttribute('href') ?? '');
      if (blob) void blob.text().then((text) => downloads.push({ name: this.download, text }));
    };
    try {
      await chooseMenuItem(t, 'Export Log');
      await chooseMenuItem(t, 'Export Device List');
      await vi.waitFor(() => expect(downloads).toHaveLength(2));
    } finally {
      HTMLAnchorElement.prototype.click = click;
      URL.createObjectURL = createObjectURL;
    }
    expect(downloads[0]).toEqual({ name: 'Orvane_Log_2027_1_3_5_0_0.txt', text: 'line one\r\n' });
    expect(downloads[1]!.name).toMatch(/^Orvane_Devices_\d{4}_\d{1,2}_\d{1,2}_\d{1,2}_\d{1,2}\.csv$/);
    expect(downloads[1]!.text).toContain('Room 202');
    expect(t.bridge.callsOf('askSavePath')).toEqual([]);
    expect(t.bridge.callsOf('exportLog')).toEqual([]);
    expect(t.bridge.callsOf('exportDeviceList')).toEqual([]);
    expect(t.bridge.notices).toEqual([{ message: 'Log exported to Orvane_Log_2027_1_3_5_0_0.txt', type: 'success', title: 'Tips' }]);
  });

  it('Export Device List writes the devices the filter shows, and logs how many went where', async () => {
    const devices = [makeDevice('HQ/Floor 1/Room 202', { n: 1 }), makeDevice('HQ/Floor 2/=cmd()', { n: 2 }), makeDevice('Lab/x/y', { n: 3 })];
    const t = await setup({ settings: { deviceList: devices as unknown as JsonValue } });
    t.bridge.answer('askSavePath', () => '/home/u/devices.csv');
    // The filter ignores case and matches the HQ group, so two of the three devices are exported.
    t.store.setDeviceFilter('hq');
    await chooseMenuItem(t, 'Export Device List');
    expect(t.bridge.callsOf('askSavePath')).toEqual([['csv']]);
    const [[path, text]] = t.bridge.callsOf('exportDeviceList');
    expect(path).toBe('/home/u/devices.csv');
    // Lines end in CRLF, the last one included, so the final piece of the split is empty;
    // `slice(1, -1)` drops it together with the header.
    const lines = text.split('\r\n');
    expect(lines[0]).toMatch(/^\ufeffGroup,Subgroup,Name,IP,MAC,SN,Online,/);
    // A name starting with "=" gets a leading apostrophe, so that a spreadsheet shows it as text
    // and does not run it as a formula.
    expect(lines.slice(1, -1).map((line) => line.split(',')[2])).toEqual(['Room 202', "'=cmd()"]);
    // This is the default PIN code that the tips mention; the exported list must not carry it.
    expect(text).not.toContain('24681357');
    expect(t.bridge.logs.at(-1)).toEqual({ content: 'Exported 2 devices to /home/u/devices.csv', logType: 3 });
    expect(t.bridge.notices).toEqual([]);
  });

  it('Export Device List gives a device online now the time of the last pass it answered', async () => {
    const stored = Date.UTC(2026, 11, 24, 8, 0, 0);
    const devices = [makeDevice('HQ/a/on', { n: 1, lastSeen: stored }), makeDevice('HQ/a/off', { n: 2, isOnline: 2, lastSeen: stored })];
    const t = await setup({ settings: { deviceList: devices as unknown as JsonValue } });
    t.bridge.answer('askSavePath', () => '/home/u/devices.csv');
    // 40 minutes after the stored time, so the two possible answers are easy to tell apart.
    const heard = stored + 40 * 60 * 1000;
    await flushPromises();
    // As after a pass at `heard` that the first device answered (its stored time kept) and the second did not.
    t.store.common.deviceList = structuredClone(devices);
    // For an online device the export uses the time of the last merge, as its record may lag
    // behind; the offline one keeps its stored time.
    t.store.lastMergeAt = heard;
    await chooseMenuItem(t, 'Export Device List');
    const [[, text]] = t.bridge.callsOf('exportDeviceList');
    // The last column is parsed back to milliseconds, so the check does not depend on how the time
    // is written.
    const lastSeen = text.split('\r\n').slice(1, -1).map((line) => new Date(line.split(',').at(-1) ?? '').getTime());
    expect(lastSeen).toEqual([heard, stored]);
  });

  it('Export Device List: a failed write gives a notice and an Error line; Cancel does nothing', async () => {
    const t = await setup({ settings: { deviceList: [makeDevice('A/b/c')] as unknown as JsonValue } });
    t.bridge.answer('askSavePath', () => null);
    await chooseMenuItem(t, 'Export Device List');
    expect(t.bridge.callsOf('exportDeviceList')).toEqual([]);
    expect(t.bridge.notices).toEqual([]);
    t.bridge.answer('askSavePath', () => '/ro/devices.csv');
    // A failed write comes back as a result with `ok` false, not as a thrown error, so the layout
    // has to look at the answer.
    t.bridge.answer('exportDeviceList', () => ({ ok: false, error: 'EACCES: permission denied' }));
    await chooseMenuItem(t, 'Export Device List');
    expect(t.bridge.notices).toEqual([{ message: 'Export device list failed: EACCES: permission denied', type: 'error', title: 'Tips' }]);
    // The notice and the log line word the failure differently, and the log type is 4 where a
    // successful export logs 3.
    expect(t.bridge.logs.at(-1)).toEqual({ content: 'Failed to export the device list: EACCES: permission denied', logType: 4 });
  });

  it('a dialog that could not be opened says why; a second request while one is open sends nothing', async () => {
    const t = await setup();
    t.bridge.answer('askSavePath', () => {
      throw new BridgeError('DIALOG_FAILED', 'the program "zenity" was not found; install the package "zenity"');
    });
    await chooseMenuItem(t, 'Export Log');
    expect(t.bridge.notices).toEqual([
      {
        message: 'The file dialog could not be opened: the program "zenity" was not found; install the package "zenity"',
        type: 'error',
        title: 'Tips',
      },
    ]);

    // From here the dialog stays open until the test answers it, so the next three menu choices
    // meet the one-dialog rule.
    t.bridge.hold('askSavePath');
    await chooseMenuItem(t, 'Export Log');
    await chooseMenuItem(t, 'Export Log');
    await chooseMenuItem(t, 'Export Device List');
    // Only the first of the three reached the bridge; Export Device List is refused as well, since
    // the guard covers the whole window.
    expect(t.bridge.pending('askSavePath')).toHaveLength(1);
    t.bridge.pending('askSavePath')[0].resolve(null);
    await settle();
    t.bridge.release('askSavePath');
    // Replaces the handler that throws; otherwise the next request would add a second notice.
    t.bridge.answer('askSavePath', () => null);
    await chooseMenuItem(t, 'Export Log');
    // The failed request, the held one and the one after it make three; the two ignored clicks
    // never became calls.
    expect(t.bridge.callsOf('askSavePath')).toHaveLength(3);
    expect(t.bridge.notices).toHaveLength(1);
  });

  it('Preference asks the host to show the Preference window', async () => {
    const t = await setup();
    await chooseMenuItem(t, 'Preference');
    // One call without arguments.
    expect(t.bridge.callsOf('showPreferenceWindow')).toEqual([[]]);
  });

  it('applies the preferences at creation and on every settingsChanged', async () => {
    const t = await setup({
      settings: { isLoop: false, autoLogin: { username: 'admin' } },
      services: { getAutoLoginPassword: () => ({ password: 's3cret', persistent: true }) },
    });
    expect(t.store.common.isLoop).toBe(false);
    // The stored setting holds only the user name; the password comes from a separate host call
    // and is joined to it in the store.
    expect(t.store.common.autoLogin).toEqual({ username: 'admin', password: 's3cret' });
    expect(t.store.common.timer).toBeNull();

    t.bridge.settings.set('isLoop', true);
    t.bridge.settings.set('autoLogin', { username: 'ops' });
    // Changing the settings does nothing by itself here; the event is what makes the layout read
    // them again.
    t.bridge.emit('settingsChanged', undefined);
    await settle();
    expect(t.store.common.isLoop).toBe(true);
    expect(t.store.common.autoLogin.username).toBe('ops');
    // Switching automatic refresh on arms the timer without a restart, and the next part shows
    // that switching it off clears it.
    expect(t.store.common.timer).not.toBeNull();

    t.bridge.settings.set('isLoop', false);
    t.bridge.emit('settingsChanged', undefined);
    await settle();
    expect(t.store.common.timer).toBeNull();
  });

  it('automatic refresh switched off holds while the credential store has not answered yet', async () => {
    vi.useFakeTimers();
    const bridge = createFakeBridge({
      settings: {
        showAgain: false,
        isLoop: false,
        autoLogin: { username: 'admin' },
        deviceList: [makeDevice('A/b/c', { n: 1 })] as unknown as JsonValue,
      },
    });
    // The password call stays unanswered, so anything that waited for it before applying the other
    // preferences would leave the refresh loop at its default. It must be held before the mount,
    // which is why `setup` is not used.
    bridge.hold('getAutoLoginPassword');
    setBridge(bridge);
    const pinia = createPinia();
    setActivePinia(pinia);
    const store = useCommonStore();
    mount(MainLayout, { global: { plugins: [pinia, ElementPlus], stubs } });
    // Ten seconds of timer time give a wrongly armed loop the chance to run a second discovery.
    await settle(10_000);
    // The creation refresh ran once and nothing re-armed the loop after it.
    expect(bridge.callsOf('discoverDevices')).toHaveLength(1);
    expect(store.common.timer).toBeNull();
    bridge.pending('getAutoLoginPassword')[0].resolve({ password: 'pw', persistent: true });
    await settle();
    // The late answer still fills in the password, and it must not start the loop either.
    expect(store.common.autoLogin).toEqual({ username: 'admin', password: 'pw' });
    expect(store.common.timer).toBeNull();
  });

  it.each([
    { frameless: true, platform: 'win32', bar: true, align: 'align-left' },
    { frameless: true, platform: 'darwin', bar: true, align: 'align-center' },
    { frameless: false, platform: 'win32', bar: false, align: '' },
  ])('title bar with frameless $frameless on $platform', async ({ frameless, platform, bar, align }) => {
    const t = await setup({ frameless, platform });
    const titleBar = t.wrapper.find('[data-test="main-title-bar"]');
    expect(titleBar.exists()).toBe(bar);
    // Without a frameless window there is no bar, so the title and the buttons cannot be checked.
    if (!bar) return;
    expect(titleBar.classes()).toContain(align);
    expect(titleBar.get('[data-test="main-title-text"]').text()).toBe('Orvane Pivora Manager V1.4.1');
    // Maximize is clicked twice: the first click asks for 'maximize', the second for 'restore'.
    for (const button of ['window-minimize', 'window-maximize', 'window-maximize', 'window-close']) {
      await titleBar.get(`[data-test="${button}"]`).trigger('click');
    }
    await settle();
    expect(t.bridge.callsOf('windowControl')).toEqual([['minimize'], ['maximize'], ['restore'], ['close']]);
  });
});

describe('getting-started tips', () => {
  // Only a stored false hides the tips; a missing value or one of the wrong type, such as 'yes',
  // shows them.
  it.each([
    { stored: undefined, shown: true },
    { stored: 'yes' as JsonValue, shown: true },
    { stored: true, shown: true },
    { stored: false, shown: false },
  ])('stored showAgain $stored shows the tips: $shown', async ({ stored, shown }) => {
    // An undefined entry reads as absent.
    const t = await setup({ settings: { showAgain: stored as JsonValue } });
    expect(t.tipsShown()).toBe(shown);
    if (shown) expect(t.activeSlide()).toBe(1);
  });

  it('shows the three slides with their texts and the two buttons on the last', async () => {
    const t = await setup({ settings: { showAgain: true } });
    const slides = t.wrapper.findAll('.el-carousel__item');
    expect(slides).toHaveLength(3);
    expect(slides[0].findAll('h2').map((h2) => h2.text())).toEqual([
      'Welcome to Orvane Pivora!',
      'Here are a few tips to get started.',
    ]);
    expect(slides[1].text()).toContain('(The default PIN code is 24681357)');
    expect(slides[2].findAll('h2').map((h2) => h2.text())).toEqual(['Discover By IP']);
    expect(slides[2].findAll('button').map((b) => b.text())).toEqual(["Don't Show Again", 'Done']);
    // Attributes are read back as text, hence the quoted widths.
    expect(slides.map((s) => s.find('img').attributes('width'))).toEqual(['800', '800', '800']);
  });

  it('"Don\'t Show Again" hides at once and stores false 50 ms later; "Get Started" shows slide 1 again', async () => {
    const t = await setup({ settings: { showAgain: true } });
    await t.wrapper.findAll('.el-carousel__indicator')[2].trigger('click');
    // Gives the slide change time to finish before the active slide is read.
    await settle(400);
    expect(t.activeSlide()).toBe(3);
    const carouselClicks = vi.fn();
    // Listens on the carousel around the button, to prove that the button's click does not travel
    // up to it.
    t.wrapper.get('.el-carousel').element.addEventListener('click', carouselClicks);
    await t.wrapper.get('[data-test="tips-dont-show"]').trigger('click');
    expect(carouselClicks).not.toHaveBeenCalled();
    await settle();
    expect(t.tipsShown()).toBe(false);
    // The tips are already gone while the stored value is still true; the write follows only after
    // the 50 ms advance below.
    expect(t.bridge.settingsData.get('showAgain')).toBe(true);
    await settle(50);
    expect(t.bridge.settingsData.get('showAgain')).toBe(false);

    await chooseMenuItem(t, 'Get Started');
    expect(t.tipsShown()).toBe(true);
    expect(t.activeSlide()).toBe(1);
    // Opening the tips from the menu does not bring back the stored true, so they stay off at the
    // next start.
    expect(t.bridge.settingsData.get('showAgain')).toBe(false);
  });

  it('"Done" hides the tips for this run only', async () => {
    const t = await setup({ settings: { showAgain: true } });
    await t.wrapper.findAll('.el-carousel__indicator')[2].trigger('click');
    await settle(400);
    await t.wrapper.get('[data-test="tips-done"]').trigger('click');
    // Longer than the 50 ms delay of the other button, so a late write would show up in the check
    // below.
    await settle(100);
    expect(t.tipsShown()).toBe(false);
    expect(t.bridge.settingWrites.filter((w) => w.key === 'showAgain')).toEqual([]);
  });

  it('the slides out of view are out of the Tab order', async () => {
    const t = await setup({ settings: { showAgain: true } });
    const slides = t.wrapper.findAll('.slide');
    expect(slides.map((slide) => (slide.element as HTMLElement).inert)).toEqual([false, true, true]);
    await t.wrapper.findAll('.el-carousel__indicator')[2].trigger('click');
    await settle(400);
    expect(slides.map((slide) => (slide.element as HTMLElement).inert)).toEqual([true, true, false]);
  });

  it('the arrows and dots move between slides', async () => {
    const t = await setup({ settings: { showAgain: true } });
    expect(t.activeSlide()).toBe(1);
    await t.wrapper.get('.el-carousel__arrow--right').trigger('click');
    await settle(400);
    expect(t.activeSlide()).toBe(2);
    await t.wrapper.get('.el-carousel__arrow--left').trigger('click');
    await settle(400);
    expect(t.activeSlide()).toBe(1);
    // Indicators are counted from 0, so index 1 is the second slide.
    await t.wrapper.findAll('.el-carousel__indicator')[1].trigger('click');
    await settle(400);
    expect(t.activeSlide()).toBe(2);
  });
});

describe('sidebar in the layout', () => {
  it('refreshes at start with a stored list, with the overlay up while it runs', async () => {
    vi.useFakeTimers();
    const bridge = createFakeBridge({ settings: { showAgain: false, deviceList: [makeDevice('A/b/c', { n: 1 })] as unknown as JsonValue } });
    // Held before the mount because the refresh starts with the layout; `setup` would return only
    // after that moment.
    bridge.hold('discoverDevices');
    setBridge(bridge);
    const pinia = createPinia();
    setActivePinia(pinia);
    const wrapper = mount(MainLayout, { global: { plugins: [pinia, ElementPlus], stubs } });
    await settle();
    expect(wrapper.find('[data-test="busy-overlay"]').exists()).toBe(true);
    // An empty result still ends the refresh, and the overlay goes with it.
    bridge.pending('discoverDevices')[0].resolve([]);
    await settle();
    expect(wrapper.find('[data-test="busy-overlay"]').exists()).toBe(false);
  });

  it('storage notices stay until closed, the newest replacing the one shown; a start-up problem stays beside them', async () => {
    vi.useFakeTimers();
    const bridge = createFakeBridge({
      settings: { showAgain: false, isLoop: false },
      startupProblems: ['Settings could not be read: kept as /c/settings.json.corrupt-1; starting with defaults'],
    });
    // The real notices, drawn into the page.
    bridge.myMessage = myMessage;
    setBridge(bridge);
    const pinia = createPinia();
    setActivePinia(pinia);
    mount(MainLayout, { global: { plugins: [pinia, ElementPlus], stubs }, attachTo: document.body });
    await settle();
    bridge.emit('storageProblem', { message: 'Settings could not be saved: the disk is full (ENOSPC)' });
    await settle(60_000);
    bridge.emit('storageProblem', { message: 'The operation log cannot be written: the disk is full (ENOSPC)' });
    await settle(60_000);
    // A closed notice is hidden at once and removed after its leave transition.
    const shown = () =>
      [...document.body.querySelectorAll<HTMLElement>('.el-notification')]
        .filter((el) => el.style.display !== 'none')
        .map((el) => el.querySelector('.el-notification__content')?.textContent?.trim());
    expect(shown()).toEqual([
      'Settings could not be read: kept as /c/settings.json.corrupt-1; starting with defaults',
      'The operation log cannot be written: the disk is full (ENOSPC)',
    ]);
    const logNotice = [...document.body.querySelectorAll('.el-notification')].find((el) => el.textContent?.includes('operation log'));
    logNotice?.querySelector<HTMLElement>('.el-notification__closeBtn')?.click();
    await settle(1000);
    expect(shown()).toEqual(['Settings could not be read: kept as /c/settings.json.corrupt-1; starting with defaults']);
  });

  it('each kind of storage problem has its own notice, all visible at once; one that is over closes by itself', async () => {
    vi.useFakeTimers();
    const bridge = createFakeBridge({
      settings: { showAgain: false, isLoop: false },
      storageProblems: [{ kind: 'log', message: 'The operation log could not be created: the disk is full (ENOSPC); its lines are kept until the disk takes them' }],
    });
    bridge.myMessage = myMessage;
    bridge.closeNotice = closeNotice;
    setBridge(bridge);
    const pinia = createPinia();
    setActivePinia(pinia);
    mount(MainLayout, { global: { plugins: [pinia, ElementPlus], stubs }, attachTo: document.body });
    await settle();
    bridge.emit('storageProblem', { kind: 'settings', message: 'Settings could not be saved: the disk is full (ENOSPC)' });
    await settle(60_000);
    bridge.emit('storageProblem', { kind: 'lowSpace', message: 'Disk space is low: the operation log only records commands now' });
    await settle(60_000);
    const shown = () =>
      [...document.body.querySelectorAll<HTMLElement>('.el-notification')]
        .filter((el) => el.style.display !== 'none')
        .map((el) => el.querySelector('.el-notification__content')?.textContent?.trim())
        .sort();
    expect(shown()).toEqual([
      'Disk space is low: the operation log only records commands now',
      'Settings could not be saved: the disk is full (ENOSPC)',
      'The operation log could not be created: the disk is full (ENOSPC); its lines are kept until the disk takes them',
    ]);
    bridge.emit('storageProblemOver', { kind: 'settings' });
    await settle(1000);
    expect(shown()).toEqual([
      'Disk space is low: the operation log only records commands now',
      'The operation log could not be created: the disk is full (ENOSPC); its lines are kept until the disk takes them',
    ]);
    for (const el of document.body.querySelectorAll<HTMLElement>('.el-notification__closeBtn')) el.click();
    await settle(1000);
  });

  it("shows the host's file trouble as an error notice, and a change of refresh logging makes the next pass log in full", async () => {
    const { bridge, store } = await setup({ settings: { isLoop: false } });
    bridge.emit('storageProblem', { message: 'Settings could not be saved: the disk is full (ENOSPC)' });
    expect(bridge.notices).toEqual([
      { message: 'Settings could not be saved: the disk is full (ENOSPC)', type: 'error', title: 'Tips', persistent: true, replaceKey: 'storage' },
    ]);
    const forget = vi.spyOn(store, 'forgetLoggedRefresh');
    bridge.emit('routineLogging', { recorded: true });
    expect(forget).toHaveBeenCalledTimes(1);
  });
});
