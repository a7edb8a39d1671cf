// Site Report with the bridge scripted: what is read, what the host is asked to write,
// the notice naming the devices not read, Retry, the progress with Stop, and failures.
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import type { CommandReply, DeviceCommand, DeviceRecord, JsonValue } from '@orvane/ui-bridge';
import { setBridge } from '../../bridge.js';
import { useCommonStore } from '../../store/index.js';
import { createFakeBridge } from '../../store/testing/fake-bridge.js';
import type { FakeBridge, ServiceHandlers } from '../../store/testing/fake-bridge.js';
import SiteReportDialog from './SiteReportDialog.vue';
import { createSiteReportModel, reportFileName } from './site-report-model.js';

const devices: DeviceRecord[] = [1, 2, 3].map((n) => ({
  mac: `02:00:00:00:02:0${n}`,
  address: `10.9.0.${n}`,
  levelInfo: { level1: 'Site', level2: 'Floor', level3: n === 1 ? '<i>Hall</i>' : `Room ${n}` },
}));
const [D1, D2, D3] = devices.map((d) => d.address) as [string, string, string];
const PATH = '/reports/harbour.html';

const answer = (ip: string, cmd: DeviceCommand): CommandReply => {
  if (cmd.guihead === 'getControl') return { result: 1, requestIp: ip, volume: 12, display: 1, pinCode: 'Zz123456' };
  if (cmd.guihead === 'getSchedule') return { result: 1, requestIp: ip, preset: [0] };
  return { result: 1, requestIp: ip, guihead: 'applyGetting', lineOutVolume: 18 };
};
const silent = (ip: string): CommandReply => ({ result: 0, msg: 'timeout', requestIp: ip });

interface Written {
  path: string;
  html: string;
  csv: string | null;
  pdf: unknown;
}

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = '';
});

function setUp(services: ServiceHandlers) {
  const bridge = createFakeBridge({ settings: { deviceList: devices as unknown as JsonValue }, services: { askSavePath: () => PATH, ...services } });
  setBridge(bridge);
  const pinia = createPinia();
  setActivePinia(pinia);
  const store = useCommonStore();
  store.setSelectDeviceMacList(devices.map((d) => d.mac));
  const model = createSiteReportModel(store, bridge, () => new Date(2027, 0, 3, 9, 30));
  wrapper = mount(SiteReportDialog, { props: { model }, global: { plugins: [ElementPlus, pinia] }, attachTo: document.body });
  const settle = async () => {
    for (let i = 0; i < 20; i++) await flushPromises();
  };
  const click = async (name: string) => {
    (document.querySelector(`[data-test="${name}"]`) as HTMLElement).click();
    await settle();
  };
  return { bridge, store, model, click, settle };
}

const ops = (bridge: FakeBridge, type: number = bridge.opType) => bridge.logs.filter((l) => l.logType === type).map((l) => l.content);

function capture(written: Written[]) {
  return (path: string, html: string, csv: string | null, pdf: unknown) => {
    written.push({ path, html, csv, pdf });
    return { ok: true as const, written: [path], unwritten: [] };
  };
}

