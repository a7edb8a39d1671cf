// A schedule round trip on the Schedule tab: a daily action added to three devices takes
// each device's first free slot; one row is edited in place, one removed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addSchedule, getSchedule } from '@orvane/ui-bridge';
import { macFromAddress } from '@orvane/simulator';
import type { App } from './support/app.js';
import { labEnv, lab } from './support/lab-env.js';
import { startJourney, stopJourney } from './support/journey.js';
import type { LabFleet } from './support/lab-fleet.js';
import { deviceTicked, nextExchange, tickDevice } from './support/journeys.js';
import { exchanges, parseLog } from './support/log-file.js';
import { byTest, closeNotices, idle, inputOf, noticeType, sleep, tableRows, until, typeInto } from './support/ui.js';

/**
 * Drives the Schedule tab against four devices and compares three views of each change: the
 * command the app sent, the rows in the list, and the slots read back through the probe in this
 * shape. Its arrays run in parallel, with slot number n at index n - 1 and a preset of 1 marking a
 * used slot. The two tests share one fleet and run in order: the second counts on the single entry
 * the first leaves on device a, and on d still being empty.
 */
interface SlotView {
  preset: number[];
  name: string[];
  startTime: number[][];
  repeatMode: number[];
  weekly: number[][];
}

/** An entry written straight to a device, to set up the slots. */
const ENTRY = {
  number: [1], autoSwitch: 0, volume: 3, audioMute: 0, sourceInput: 0, videoMute: 0, gain: 0, display: 0, system: 0,
  name: '', startTime: [6, 0] as [number, number], repeatMode: 1 as const, weekly: [1], rangeStartTime: [2027, 1, 4] as [number, number, number],
  endMode: 0 as const, endAfter: 0, endTime: [] as [], action: [0, 1, 0, 0, 0, 0, 0, 0],
};

/**
 * The result of formState for a form with nothing chosen or typed. Any new field in formState
 * needs its empty value here as well, since the two are compared with toEqual.
 */
const EMPTY_FORM = { activeRadios: [], checkedDays: 0, dailyChecked: false, endModeChecked: false, name: '', startTime: '' };

/** What the Schedule form shows: chosen panel buttons, ticked days, the end mode, name and time. */
async function formState(app: App) {
  const { page } = app;
  return {
    activeRadios: await page.locator('.control-panel .el-radio-button.is-active').allInnerTexts(),
    checkedDays: await page.locator('[data-test^="day-"].is-checked').count(),
    dailyChecked: await page.locator('[data-test="daily"].is-checked').count() > 0,
    endModeChecked: await page.locator('.end-rows .el-radio.is-checked').count() > 0,
    name: await inputOf(page, 'action-name').inputValue(),
    startTime: await byTest(page, 'start-time').locator('input').inputValue(),
  };
}

/**
 * Fills the form but leaves the Save to the caller, because one test expects it to be sent and the
 * other expects it to be refused.
 */
async function fillDailyDisplayOff(app: App, name: string): Promise<void> {
  const { page } = app;
  await byTest(page, 'group-display').getByText('OFF', { exact: true }).click();
  const time = byTest(page, 'start-time').locator('input');
  // Each picker is clicked open, typed into and closed with Enter before the next control is
  // touched.
  await time.click();
  await typeInto(time, '08:30');
  await time.press('Enter');
  await byTest(page, 'daily').click();
  const date = byTest(page, 'start-date').locator('input');
  await date.click();
  await typeInto(date, '2027-01-05');
  await date.press('Enter');
  await byTest(page, 'end-none').click();
  await typeInto(inputOf(page, 'action-name'), name);
}

