// The Discover screen's rules against a fleet with mixed PIN codes: Stop while the first
// pass still waits sends and stores nothing, several codes find exactly their holders, a
// range asks only its addresses, a PIN change that one of three devices takes counts as
// success, and malformed codes are refused before anything is sent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PINCODE, macFromAddress } from '@orvane/simulator';
import type { App } from './support/app.js';
import { labEnv } from './support/lab-env.js';
import { startJourney, stopJourney } from './support/journey.js';
import type { LabFleet } from './support/lab-fleet.js';
import { controlOf, deviceNode, discoverDevices, nextExchange, tickDevice } from './support/journeys.js';
import { discoveries, exchanges, parseLog, type LogLine } from './support/log-file.js';
import { byTest, closeNotices, idle, inputOf, noticeType, sleep, tableRows, until, typeInto } from './support/ui.js';

/**
 * No test types OTHER_PIN into the PIN box, so the device that holds it has to stay out of every
 * list of found devices.
 */
const SECOND_PIN = '13572468';
const OTHER_PIN = '99990000';
/**
 * Mixes digits and letters, so the successful change further down also shows that a code need not
 * be all digits.
 */
const NEW_PIN = '5566AB78';
const TWO_CODES = `${DEFAULT_PINCODE} ${SECOND_PIN}`;
/**
 * Discovery requests in the log carry each code as base64, so the expected lists are built the
 * same way: '13572468' becomes 'MTM1NzI0Njg='.
 */
const b64 = (pin: string) => Buffer.from(pin).toString('base64');

/** The discovery passes of the log that have ended. */
const searches = (lines: LogLine[]) => discoveries(lines).filter((d) => d.heard !== undefined);