describe('Site Report', () => {
  it('reads every ticked device three ways, has the host write the files, and names the device not read', async () => {
    const written: Written[] = [];
    const progressWhileWriting: Array<string | null | undefined> = [];
    const write = capture(written);
    const { bridge, model, click } = setUp({
      sendCommand: (ipList, cmd) => ipList.map((ip) => (ip === D2 ? silent(ip) : answer(ip, cmd))),
      writeSiteReport: async (...args) => {
        await flushPromises();
        progressWhileWriting.push(document.querySelector('[data-test="site-report-progress"]')?.textContent);
        return write(...args);
      },
    });
    model.open();
    await flushPromises();
    const name = document.querySelector<HTMLInputElement>('[data-test="site-report-name"] input, input[data-test="site-report-name"]')!;
    name.value = 'Harbour <College>';
    name.dispatchEvent(new Event('input'));
    await click('site-report-make');

    expect(bridge.callsOf('askSavePath')).toEqual([['html', 'Site report Harbour College 2027-01-03']]);
    // A device that does not answer its first read is asked nothing more.
    expect(bridge.callsOf('sendCommand').map(([ips, cmd]) => `${ips[0]} ${cmd.guihead}`)).toEqual(
      expect.arrayContaining([`${D1} getControl`, `${D1} getSchedule`, `${D1} applyGetting`, `${D2} getControl`, `${D3} applyGetting`]),
    );
    expect(bridge.callsOf('sendCommand').filter(([ips]) => ips[0] === D2)).toHaveLength(1);
    expect(written).toHaveLength(1);
    expect(written[0]).toMatchObject({ path: PATH, pdf: { paper: 'A4', title: 'Harbour <College>' } });
    expect(progressWhileWriting).toEqual(['Writing the report']);
    expect(written[0]!.html).toContain('<title>Site report: Harbour &lt;College&gt;</title>');
    expect(written[0]!.html).toContain('<td>&lt;i&gt;Hall&lt;/i&gt;</td>');
    expect(written[0]!.html).not.toContain('Zz123456');
    expect(written[0]!.csv).toContain('Offline');
    expect(bridge.notices.at(-1)).toMatchObject({ type: 'warning', message: 'Site report: 2 of 3 devices took it', persistent: true });
    expect(bridge.notices.at(-1)?.details).toEqual([`Site/Floor/Room 2 (${D2}): no answer`]);
    expect(ops(bridge).filter((l) => l.startsWith('Site report'))).toEqual([`Site report: 3 devices to ${PATH}`, `Site report: 2 of 3 devices; failed ${D2} timeout`]);
    expect(model.state.open).toBe(false);

    // Retry reads the failed device only and writes the whole report again.
    bridge.answer('sendCommand', (ipList, cmd) => ipList.map((ip) => answer(ip, cmd)));
    const before = bridge.callsOf('sendCommand').length;
    bridge.notices.at(-1)!.actions!.find((a) => a.label === 'Retry')!.run();
    for (let i = 0; i < 20; i++) await flushPromises();
    expect(new Set(bridge.callsOf('sendCommand').slice(before).map(([ips]) => ips[0]))).toEqual(new Set([D2]));
    expect(written).toHaveLength(2);
    expect(written[1]!.html.split('data-status="answered"')).toHaveLength(4);
    expect(bridge.notices.at(-1)).toMatchObject({ type: 'success', message: `Site report saved to ${PATH}` });
  });

  it('shows "Reading n of m" and Stop; the devices Stop kept from being read are in the report', async () => {
    const written: Written[] = [];
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { bridge, model, click, settle } = setUp({
      sendCommand: async (ipList, cmd) => {
        if (ipList[0] === D1) await gate;
        return ipList.map((ip) => answer(ip, cmd));
      },
      writeSiteReport: capture(written),
    });
    model.open();
    await settle();
    const made = model.make();
    await settle();
    // D1 waits, D2 and D3 are done: one at a time is not the rule, 20 are.
    expect(document.querySelector('[data-test="site-report-progress"]')?.textContent).toBe('Reading 2 of 3');
    await click('site-report-stop');
    expect(model.state.stopping).toBe(true);
    release();
    await made;
    await settle();
    expect(written[0]!.html.split('data-ip=')).toHaveLength(4);
    expect(bridge.notices.at(-1)).toMatchObject({ type: 'success' });
  });

  it('says so when the page was not written, and names the files beside it that were not', async () => {
    const { bridge, model, settle } = setUp({
      sendCommand: (ipList, cmd) => ipList.map((ip) => answer(ip, cmd)),
      writeSiteReport: () => ({ ok: false, error: 'no space left on the disk (ENOSPC)' }),
    });
    model.open();
    await model.make();
    await settle();
    expect(bridge.notices.at(-1)).toMatchObject({ type: 'error', message: 'The site report could not be written: no space left on the disk (ENOSPC)' });
    expect(ops(bridge, bridge.errType)).toContain('The site report could not be written: no space left on the disk (ENOSPC)');
    expect(ops(bridge)).toContain('Site report: 3 of 3 devices');

    bridge.answer('writeSiteReport', (path) => ({ ok: true, written: [path], unwritten: ['/reports/harbour.pdf: no browser'] }));
    model.open();
    await model.make();
    await settle();
    expect(bridge.notices.map((n) => [n.type, n.message, n.details])).toContainEqual(['error', 'Some files of the site report were not written', ['/reports/harbour.pdf: no browser']]);
    expect(ops(bridge, bridge.errType)).toContain('Site report: not written /reports/harbour.pdf: no browser');
  });

  it('without ticked devices says so and opens nothing', async () => {
    const { bridge, store, model } = setUp({});
    store.setSelectDeviceMacList([]);
    model.open();
    expect(model.state.open).toBe(false);
    expect(bridge.notices.at(-1)).toMatchObject({ type: 'error', message: 'Please select a device' });
  });
});

describe('reportFileName', () => {
  it.each([
    ['Harbour', 'Site report Harbour 2027-01-03'],
    ['', 'Site report 2027-01-03'],
    ['a/b:c*?"<>|', 'Site report a b c 2027-01-03'],
  ])('%j', (site, name) => expect(reportFileName(site, new Date(2027, 0, 3))).toBe(name));
});