describe.skipIf(!labEnv)('schedule round trip', () => {
  let fleet: LabFleet;
  let app: App;
  const [a, b, c, d, unread] = lab().deviceAddresses.slice(0, 5);
  const name = (address: string) => `Site/Hall/Room ${address.split('.')[3]}`;

  // Asks the device itself through the probe, so these checks do not depend on the page having
  // refreshed its list.
  async function slotsOf(address: string): Promise<SlotView> {
    const [reply] = await app.probe.sendCommand([address], getSchedule(), 3000);
    return reply as unknown as SlotView;
  }

  beforeAll(async () => {
    const devices = [a, b, c, d, unread].map((address) => ({
      address,
      levelInfo: { level1: 'Site', level2: 'Hall', level3: `Room ${address.split('.')[3]}` },
      // Answers discovery, never a command: its schedules cannot be read.
      ...(address === unread ? { faults: { silent: true } } : {}),
    }));
    ({ fleet, app } = await startJourney('schedule', devices, {
      prepare: async (started) => {
        // Device b already uses its first slot, so a new entry must land in its second.
        const [taken] = await started.probe.sendCommand([b], addSchedule({ ...ENTRY, number: [1], name: 'Existing' }), 3000);
        expect(taken.result).toBe(1);
      },
      discover: 5,
    }));
  });
  afterAll(() => stopJourney(app, fleet));

  it('adds a daily action to three devices, edits one row and removes another', async () => {
    const { page } = app;
    await byTest(page, 'tab-schedule').click();
    // The order of ticking matters: the ipList and the slot numbers of the Save are later compared
    // position by position as a, b, c.
    for (const address of [a, b, c]) {
      await tickDevice(app, macFromAddress(address));
      await idle(page);
    }
    const table = byTest(page, 'schedule-table');
    await until(async () => (await tableRows(table)).length === 1, "b's existing entry in the list");

    // The action: Display OFF, daily at 08:30 from 5 January 2027, no end.
    await fillDailyDisplayOff(app, 'Morning');
    await app.screenshot('form');

    const added = await nextExchange(app, 'addSchedule', () => byTest(page, 'save').click());
    await expect(noticeType(page, 'Add schedule successfully!')).resolves.toBe('success');
    expect(added.ipList).toEqual([a, b, c]);
    // The numbers pair up with the ipList: a and c start empty and take slot 1, while b has slot 1
    // in use and takes slot 2. The action flags follow the order of the settings in ENTRY, so
    // display sets index 6, just as volume sets index 1 there.
    expect(added.sent).toMatchObject({
      number: [1, 2, 1],
      display: 0,
      name: 'Morning',
      startTime: [8, 30],
      repeatMode: 0,
      weekly: [0, 1, 2, 3, 4, 5, 6],
      rangeStartTime: [2027, 1, 5],
      endMode: 0,
      endAfter: 0,
      endTime: [],
      action: [0, 0, 0, 0, 0, 0, 1, 0],
    });

    // One entry was there before and the Save adds one for each of three devices, so 1 + 3 = 4
    // rows.
    await until(async () => (await tableRows(table)).length === 4, 'four rows after the Save');
    // A Save ends with an empty form.
    await expect(formState(app)).resolves.toEqual(EMPTY_FORM);
    await sleep(400); // the check boxes' transitions, for the picture
    await app.screenshot('added');
    const rows = await tableRows(table);
    // Column 1 holds the device and column 2 the entry's name. The names are sorted because the
    // row order is not part of this check, and b appears twice for its two entries.
    const devices = rows.map((r) => r[1]).sort();
    expect(devices).toEqual([name(a), name(b), name(b), name(c)].sort());
    expect(rows.filter((r) => r[2] === 'Morning')).toHaveLength(3);

    // Device d was discovered but never ticked, so its slots must all still be free.
    const slots = { a: await slotsOf(a), b: await slotsOf(b), c: await slotsOf(c), d: await slotsOf(d) };
    expect(slots.a.preset.slice(0, 2)).toEqual([1, 0]);
    expect(slots.b.preset.slice(0, 3)).toEqual([1, 1, 0]);
    expect(slots.b.name.slice(0, 2)).toEqual(['Existing', 'Morning']);
    expect(slots.c.preset.slice(0, 2)).toEqual([1, 0]);
    expect(slots.d.preset.every((p) => p === 0)).toBe(true);
    expect(slots.a.startTime[0]).toEqual([8, 30]);
    expect(slots.a.weekly[0]).toEqual([0, 1, 2, 3, 4, 5, 6]);

    // Edit c's row: the name changes in its own slot, on c alone.
    await closeNotices(page);
    const cRow = table.locator('.el-table__body-wrapper tbody tr', { hasText: name(c) });
    // Index 2 is the third cell, the name, which is the same column that r[2] reads from
    // tableRows.
    await cRow.locator('td').nth(2).click();
    // Typing has to wait until the row's values are in the form; if they arrived later they could
    // replace the new name.
    await until(async () => (await inputOf(page, 'action-name').inputValue()) === 'Morning', 'the row in the form');
    await typeInto(inputOf(page, 'action-name'), 'Evening');
    const edited = await nextExchange(app, 'addSchedule', () => byTest(page, 'save').click());
    expect(edited.ipList).toEqual([c]);
    // An edit goes out as the same addSchedule command as a new entry. What makes it an edit is
    // the slot number: c's entry sits in slot 1, so 1 is sent again and the entry is overwritten.
    expect(edited.sent).toMatchObject({ number: [1], name: 'Evening', startTime: [8, 30], repeatMode: 0 });
    await until(async () => (await tableRows(table)).some((r) => r[1] === name(c) && r[2] === 'Evening'), 'the edited row');
    expect((await slotsOf(c)).name[0]).toBe('Evening');
    // A count of one shows that the edit did not take a second slot beside the old entry.
    expect((await slotsOf(c)).preset.filter((p) => p === 1)).toHaveLength(1);

    // Remove b's new entry (slot 2).
    const bRow = table.locator('.el-table__body-wrapper tbody tr', { hasText: 'Morning' }).filter({ hasText: name(b) });
    const removed = await nextExchange(app, 'removeSchedule', async () => {
      await bRow.locator('[data-test="remove"]').click();
      // The confirmation is looked up on the page and not inside the row, and the command is
      // expected only once it has been confirmed.
      await page.locator('.el-popconfirm').getByRole('button', { name: 'Confirm' }).click();
    });
    expect(removed.ipList).toEqual([b]);
    await until(async () => (await tableRows(table)).length === 3, 'three rows after the removal');
    // Removing slot 2 must leave slot 1 as it was, so preset goes from [1, 1] to [1, 0] and
    // 'Existing' keeps its place.
    const bSlots = await slotsOf(b);
    expect(bSlots.preset.slice(0, 2)).toEqual([1, 0]);
    expect(bSlots.name[0]).toBe('Existing');
    await app.screenshot('removed');
    expect(app.pageErrors).toEqual([]);
  });

  it('refuses a new entry for all devices when one of them has no free slot', async () => {
    const { page } = app;
    // Fills all ten slots of d through the probe, with numbers counted from 1, so that d has no
    // free slot while a still has nine.
    for (let number = 1; number <= 10; number++) {
      const [reply] = await app.probe.sendCommand([d], addSchedule({ ...ENTRY, number: [number], name: `Full ${number}` }), 3000);
      expect(reply.result).toBe(1);
    }
    // Drops the selection left by the earlier test, so that only the entries of a and d are
    // listed.
    await byTest(page, 'sidebar').locator('[data-test="clear"]').click();
    await idle(page);
    await tickDevice(app, macFromAddress(a));
    await tickDevice(app, macFromAddress(d));
    const table = byTest(page, 'schedule-table');
    // Eleven entries: a full first page of ten and a second page.
    await until(async () => (await tableRows(table)).length === 10, "a's entry and d's ten");
    // With ten rows on the first page, the eleventh entry shows only as a second page: 1 from a
    // plus 10 from d.
    await page.locator('.schedule-list__pager').getByText('2', { exact: true }).waitFor();
    await closeNotices(page);
    await fillDailyDisplayOff(app, 'Overflow');
    // The earlier test already logged addSchedule exchanges, so the refusal is proved by an
    // unchanged count.
    const sentBefore = exchanges(parseLog(await app.logText()), 'addSchedule').length;
    await byTest(page, 'content').locator('[data-test="save"]').click();
    await expect(noticeType(page, 'The current schedule cannot exceed 10')).resolves.toBe('error');
    // Gives a command that was sent despite the notice time to reach the log before the count is
    // compared.
    await sleep(300);
    expect(exchanges(parseLog(await app.logText()), 'addSchedule')).toHaveLength(sentBefore);
    // Device a had room, yet still holds only its one entry: a single full device stops the Save
    // for the whole selection.
    expect((await slotsOf(a)).preset.filter((p) => p === 1)).toHaveLength(1);
    // The form keeps what the user entered.
    expect(await inputOf(page, 'action-name').inputValue()).toBe('Overflow');
  });

  it('a new entry with a device whose schedules were not read names it, and Tick Failed ticks it alone', async () => {
    const { page } = app;
    await byTest(page, 'sidebar').locator('[data-test="clear"]').click();
    await idle(page);
    await tickDevice(app, macFromAddress(a));
    await tickDevice(app, macFromAddress(unread));
    // The silent device's schedule read ends with the transport's time-out.
    await until(async () => {
      const reads = exchanges(parseLog(await app.logText()), 'getSchedule').filter((e) => e.ipList.includes(unread));
      return reads.at(-1)?.result !== undefined;
    }, 'the schedule read of both devices', 20_000);
    await idle(page);
    await closeNotices(page);
    await fillDailyDisplayOff(app, 'Unread');
    const sentBefore = exchanges(parseLog(await app.logText()), 'addSchedule').length;
    await byTest(page, 'content').locator('[data-test="save"]').click();
    const text = `Add schedule fail! Schedules of 1 device could not be read: ${name(unread)} (${unread})`;
    await expect(noticeType(page, text)).resolves.toBe('error');
    const shown = page.locator('.el-notification', { hasText: text }).last();
    expect(await shown.getByRole('button').allInnerTexts()).toEqual(expect.arrayContaining(['Tick Failed', 'Read Again']));
    expect(exchanges(parseLog(await app.logText()), 'addSchedule')).toHaveLength(sentBefore);
    expect(parseLog(await app.logText()).filter((l) => l.type === 'Error').at(-1)?.content).toContain(unread);
    // The form keeps what the user entered.
    expect(await inputOf(page, 'action-name').inputValue()).toBe('Unread');
    await shown.getByRole('button', { name: 'Tick Failed' }).click();
    await until(async () => (await deviceTicked(app, macFromAddress(unread))) && !(await deviceTicked(app, macFromAddress(a))), 'the unread device alone to be ticked');
    await closeNotices(page);
  });
});