describe.skipIf(!labEnv)('discover rules', () => {
  let fleet: LabFleet;
  let app: App;
  // Read here, outside a hook: without the lab the block is skipped and the list is empty.
  const [plain, second, other, refuser1, refuser2, spare] = (labEnv?.deviceAddresses ?? []).slice(0, 6);
  // Five of the six devices: `other` is left out because its code is not asked for. The refusing
  // devices belong here, since their fault touches commands and not discovery.
  const holders = [plain, second, refuser1, refuser2, spare];

  // The disabled Stop button is the sign that the run is over. A button that is already disabled
  // passes at once, so call this only after the run has started.
  const scanEnded = async () => {
    await until(async () => !(await byTest(app.page, 'stop').isEnabled()), 'the Discover run to end');
    await idle(app.page);
  };

  /**
   * The discovery passes of a successful PIN change: the second is already under way when
   * the run is stopped, so Stop turns disabled before it has ended. Exactly two.
   */
  async function twoPassesAfter(before: number) {
    // `before` is the number of ended passes counted ahead of the change, and slice drops those:
    // with 4 before and 6 now, the two new ones remain. Returning undefined keeps the polling
    // going.
    const passes = await until(async () => {
      const done = searches(parseLog(await app.logText())).slice(before);
      return done.length >= 2 ? done : undefined;
    }, 'two discovery passes');
    await scanEnded();
    // Gives an unwanted third pass time to reach the log. Without the pause the exact count below
    // would be checked too early to notice it.
    await sleep(1500);
    expect(searches(parseLog(await app.logText())).slice(before)).toHaveLength(2);
    return passes;
  }

  /** Opens Change PIN, sets `pin` there once and closes the window again. */
  async function setPinVia(pin: string): Promise<void> {
    const { page } = app;
    await byTest(page, 'change-pin').click();
    const pinWindow = page.locator('[data-child-window="pin"]');
    // The window is shown and hidden through aria-hidden, so that attribute, and not the presence
    // of the element, tells when it is open.
    await until(async () => (await pinWindow.getAttribute('aria-hidden')) === 'false', 'the Change PIN window');
    // The fields live in an iframe, which page locators do not enter. Its body therefore stands in
    // for the page when the input is looked up.
    const frame = page.frameLocator('[data-child-window="pin"] iframe');
    await typeInto(inputOf(frame.locator('body'), 'new-pin'), pin);
    await frame.locator('[data-test="set-pin"]').click();
    // Closes the window without waiting for the outcome; callers check the notice on the main
    // page.
    await frame.locator('[data-test="done"]').click();
    await until(async () => (await pinWindow.getAttribute('aria-hidden')) === 'true', 'the window to hide');
  }

  beforeAll(async () => {
    // Devices without a `pincode` are expected to show DEFAULT_PINCODE in the table, so four of
    // the six share that code.
    const devices = [
      { address: plain },
      { address: second, pincode: SECOND_PIN },
      { address: other, pincode: OTHER_PIN },
      // They answer discovery, but refuse every command.
      { address: refuser1, faults: { resultZero: true } },
      { address: refuser2, faults: { resultZero: true } },
      { address: spare },
    ];
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to the two outer variables.
    ({ fleet, app } = await startJourney('discover-rules', devices));
  });
  afterAll(() => stopJourney(app, fleet));

  it('Stop while the first pass is postponed sends nothing and stores nothing', async () => {
    const { page } = app;
    await typeInto(inputOf(page, 'pin-box'), TWO_CODES);
    // Nothing has run since start-up, so the first pass waits 1000 ms first.
    await byTest(page, 'discover').click();
    // Has to land inside that 1000 ms wait; a later click would let the pass go out.
    await byTest(page, 'stop').click();
    await scanEnded();
    // Outlasts the 1000 ms wait by half a second, so a postponed pass that survived Stop would
    // have begun before the log is read.
    await sleep(1500);
    expect(searches(parseLog(await app.logText()))).toEqual([]);
    // The codes were typed but no pass ran, so none of the search settings may have been written.
    for (const key of ['pinCodeList', 'scanType', 'startIp', 'endIp']) expect(app.host.settings.get(key)).toBeUndefined();
    expect(await byTest(page, 'discover').isEnabled()).toBe(true);
    expect(await tableRows(byTest(page, 'discovered-table'))).toEqual([]);
  });

  it('a broadcast with two PIN codes finds exactly the devices holding them', async () => {
    const { page } = app;
    await discoverDevices(app, holders.length, TWO_CODES);
    const rows = await tableRows(byTest(page, 'discovered-table'));
    // Column 1 of a row is the address and column 4 the PIN code. Both sides are sorted because
    // the order of the rows is not under test.
    expect(rows.map((r) => r[1]).sort()).toEqual([...holders].sort());
    for (const row of rows) expect(row[4]).toBe(row[1] === second ? SECOND_PIN : DEFAULT_PINCODE);
    const runs = searches(parseLog(await app.logText()));
    expect(runs.length).toBeGreaterThan(0);
    // Each pass must ask with both codes in the typed order and never hear `other`. Only the last
    // one must have heard all holders, so an earlier pass may miss some.
    for (const run of runs) {
      expect(run.request).toEqual({ guihead: 'OrvaneDevice', list: [b64(DEFAULT_PINCODE), b64(SECOND_PIN)], type: 0 });
      expect(run.heard).not.toContain(other);
    }
    expect(runs.at(-1)?.heard).toEqual([...holders].sort());
    // The settings may be written later than the table fills, hence the polling. A `scanType` of 0
    // goes with a broadcast and 1 with a range, as the next test shows.
    await until(() => app.host.settings.get('pinCodeList') === TWO_CODES, 'the stored PIN codes', 5000);
    expect(app.host.settings.get('scanType')).toBe(0);
  });

  it('a range discovery asks and finds only the devices in the range', async () => {
    const { page } = app;
    // Passes of the earlier tests stay in the log, so this count marks where the range passes
    // begin.
    const before = searches(parseLog(await app.logText())).length;
    await byTest(page, 'limit-range').click();
    await typeInto(inputOf(page, 'start-ip'), refuser1);
    await typeInto(inputOf(page, 'end-ip'), refuser2);
    await byTest(page, 'discover').click();
    // The box still holds TWO_CODES from the broadcast test, which is why the range requests below
    // list both codes.
    await until(async () => searches(parseLog(await app.logText())).length > before, 'one range pass');
    await byTest(page, 'stop').click();
    await scanEnded();

    const runs = searches(parseLog(await app.logText())).slice(before);
    // A further pass may have ended before Stop took effect, so every new pass is checked, not
    // just the first.
    for (const run of runs) {
      expect(run.request).toEqual({ guihead: 'OrvaneDevice', list: [b64(DEFAULT_PINCODE), b64(SECOND_PIN)], type: 1, ipRangeList: [refuser1, refuser2] });
      expect(run.heard).toEqual([refuser1, refuser2]);
    }
    // The devices outside the range did not answer: the tree marks them offline.
    for (const address of [plain, second, spare]) {
      await until(async () => (await deviceNode(app, macFromAddress(address)).innerText()).includes('offline'), `${address} offline`);
    }
    for (const address of [refuser1, refuser2]) expect(await deviceNode(app, macFromAddress(address)).innerText()).not.toContain('offline');
    await until(() => app.host.settings.get('scanType') === 1, 'the stored range', 5000);
    expect([app.host.settings.get('startIp'), app.host.settings.get('endIp')]).toEqual([refuser1, refuser2]);
    // Switches the limit off again; otherwise the next test's discovery would stay within the
    // range and miss three of the five holders.
    await byTest(page, 'limit-range').click();
    await app.screenshot('range');
  });

  it('a PIN change taken by one of three devices names the two that kept the old code, and finds the one under the new code', async () => {
    const { page } = app;
    await discoverDevices(app, holders.length, TWO_CODES);
    for (const address of holders) {
      await until(async () => !(await deviceNode(app, macFromAddress(address)).innerText()).includes('offline'), `${address} online again`);
    }
    for (const address of [plain, refuser1, refuser2]) await tickDevice(app, macFromAddress(address));
    await idle(page);

    const passesBefore = searches(parseLog(await app.logText())).length;
    const set = await nextExchange(app, 'set pindatas', () => setPinVia(NEW_PIN));
    expect(set.sent).toEqual({ guihead: 'set pindatas', value: NEW_PIN });
    expect([...set.ipList].sort()).toEqual([plain, refuser1, refuser2].sort());
    const results = new Map((set.result as Array<{ requestIp: string; result: number }>).map((r) => [r.requestIp, r.result]));
    expect([results.get(plain), results.get(refuser1), results.get(refuser2)]).toEqual([1, 0, 0]);
    await expect(noticeType(page, 'Set PIN Code: 1 of 3 devices took it')).resolves.toBe('warning');
    const named = await page.locator('.el-notification', { hasText: 'Set PIN Code: 1 of 3 devices took it' }).locator('.notice-details li').allInnerTexts();
    expect(named.map((line) => line.replace(/^.*\((.*)\): (.*)$/, '$1 $2')).sort()).toEqual([refuser1, refuser2].map((a) => `${a} answered result 0`).sort());
    await scanEnded();
    expect(await inputOf(page, 'pin-box').inputValue()).toBe(`${TWO_CODES} ${NEW_PIN}`);

    expect((await controlOf(app, [plain]))[plain].pinCode).toBe(NEW_PIN);
    // The discovery passes after the change ask with the new code too, and hear it.
    const passes = await twoPassesAfter(passesBefore);
    const last = passes.at(-1);
    expect(last?.request.list).toEqual([b64(DEFAULT_PINCODE), b64(SECOND_PIN), b64(NEW_PIN)]);
    expect(last?.heard).toEqual([...holders].sort());
    const rowOf = async (address: string) => (await tableRows(byTest(page, 'discovered-table'))).find((r) => r[1] === address);
    await until(async () => (await rowOf(plain))?.[4] === NEW_PIN, 'the new PIN in the table');
    // The refusing devices report their old code to discovery.
    for (const address of [refuser1, refuser2]) expect((await rowOf(address))?.[4]).toBe(DEFAULT_PINCODE);
    await until(() => app.host.settings.get('pinCodeList') === `${TWO_CODES} ${NEW_PIN}`, 'the stored PIN codes', 5000);

    // A second change with the same code that a device takes does not append it again.
    await closeNotices(page);
    const againBefore = searches(parseLog(await app.logText())).length;
    await nextExchange(app, 'set pindatas', () => setPinVia(NEW_PIN));
    await expect(noticeType(page, 'Set PIN Code: 1 of 3 devices took it')).resolves.toBe('warning');
    await twoPassesAfter(againBefore);
    expect(await inputOf(page, 'pin-box').inputValue()).toBe(`${TWO_CODES} ${NEW_PIN}`);
    await app.screenshot('pin-set');
    expect(app.pageErrors).toEqual([]);
  });

  // Each case has one fault only: where the new code is bad the PIN box is valid, and where the
  // box is bad on Change PIN the new code has 8 digits. The new code is unused when the case goes
  // through Discover.
  it.each([
    ['a new code with a space', 'set-pin', `${TWO_CODES} ${NEW_PIN}`, '1234 678', 'Each device is only allowed to set one PIN Code'],
    ['a PIN box with two spaces in a row, on Change PIN', 'set-pin', `${DEFAULT_PINCODE}  ${SECOND_PIN}`, '87654321', 'Pincode is a character composed of 8 digital letters'],
    ['a PIN box with a code of 7 characters, on Discover', 'discover', `${DEFAULT_PINCODE} 1357246`, '', 'Pincode is a character composed of 8 digital letters'],
    ['a PIN box with a code of 9 characters, on Discover', 'discover', `${DEFAULT_PINCODE}9`, '', 'Pincode is a character composed of 8 digital letters'],
  ] as const)('refuses %s and sends nothing', async (_case, via, pinBox, newPin, notice) => {
    const { page } = app;
    await closeNotices(page);
    const before = parseLog(await app.logText());
    const pinBefore = (await controlOf(app, [plain]))[plain].pinCode;
    await typeInto(inputOf(page, 'pin-box'), pinBox);
    if (via === 'set-pin') await setPinVia(newPin);
    else await byTest(page, 'discover').click();
    await expect(noticeType(page, notice)).resolves.toBe('error');
    // Longer than the 1000 ms a first pass can be postponed, so a search that was wrongly accepted
    // would have time to start.
    await sleep(1500);
    const after = parseLog(await app.logText());
    expect(exchanges(after, 'set pindatas')).toHaveLength(exchanges(before, 'set pindatas').length);
    expect(searches(after)).toHaveLength(searches(before).length);
    // The log only grows, so the slice holds just the lines added since `before`. The controlOf
    // read above falls in that span, so this relies on it leaving no Send line in the app's log.
    expect(after.slice(before.length).filter((l) => l.type === 'Send')).toEqual([]);
    expect(await byTest(page, 'discover').isEnabled()).toBe(true);
    expect((await controlOf(app, [plain]))[plain].pinCode).toBe(pinBefore);
  });
});
