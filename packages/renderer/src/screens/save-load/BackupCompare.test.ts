// Back Up Configs and Compare on the Save/Load screen, with the bridge scripted: what is
// read, what is written where, the table, and what is loaded back.
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { parse } from 'csv-parse/sync';
import { createPinia, setActivePinia } from 'pinia';
import type { CommandReply, DeviceRecord, JsonValue } from '@orvane/ui-bridge';
import { setBridge } from '../../bridge.js';
import { useCommonStore } from '../../store/index.js';
import { createFakeBridge } from '../../store/testing/fake-bridge.js';
import type { FakeBridge, ServiceHandlers } from '../../store/testing/fake-bridge.js';
import SaveLoadScreen from './SaveLoadScreen.vue';

const devices: DeviceRecord[] = [1, 2, 3].map((n) => ({
  mac: `02:00:00:00:01:0${n}`,
  address: `10.8.0.${n}`,
  pincode: '24681357',
  levelInfo: { level1: 'A', level2: 'B', level3: `C${n}` },
}));
const [D1, D2, D3] = devices.map((d) => d.address) as [string, string, string];
const CONFIG = { lineOutVolume: 18, outputResolution: '1920x1080@60' };
const configReply = (ip: string, changes: Record<string, JsonValue> = {}): CommandReply => ({ guihead: 'applyGetting', result: 1, ...CONFIG, ...changes, requestIp: ip });
const silent = (ip: string): CommandReply => ({ guihead: 'applyGetting', result: 0, msg: 'timeout', address: ip, requestIp: ip });
const base64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
});

function mountScreen(services: ServiceHandlers) {
  const bridge = createFakeBridge({ settings: { deviceList: devices as unknown as JsonValue }, services });
  setBridge(bridge);
  const pinia = createPinia();
  setActivePinia(pinia);
  const store = useCommonStore();
  store.setSelectDeviceMacList(devices.map((d) => d.mac));
  wrapper = mount(SaveLoadScreen, { global: { plugins: [ElementPlus, pinia] }, attachTo: document.body });
  const settle = async () => {
    for (let i = 0; i < 10; i++) await flushPromises();
  };
  const click = async (name: string) => {
    const inPage = wrapper!.find(`[data-test="${name}"]`);
    if (inPage.exists()) await inPage.trigger('click');
    else (document.querySelector(`[data-test="${name}"]`) as HTMLElement).click();
    await settle();
  };
  return { bridge, store, click, settle, wrapper };
}

const ops = (bridge: FakeBridge) => bridge.logs.filter((l) => l.logType === bridge.opType).map((l) => l.content);

async function confirmBox(): Promise<void> {
  for (let i = 0; i < 20 && !document.querySelector('.el-message-box'); i++) await flushPromises();
  const confirm = [...document.querySelectorAll('.el-message-box button')].find((b) => b.textContent?.trim() === 'Confirm') as HTMLElement;
  confirm.click();
  for (let i = 0; i < 10; i++) await flushPromises();
}

