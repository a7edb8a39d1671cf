// The Control screen and its current device: a click reads the device (control values,
// then schedule), each refresh pass reads it again (a change at the wall shows), changes
// go to the ticked devices and not to the one shown, a silent
// device leaves the last values on screen, and Web Console opens the login address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addSchedule, setVolume } from '@orvane/ui-bridge';
import { DEFAULT_PINCODE, macFromAddress } from '@orvane/simulator';
import type { App } from './support/app.js';
import { labEnv } from './support/lab-env.js';
import { startJourney, stopJourney } from './support/journey.js';
import type { LabFleet } from './support/lab-fleet.js';
import { controlOf, deviceNode, nextExchange, setAutoLogin, tickDevice } from './support/journeys.js';
import { exchanges, parseLog } from './support/log-file.js';
import { byTest, closeNotices, idle, inputOf, tableRows, until, typeInto } from './support/ui.js';

/**
 * The schedule entry stored on A and B under different names before the app looks at them. The
 * tests share one app that stays on the Control tab, and they tell which device is on screen by
 * its address, volume and entry name. Ticked devices and expected volumes carry over from test to
 * test, so a test that changes them has to put the ticks back and update VOLUME. Commands are
 * checked in the app's log, where their order and their addresses can be read.
 */
const ENTRY = {
  number: [1], autoSwitch: 0, volume: 3, audioMute: 0, sourceInput: 0, videoMute: 0, gain: 0, display: 0, system: 0,
  name: '', startTime: [6, 0] as [number, number], repeatMode: 1 as const, weekly: [1], rangeStartTime: [2027, 1, 4] as [number, number, number],
  endMode: 0 as const, endAfter: 0, endTime: [] as [], action: [0, 1, 0, 0, 0, 0, 0, 0],
};

