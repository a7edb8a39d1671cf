/*
 * Checks the plan editor's model together with the rules it relies on: weekday toggles, date
 * triples, plan checks and text limits. Rows for the editor are made by the real row conversion
 * from a device reply, so filling the editor is tested on the shape it gets in use. The clock is
 * frozen for each test because missing dates fall back to today, and a new fake bridge collects
 * the notices that a failed check sends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../store/testing/fake-bridge.js';
import type { FakeBridge } from '../../store/testing/fake-bridge.js';
import { makeDevice } from '../../store/testing/fixtures.js';
import { createSchedulePlanModel } from './schedule-plan-model.js';
import { filterOccurrences, initialSchedulePlan, planProblem, readDateTriple, utf8Length } from '@orvane/ui-bridge/rules';
import type { SchedulePlan } from '@orvane/ui-bridge/rules';
import { toScheduleRows } from './schedule-rows.js';
import type { SlotFields } from './screen-testing.js';
import { scheduleReply } from './screen-testing.js';

/**
 * Months count from zero in Date, so 11 is December. NOW has a time of day and TODAY is midnight
 * of the same day, which shows that date fallbacks drop the time.
 */
const NOW = new Date(2026, 11, 22, 14, 30);
const TODAY = new Date(2026, 11, 22);
let bridge: FakeBridge;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  // A new bridge per test keeps its list of notices empty at the start, which the exact comparison
  // of notices below needs.
  bridge = createFakeBridge();
});
afterEach(() => {
  vi.useRealTimers();
});

const device = makeDevice('G/x/a', { n: 1 });
/**
 * Puts the given fields into slot 4 of a reply and returns its single converted row; fields left
 * out take the values of the reply helper.
 */
function row(slot: Partial<SlotFields>) {
  return toScheduleRows([scheduleReply(device.address, device.mac, { 4: slot })], [device])[0];
}

describe('weekday toggles', () => {
  it('Monday to Friday is weekly [1..5]; the two remaining days make it daily', () => {
    const model = createSchedulePlanModel(bridge);
    // Each write in place fires the model's watcher synchronously, so the plan can be read at once
    // without waiting for a tick.
    for (const day of [1, 2, 3, 4, 5]) model.weekly[day] = 1;
    expect(model.schedulePlanData).toMatchObject({ repeatMode: 1, weekly: [1, 2, 3, 4, 5] });
    model.weekly[0] = 1;
    model.weekly[6] = 1;
    expect(model.schedulePlanData).toMatchObject({ repeatMode: 0, weekly: [0, 1, 2, 3, 4, 5, 6] });
  });

  it('changeAllWeekly sets all seven, and reset clears toggles and plan', () => {
    const model = createSchedulePlanModel(bridge);
    model.changeAllWeekly(1);
    expect(model.weekly).toEqual([1, 1, 1, 1, 1, 1, 1]);
    expect(model.schedulePlanData).toMatchObject({ repeatMode: 0, weekly: [0, 1, 2, 3, 4, 5, 6] });
    model.changeAllWeekly(0);
    expect(model.schedulePlanData).toMatchObject({ repeatMode: 1, weekly: [] });
    // Toggles and a name are set first so that the reset has something to undo in both places.
    model.changeAllWeekly(1);
    model.schedulePlanData.name = 'x';
    model._initSchedulePlanData();
    expect(model.weekly).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(model.schedulePlanData).toEqual(initialSchedulePlan());
  });
});

describe('date triples', () => {
  // Triples hold the month from one: [2023, 3, 9] is 9 March, month 2 in Date. An absent or empty
  // triple stays unset, while the marker [0, 1, 0] takes the fallback date.
  it.each([
    ['absent', undefined, undefined],
    ['empty', [], undefined],
    ['the no-date marker', [0, 1, 0], new Date(2000, 0, 1)],
    ['a date', [2023, 3, 9], new Date(2023, 2, 9)],
    ['a date with extra elements', [2023, 3, 9, 7], new Date(2023, 2, 9)],
  ])('%s', (_name, triple, date) => {
    expect(readDateTriple(triple, () => new Date(2000, 0, 1))).toEqual(date);
  });
});