describe('Back Up Configs', () => {
  it('reads every ticked device, writes a file per answering one and the index, and names the one that failed', async () => {
    const written = new Map<string, string>();
    const { bridge, click } = mountScreen({
      askFolderPath: () => '/site',
      startBackup: (folder) => ({ ok: true, path: `${folder}/Backup 2026-12-31 10-00-00` }),
      sendCommand: (ipList) => ipList.map((ip) => (ip === D2 ? silent(ip) : configReply(ip))),
      writeBackupFile: (folder, name, text) => {
        written.set(`${folder}/${name}`, text);
        return { ok: true, sha256: 'f'.repeat(64) };
      },
    });
    await click('back-up-configs');
    expect(bridge.callsOf('askFolderPath')).toEqual([['backup']]);
    expect(bridge.callsOf('sendCommand').map(([ips, cmd]) => [ips, cmd])).toEqual([D1, D2, D3].map((ip) => [[ip], { guihead: 'applyGetting' }]));
    const folder = '/site/Backup 2026-12-31 10-00-00';
    expect([...written.keys()]).toEqual([`${folder}/A - B - C1 - 02-00-00-00-01-01.json`, `${folder}/A - B - C3 - 02-00-00-00-01-03.json`, `${folder}/index.csv`]);
    expect(JSON.parse(written.get(`${folder}/A - B - C1 - 02-00-00-00-01-01.json`)!)).toEqual({ result: 1, ...CONFIG, requestIp: D1, head: 'setting' });
    const index = parse(written.get(`${folder}/index.csv`)!, { bom: true }) as string[][];
    expect(index.slice(1).map((r) => [r[3], r[5] !== '', r[7]])).toEqual([
      [D1, true, 'ok'],
      [D2, false, 'no answer'],
      [D3, true, 'ok'],
    ]);
    expect(bridge.notices.at(-1)).toMatchObject({ type: 'warning', message: 'Back up configurations: 2 of 3 devices took it', persistent: true });
    expect(bridge.notices.at(-1)?.details).toEqual([`A/B/C2 (${D2}): no answer`, `Backup folder: ${folder}`]);
    expect(ops(bridge).filter((l) => l.startsWith('Back up'))).toEqual([
      `Back up configurations: 3 devices to ${folder}`,
      `Back up configurations: 2 of 3 devices; failed ${D2} timeout`,
    ]);

    // Retry goes to the failed device only, into the same folder, and the index then holds all three once.
    bridge.answer('sendCommand', (ipList) => ipList.map((ip) => configReply(ip)));
    bridge.notices.at(-1)!.actions!.find((a) => a.label === 'Retry')!.run();
    for (let i = 0; i < 10; i++) await flushPromises();
    expect(bridge.callsOf('sendCommand').at(-1)?.[0]).toEqual([D2]);
    const again = parse(written.get(`${folder}/index.csv`)!, { bom: true }) as string[][];
    expect(again.slice(1).map((r) => [r[3], r[7]]).sort()).toEqual([
      [D1, 'ok'],
      [D2, 'ok'],
      [D3, 'ok'],
    ]);
    expect(bridge.notices.at(-1)).toMatchObject({ type: 'success', message: `Back up configurations successfully. Backup folder: ${folder}` });
  });

  it('shows its progress and a Stop button while it runs', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { wrapper, click, settle } = mountScreen({
      askFolderPath: () => '/site',
      startBackup: () => ({ ok: true, path: '/site/B' }),
      sendCommand: async (ipList) => {
        if (ipList[0] === D3) await gate;
        return ipList.map((ip) => configReply(ip));
      },
      writeBackupFile: () => ({ ok: true, sha256: 'a' }),
    });
    const running = click('back-up-configs');
    await settle();
    expect(wrapper.get('[data-test="backup-progress"]').text()).toBe('Backing up 2 of 3');
    expect(wrapper.get('[data-test="back-up-configs"]').attributes('disabled')).toBeDefined();
    await wrapper.get('[data-test="backup-stop"]').trigger('click');
    release();
    await running;
    await settle();
    expect(wrapper.find('[data-test="backup-progress"]').exists()).toBe(false);
  });

  it('says why when the backup folder cannot be made, and reads no device', async () => {
    const { bridge, click } = mountScreen({ askFolderPath: () => '/ro', startBackup: () => ({ ok: false, error: 'permission denied (EACCES)' }) });
    await click('back-up-configs');
    expect(bridge.notices.map((n) => n.message)).toEqual(['The backup folder could not be made: permission denied (EACCES)']);
    expect(bridge.callsOf('sendCommand')).toEqual([]);
  });
});