describe.skipIf(!labEnv)('control and the current device', () => {
  let fleet: LabFleet;
  let app: App;
  // Read here, outside a hook: without the lab the block is skipped and the list is empty.
  const [a, b, c, silent] = (labEnv?.deviceAddresses ?? []).slice(0, 4);
  // What the devices are expected to hold, by address. The values differ, so the volume on screen
  // tells whose values are shown. It must follow each change a test makes, because makeCurrent
  // waits for these numbers.
  const VOLUME = { [a]: 8, [b]: 20, [c]: 12 };
  const ENTRY_NAME = { [a]: 'Morning A', [b]: 'Morning B' };

  // Undefined while no address line is on screen, which the waits treat as no match.
  const shownIp = async () => (await byTest(app.page, 'device-line').allInnerTexts()).find((l) => l.startsWith('IP: '));
  const shownVolume = () => inputOf(app.page, 'volume-box').inputValue();
  const scheduleNames = async () => (await tableRows(byTest(app.page, 'schedule-table'))).map((r) => r[1]);
  /** Clicks a device and waits until the screen shows it. */
  async function makeCurrent(address: string): Promise<void> {
    // Address and volume must both match, so that values left from the device shown before are not
    // taken for the new ones. Not usable for the silent device, which has no entry in VOLUME and
    // never fills the boxes.
    await deviceNode(app, macFromAddress(address)).click();
    await idle(app.page);
    await until(async () => (await shownIp()) === `IP: ${address}` && (await shownVolume()) === String(VOLUME[address]), `the values of ${address}`);
  }

  beforeAll(async () => {
    // The fourth device is set to be silent; it is left out of the preparation below, which needs
    // answers.
    const devices = [{ address: a }, { address: b }, { address: c }, { address: silent, faults: { silent: true } }];
    ({ fleet, app } = await startJourney('control-current', devices, {
      prepare: async (started) => {
        for (const address of [a, b, c]) {
          // Set through the probe and not through the app, so the app can show these values only
          // by reading them from the device. A result of 1 means the device took the command.
          const [set] = await started.probe.sendCommand([address], setVolume(VOLUME[address], 0), 3000);
          expect(set.result).toBe(1);
        }
        for (const address of [a, b]) {
          const [added] = await started.probe.sendCommand([address], addSchedule({ ...ENTRY, name: ENTRY_NAME[address] }), 3000);
          expect(added.result).toBe(1);
        }
      },
      discover: 4,
    }));
    // The tests below start on this tab and do not leave it.
    await byTest(app.page, 'tab-control').click();
    await idle(app.page);
  });
  afterAll(() => stopJourney(app, fleet));

  it('a click on B reads its control values, then its schedule, and shows them', async () => {
    const { page } = app;
    await makeCurrent(a);
    // Marks the end of the log, so that reads made for A before the click are not counted.
    const before = parseLog(await app.logText()).length;
    await nextExchange(app, 'getSchedule', () => deviceNode(app, macFromAddress(b)).click(), { ipList: [b] });
    await until(async () => (await shownIp()) === `IP: ${b}`, 'the boxes to show B');

    const lines = parseLog(await app.logText()).slice(before);
    // The index in `lines` is kept beside each parsed command, so that sends and answers can be
    // put in order below.
    const sends = lines.map((l, i) => ({ l, i })).filter(({ l }) => l.type === 'Send').map(({ l, i }) => ({ i, sent: JSON.parse(l.content) as { ipList: string[]; cmd: { guihead: string } } }));
    // The joined list equals b only when B is the sole addressee, which leaves out commands sent
    // to several devices.
    const toB = sends.filter((s) => s.sent.ipList.join() === b);
    expect(toB.map((s) => s.sent.cmd.guihead).slice(0, 2)).toEqual(['getControl', 'getSchedule']);
    // The schedule is asked only once the control values are in.
    const controlAnswer = lines.findIndex((l, i) => i > toB[0].i && l.type === 'Result' && l.content.includes(`"requestIp":"${b}"`));
    // Also rules out -1, which findIndex gives when no answer was logged and which would pass the
    // next check.
    expect(controlAnswer).toBeGreaterThan(toB[0].i);
    expect(controlAnswer).toBeLessThan(toB[1].i);

    expect(await shownVolume()).toBe(String(VOLUME[b]));
    expect(await byTest(page, 'device-line').allInnerTexts()).toEqual([
      expect.stringMatching(/^SN: \S+/),
      `MAC: ${macFromAddress(b)}`,
      `IP: ${b}`,
      `PIN Code: ${DEFAULT_PINCODE}`,
    ]);
    const firmware = await byTest(page, 'firmware-line').allInnerTexts();
    // Compares the labels alone, the text before the first ': ', and leaves the versions open.
    expect(firmware.map((l) => l.split(': ')[0])).toEqual(['Receiver(RX)', 'Wallplate(TX)', 'Keypad', 'Web']);
    await until(async () => (await scheduleNames()).join() === ENTRY_NAME[b], "B's schedule entry");
    expect(await deviceNode(app, macFromAddress(b)).getAttribute('class')).toContain('current');
    await app.screenshot('device-b');
  });

  it('a volume changed behind the app\'s back shows within one refresh pass; unchanged reads are folded in the log', async () => {
    await makeCurrent(b);
    const from = parseLog(await app.logText()).length;
    const changed = VOLUME[b] === 5 ? 6 : 5;
    const [set] = await app.probe.sendCommand([b], setVolume(changed, 0), 3000);
    expect(set.result).toBe(1);
    const passEnds = (lines: ReturnType<typeof parseLog>) => lines.filter((l) => l.type === 'Operation' && l.content.startsWith('Search device completed')).length;
    // Shown after the next pass ends: the first one may have been running already when the volume changed.
    await until(async () => (await shownVolume()) === String(changed), 'the new volume on the panel', 20_000);
    expect(passEnds(parseLog(await app.logText()).slice(from))).toBeLessThanOrEqual(2);
    VOLUME[b] = changed;
    const shownAt = parseLog(await app.logText()).length;
    const passes = await until(
      async () => {
        const lines = parseLog(await app.logText()).slice(shownAt);
        return passEnds(lines) >= 4 ? lines : undefined;
      },
      'four refresh passes',
      60_000,
    );
    const folded = passes.filter((l) => l.type === 'Operation' && l.content === `Read again: getControl to ${b}, reply unchanged`);
    expect(folded.length).toBeGreaterThanOrEqual(3);
    // Nothing changed any more: no read is logged whole.
    expect(passes.filter((l) => l.type === 'Send' && l.content.includes('"guihead":"getControl"'))).toEqual([]);
    expect(await shownIp()).toBe(`IP: ${b}`);
  }, 120_000);

  it('with B and C ticked and A current, a volume change reaches B and C but not A', async () => {
    const { page } = app;
    await tickDevice(app, macFromAddress(b));
    await tickDevice(app, macFromAddress(c));
    await idle(page);
    // Ticking a device on this tab makes it current.
    await until(async () => (await shownIp()) === `IP: ${c}`, 'the last ticked device to be current');
    await makeCurrent(a);
    // The panel says what it shows and where a change goes.
    const showing = () => byTest(page, 'panel-showing').innerText();
    const changesGo = () => byTest(page, 'panel-changes-go').innerText();
    expect(await showing()).toMatch(new RegExp(`^Showing .+ \\(${a.replace(/\./g, '\\.')}\\)$`));
    expect(await changesGo()).toBe('Changes go to 2 ticked devices');
    const volume = await nextExchange(app, 'setVolume', async () => {
      await typeInto(inputOf(page, 'volume-box'), '15');
      await inputOf(page, 'volume-box').press('Enter');
    });
    expect([...volume.ipList].sort()).toEqual([b, c].sort());
    const state = await until(async () => {
      const now = await controlOf(app, [a, b, c]);
      return now[b]?.volume === 15 && now[c]?.volume === 15 ? now : undefined;
    }, 'B and C to take the volume', 5000);
    expect(state[a].volume).toBe(VOLUME[a]);
    expect(await shownIp()).toBe(`IP: ${a}`);
    VOLUME[b] = 15;
    VOLUME[c] = 15;
    await tickDevice(app, macFromAddress(b));
    await until(async () => (await changesGo()) === 'Changes go to 1 ticked device', 'the line to follow the untick');
    await byTest(page, 'clear').click();
    await idle(page);
    await until(async () => (await changesGo()) === 'Changes go to this device', 'the line to name the device shown');
  });

  it('a click on a panel button right after a tree click reaches the device, with the tooltip shown', async () => {
    const { page } = app;
    await makeCurrent(b);
    const node = deviceNode(app, macFromAddress(a));
    await node.click();
    // The pointer rests on the node until its tooltip is up, as a user's does.
    await byTest(page, 'device-tip').waitFor({ state: 'visible' });
    await idle(page);
    const system = byTest(page, 'group-system');
    // Picks the option that is not active, so the click is a real change: OFF when ON is active,
    // otherwise ON.
    const target = (await system.locator('.el-radio-button.is-active').innerText()).trim() === 'ON' ? 'OFF' : 'ON';
    const box = await system.getByText(target, { exact: true }).boundingBox();
    // boundingBox gives null for an element that is not visible.
    if (!box) throw new Error('the System button is not on screen');
    // A raw click at the button's place: whatever lies on top there gets it.
    const sent = await nextExchange(app, 'setSystem', () => page.mouse.click(box.x + box.width / 2, box.y + box.height / 2), { ipList: [a] });
    expect(sent.ipList).toEqual([a]);
  });

  it('a silent device keeps the last values on screen and shows none of the old schedule', async () => {
    const { page } = app;
    await makeCurrent(a);
    // A's entry must be in the list first, or its absence at the end would prove nothing.
    await until(async () => (await scheduleNames()).join() === ENTRY_NAME[a], "A's schedule entry");
    const control = await nextExchange(app, 'getControl', () => deviceNode(app, macFromAddress(silent)).click(), { ipList: [silent] });
    expect(control.result).toMatchObject([{ requestIp: silent, result: 0, msg: 'timeout' }]);
    // Takes the latest schedule read sent to this device alone and waits until its result is
    // logged, since the send appears in the log before the timeout does.
    const schedule = await until(async () => {
      const next = exchanges(parseLog(await app.logText()), 'getSchedule').filter((e) => e.ipList.join() === silent).at(-1);
      return next?.result !== undefined ? next : undefined;
    }, 'the schedule read of the silent device', 10_000);
    expect(schedule.result).toMatchObject([{ requestIp: silent, result: 0, msg: 'timeout' }]);
    await idle(page);
    // The panel and the boxes still show A; the list was read again, from the silent device.
    expect(await shownIp()).toBe(`IP: ${a}`);
    expect(await shownVolume()).toBe(String(VOLUME[a]));
    await until(async () => (await scheduleNames()).length === 0, 'the old entry to leave the list');
    // A timeout on a plain click is expected to raise no notification.
    expect(await page.locator('.el-notification').count()).toBe(0);
    await app.screenshot('silent-device');
  });

  it('Web Console opens the console address of the current device with the auto-login values', async () => {
    const { page } = app;
    await makeCurrent(a);
    // The list may hold earlier addresses, so the checks count from here.
    const opened = app.opened.length;
    await byTest(page, 'web-console').click();
    await until(() => app.opened.length === opened + 1, 'the console address', 5000);
    expect(app.opened.at(-1)).toBe(`https://${a}/#/login?username=&password=`);

    // The ä is one byte in Latin-1 and two in UTF-8, so the expected Base64 text differs between
    // the two and the check below shows which encoding was used.
    const password = 'pässw0rd';
    await setAutoLogin(app, 'tech', password);
    await closeNotices(page);
    await makeCurrent(a);
    await byTest(page, 'web-console').click();
    await until(() => app.opened.length === opened + 2, 'the second console address', 5000);
    expect(app.opened.at(-1)).toBe(`https://${a}/#/login?username=tech&password=${Buffer.from(password, 'latin1').toString('base64')}`);
    expect(app.pageErrors).toEqual([]);
  });
});
