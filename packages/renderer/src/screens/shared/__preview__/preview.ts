// Temporary visual preview (not shipped): the main layout on a scripted bridge.
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import ElementPlus from 'element-plus';
import 'element-plus/dist/index.css';
import '../../../styles/global.css';
import type { CommandReply, JsonValue } from '@orvane/ui-bridge';
import { setBridge } from '../../../bridge.js';
import { createFakeBridge } from '../../../store/testing/fake-bridge.js';
import { makeDevice } from '../../../store/testing/fixtures.js';
import { scheduleReply } from '../screen-testing.js';
import MainLayout from '../../../layout/MainLayout.vue';
import { useCommonStore } from '../../../store/index.js';

/**
 * The page is steered by its query: `nav` picks the screen, `rows` the number of schedule slots,
 * `current=none` leaves out the current device, and `selected=2` selects the first two devices.
 */
const params = new URLSearchParams(location.search);
const nav = params.get('nav') ?? 'control';
const devices = [makeDevice('Building A/Floor 1/Room 101', { n: 1 }), makeDevice('Building A/Floor 1/Room 102', { n: 2 }), makeDevice('Building B/Floor 2/Hall', { n: 3 })];
/**
 * Builds an object keyed by slot index from 0. The remainders vary the rows: slot 2 gets start
 * time `[9, 10]`, repeat mode 0, end mode 2 and an empty range start.
 */
const slots = Object.fromEntries(Array.from({ length: Number(params.get('rows') ?? 3) }, (_, i) => [i, {
  name: ['Morning on', 'Lunch mute', 'Night off', 'Weekend'][i % 4], startTime: [7 + i, 5 * i], repeatMode: i % 2, weekly: [1, 3, 5],
  rangeStartTime: i === 2 ? [] : [2027, 1, 15 + i], endMode: i % 3, endAfter: 7, endTime: [2027, 3, 9], action: [0, 1, 0, 0, 0, 0, 1, 0], volume: 12, display: 1,
}]));
const bridge = createFakeBridge({
  settings: { deviceList: devices as unknown as JsonValue, nav, showAgain: false, isLoop: false },
  services: {
    // Gives one reply per requested address. The `!` relies on requests naming only addresses from
    // `devices`.
    sendCommand: (ipList, cmd) => ipList.map((ip): CommandReply => {
      const d = devices.find((x) => x.address === ip)!;
      if (cmd.guihead === 'getControl') return { guihead: 'getControl', result: 1, requestIp: ip, autoSwitch: 1, volume: 14, audioMute: 0, sourceInput: 1, videoMute: 0, gain: 4, display: 1, system: 1, snCode: 'PV2300118834', mac: d.mac, ip, pinCode: '24681357', receiverVersion: 'RX 2.4.11', wallplateVersion: 'TX 1.9.3', keypad: 'KP 1.0.7', web: 'WEB 3.2.0' };
      // Takes `mac` out of the schedule reply and adds the address it was requested for.
      if (cmd.guihead === 'getSchedule') { const { mac: _m, ...r } = scheduleReply(ip, d.mac, slots); return { ...r, requestIp: ip }; }
      return { guihead: cmd.guihead, result: 1, requestIp: ip };
    }),
  },
});
// Installed before the store is created and the layout mounts, so both start on the scripted
// bridge.
setBridge(bridge);
const app = createApp(MainLayout);
const pinia = createPinia();
app.use(pinia);
app.use(ElementPlus);
/**
 * Pinia is passed explicitly because the store is used outside a component.
 */
const store = useCommonStore(pinia);
store.setLoopStatus(false);
if (params.get('current') !== 'none') store.setLastCurrDevice(devices[0].mac);
if (params.get('selected')) store.setSelectDeviceMacList(devices.slice(0, Number(params.get('selected'))).map((d) => d.mac));
app.mount('#app');