describe('Compare', () => {
  const file = JSON.stringify({ result: 1, ...CONFIG, requestIp: '10.0.0.99', head: 'setting' });

  it('with a file: a table naming only the differing device and member, then loads the file into it alone', async () => {
    const { bridge, click, wrapper } = mountScreen({
      askOpenPath: () => ['/home/u/good.json'],
      readConfigFile: () => ({ ok: true, bytes: base64(file) }),
      sendCommand: (ipList, cmd) =>
        ipList.map((ip) => (cmd.guihead === 'applySetting' ? { guihead: 'applySetting', result: 1, requestIp: ip } : ip === D2 ? configReply(ip, { lineOutVolume: 4 }) : ip === D3 ? silent(ip) : configReply(ip))),
      askSavePath: () => '/home/u/diff.csv',
      exportDifferences: () => ({ ok: true }),
    });
    await click('compare');
    await click('compare-file');
    const rows = wrapper.findAll('[data-test="compare-table"] tbody tr').map((tr) => tr.findAll('td').map((td) => td.text()));
    expect(rows).toEqual([
      [`A/B/C1 (${D1})`, 'Same', '', ''],
      [`A/B/C2 (${D2})`, 'lineOutVolume', '4', '18'],
      [`A/B/C3 (${D3})`, 'Not read (no answer)', '', ''],
    ]);
    expect(ops(bridge).filter((l) => l.startsWith('Compare'))).toEqual([
      'Compare configurations: 3 devices with /home/u/good.json',
      'Compare configurations: 1 same, 1 different, 1 not read',
    ]);

    await click('load-different');
    await confirmBox();
    const loads = bridge.callsOf('sendCommand').filter(([, cmd]) => cmd.guihead === 'applySetting');
    expect(loads.map(([ips]) => ips)).toEqual([[D2]]);
    expect(loads[0]?.[1]).toMatchObject({ ...CONFIG, head: 'setting', guihead: 'applySetting' });
    expect(bridge.notices.at(-1)).toMatchObject({ type: 'success', message: 'Apply configuration successfully' });

    await click('export-differences');
    const [path, csv] = bridge.callsOf('exportDifferences')[0] as [string, string];
    expect(path).toBe('/home/u/diff.csv');
    expect((parse(csv, { bom: true }) as string[][])[2]).toEqual([`A/B/C2 (${D2})`, D2, 'lineOutVolume', '4', '18']);
  });

  it('with a backup folder: each device against its own file by MAC, loading each its own file back', async () => {
    const own = (n: number, volume: number) => JSON.stringify({ result: 1, ...CONFIG, lineOutVolume: volume, requestIp: `10.0.0.${n}`, head: 'setting' });
    const { bridge, click, wrapper } = mountScreen({
      askFolderPath: () => '/site/Backup 1',
      readBackupFolder: () => ({
        ok: true,
        entries: [
          { ip: '10.0.0.1', mac: devices[0]!.mac, file: 'c1.json', bytes: base64(own(1, 10)) },
          { ip: '10.0.0.2', mac: devices[1]!.mac, file: 'c2.json', bytes: base64(own(2, 20)) },
          { ip: '10.0.0.3', mac: devices[2]!.mac, file: 'c3.json', error: 'c3.json: changed since the backup' },
        ],
      }),
      sendCommand: (ipList, cmd) => ipList.map((ip) => (cmd.guihead === 'applySetting' ? { guihead: 'applySetting', result: 1, requestIp: ip } : configReply(ip, { lineOutVolume: 18 }))),
    });
    await click('compare');
    await click('compare-folder');
    expect(bridge.callsOf('askFolderPath')).toEqual([['compare']]);
    const rows = wrapper.findAll('[data-test="compare-table"] tbody tr').map((tr) => tr.findAll('td').map((td) => td.text()));
    expect(rows).toEqual([
      [`A/B/C1 (${D1})`, 'lineOutVolume', '18', '10'],
      [`A/B/C2 (${D2})`, 'lineOutVolume', '18', '20'],
      [`A/B/C3 (${D3})`, 'No file (c3.json: changed since the backup)', '', ''],
    ]);
    await click('load-different');
    await confirmBox();
    const loads = bridge.callsOf('sendCommand').filter(([, cmd]) => cmd.guihead === 'applySetting');
    expect(loads.map(([ips, cmd]) => [ips, cmd.lineOutVolume])).toEqual([
      [[D1], 10],
      [[D2], 20],
    ]);
    expect(bridge.notices.at(-1)).toMatchObject({ type: 'success', message: 'Apply configuration successfully' });
  });
});