describe('setSchedulePlan', () => {
  it('fills time, dates, end and name, and sets the toggles of the weekly days', () => {
    const model = createSchedulePlanModel(bridge);
    // Sunday is on beforehand and is not in the row's days, so the result also proves that old
    // toggles are cleared.
    model.weekly[0] = 1;
    model.setSchedulePlan(
      row({
        name: 'Close',
        startTime: [18, 5],
        repeatMode: 1,
        weekly: [1, 3],
        rangeStartTime: [2023, 1, 15],
        endMode: 2,
        endAfter: 0,
        endTime: [2023, 3, 9],
      }),
    );
    expect(model.weekly).toEqual([0, 1, 0, 1, 0, 0, 0]);
    // The start takes the frozen day with the row's hour and minute, because a row stores no date
    // with its start time.
    expect(model.schedulePlanData).toEqual({
      startTime: new Date(2026, 11, 22, 18, 5),
      repeatMode: 1,
      weekly: [1, 3],
      rangeStartTime: new Date(2023, 0, 15),
      endMode: 2,
      endAfter: 0,
      endTime: new Date(2023, 2, 9),
      name: 'Close',
    });
  });

  // The end date tries its own triple, then the first day, then today. An empty first day is no
  // date at all, so it stays undefined, yet an end marker next to it still resolves to today.
  it.each([
    ['end marker falls back to the first day', [2023, 1, 15], [0, 1, 0], new Date(2023, 0, 15), new Date(2023, 0, 15)],
    ['both markers give today', [0, 1, 0], [0, 1, 0], TODAY, TODAY],
    ['an empty first day stays unset, its end marker is today', [], [0, 1, 0], undefined, TODAY],
  ])('%s', (_name, range, end, first, last) => {
    const model = createSchedulePlanModel(bridge);
    model.setSchedulePlan(row({ rangeStartTime: range, endMode: 2, endTime: end }));
    expect(model.schedulePlanData.rangeStartTime).toEqual(first);
    expect(model.schedulePlanData.endTime).toEqual(last);
  });

  it('a daily row checks all seven days', () => {
    const model = createSchedulePlanModel(bridge);
    model.setSchedulePlan(row({ repeatMode: 0, weekly: [] }));
    expect(model.weekly).toEqual([1, 1, 1, 1, 1, 1, 1]);
    expect(model.schedulePlanData).toMatchObject({ repeatMode: 0, weekly: [0, 1, 2, 3, 4, 5, 6] });
  });
});

describe('checkSchedulePlanData', () => {
  // A plan that passes every check; each case below spoils it with its own change.
  const complete = (): SchedulePlan => ({
    startTime: new Date(NOW),
    repeatMode: 1,
    weekly: [1],
    rangeStartTime: new Date(NOW),
    endMode: 1,
    endAfter: '7',
    endTime: undefined,
    name: '',
  });

  // Cases with two gaps fix the order of the checks: start time before days, days before first
  // day, first day before end mode. The number 0, as a row delivers it, counts as an empty box,
  // while a typed '0' counts as an entry out of range.
  it.each<[string, Partial<SchedulePlan>, string | undefined]>([
    ['complete', {}, undefined],
    ['no start time', { startTime: undefined, weekly: [] }, 'Please select start time.'],
    ['weekly without days', { weekly: [], rangeStartTime: undefined }, 'Weekly choose at least one day'],
    ['daily without days is fine', { repeatMode: 0, weekly: [] }, undefined],
    ['no first day', { rangeStartTime: undefined, endMode: undefined }, 'Please select repeat start date'],
    ['no end mode', { endMode: undefined }, 'Please select repeat end mode'],
    ['End after, empty', { endAfter: '' }, 'Please enter the occurrences'],
    ['End after, number 0 from a row', { endAfter: 0 }, 'Please enter the occurrences'],
    ['End after, typed 0', { endAfter: '0' }, 'Occurrence range is 1-255'],
    ['End after, 256', { endAfter: 256 }, 'Occurrence range is 1-255'],
    ['End after, 255', { endAfter: '255' }, undefined],
    ['End by without a date', { endMode: 2 }, 'Please enter the occurrences'],
    ['End by with a date', { endMode: 2, endTime: new Date(NOW) }, undefined],
    ['End by a day before the first day', { endMode: 2, endTime: new Date(2020, 0, 1) }, undefined],
    ['No end date', { endMode: 0, endAfter: undefined }, undefined],
  ])('%s', (_name, change, notice) => {
    expect(planProblem({ ...complete(), ...change })).toBe(notice);
    const model = createSchedulePlanModel(bridge);
    // Fields are assigned past the toggles, so the toggle rule does not run and the daily case
    // really keeps its empty day list.
    Object.assign(model.schedulePlanData, complete(), change);
    expect(model.checkSchedulePlanData()).toBe(notice === undefined);
    expect(bridge.notices).toEqual(notice === undefined ? [] : [{ message: notice, type: 'error', title: 'Tips' }]);
  });
});

describe('text rules', () => {
  // Non-digits are dropped and at most three digits stay, enough for the upper limit of 255.
  it.each([
    ['12a', '12'],
    ['1234', '123'],
    ['x9-8', '98'],
  ])('occurrences box keeps %s as %s', (typed, kept) => {
    expect(filterOccurrences(typed)).toBe(kept);
  });

  // Bytes are counted, not characters: five é take 2 bytes each, plus 3 for bcd, giving 13. The
  // emoji is 4 bytes although its JavaScript length is 2.
  it.each([
    ['abcdefghijkl', 12],
    ['ééééébcd', 13],
    ['😀', 4],
  ])('%s is %i UTF-8 bytes', (text, bytes) => {
    expect(utf8Length(text)).toBe(bytes);
  });
});
