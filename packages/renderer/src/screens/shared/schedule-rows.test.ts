/*
 * Checks how device replies become rows of the schedule list, first the three text builders alone
 * and then the whole conversion. A reply holds numbered slots for one device; the conversion joins
 * it to the device list by MAC, numbers the rows over all replies and keeps only the control
 * values that the slot's mask selects. The last tests fix the cost of the device lookup and the
 * inputs that make the conversion throw.
 */
import { describe, expect, it } from 'vitest';
import { countingList } from '../../store/testing/counting-list.js';
import { makeDevice } from '../../store/testing/fixtures.js';
import { ScheduleConversionError, endText, repeatText, startText, toScheduleRows } from './schedule-rows.js';
import { scheduleReply } from './screen-testing.js';

const a = makeDevice('Floor 1/Room A/Left', { n: 1 });
const b = makeDevice('Floor 1/Room B/Right', { n: 2 });

describe('row texts', () => {
  // Only mode 0 reads as Daily; mode 2 lists its days even when all seven are present. Days appear
  // in the order received, so [6, 0] gives Sat Sun, and an empty list leaves the space after the
  // time.
  it.each([
    [[8, 5], 0, [], '08:05 Daily'],
    [[8, 5], 1, [1, 3, 5], '08:05 Mon Wed Fri'],
    [[18, 30], 1, [6, 0], '18:30 Sat Sun'],
    [[9, 0], 1, [], '09:00 '],
    [[0, 0], 2, [0, 1, 2, 3, 4, 5, 6], '00:00 Sun Mon Tue Wed Thu Fri Sat'],
  ])('repeat of %j mode %i weekly %j is %s', (time, mode, weekly, text) => {
    expect(repeatText(time, mode, weekly)).toBe(text);
  });

  // An empty date falls back to the hour and minute, joined by the same dash and without padding:
  // [8, 5] gives 8-5. Elements after the third are ignored.
  it.each([
    [[2023, 1, 15], [8, 5], '2023-1-15'],
    [[], [8, 5], '8-5'],
    [[2024, 12, 1, 9], [0, 0], '2024-12-1'],
  ])('start of %j / %j is %s', (range, time, text) => {
    expect(startText(range, time)).toBe(text);
  });

  // The mode alone picks the text, so a date that comes with mode 0 is not shown.
  it.each([
    [0, 3, [2023, 3, 9], 'No end date'],
    [1, 7, [], '7 occurrences'],
    [2, 0, [2023, 3, 9], '2023-3-9'],
  ])('end of mode %i (after %i, by %j) is %s', (mode, after, time, text) => {
    expect(endText(mode, after, time)).toBe(text);
  });
});

describe('toScheduleRows', () => {
  it('gives one row per occupied slot, with its index', () => {
    const reply = scheduleReply(a.address, a.mac, { 1: {}, 9: {} });
    const rows = toScheduleRows([reply], [a]);
    expect(rows.map((r) => [r.id, r.idx, r.address, r.mac, r.deviceName])).toEqual([
      [1, 1, a.address, a.mac, 'Floor 1/Room A/Left'],
      [2, 9, a.address, a.mac, 'Floor 1/Room A/Left'],
    ]);
  });

  it('numbers rows over all replies: first device first, slots in order', () => {
    const rows = toScheduleRows(
      [scheduleReply(a.address, a.mac, { 0: {}, 4: {}, 7: {} }), scheduleReply(b.address, b.mac, { 2: {}, 3: {} })],
      [a, b],
    );
    // The id runs on across devices while the slot index belongs to one device: b's slot 2 comes
    // after three rows of a and gets id 4.
    expect(rows.map((r) => `${r.id}:${r.mac === a.mac ? 'a' : 'b'}${r.idx}`)).toEqual(['1:a0', '2:a4', '3:a7', '4:b2', '5:b3']);
  });

  it('keeps only the values whose mask entry is exactly 1; mutes default to 0', () => {
    // Mask positions follow the control order, so slot 0 selects volume (1) and display (6), and
    // display 0 stays a real value. In slot 1 the entries true, 2 and '1' do not count as chosen;
    // only audioMute (2) and system (7) do.
    const reply = scheduleReply(a.address, a.mac, {
      0: {
        action: [0, 1, 0, 0, 0, 0, 1, 0],
        autoSwitch: 1,
        volume: 9,
        audioMute: 1,
        sourceInput: 2,
        videoMute: 1,
        gain: 4,
        display: 0,
        system: 1,
      },
      1: { action: [true, 2, 1, '1', 0, 0, 0, 1] as unknown as number[], autoSwitch: 1, volume: 3, audioMute: 1, system: 0 },
    });
    const [first, second] = toScheduleRows([reply], [a]);
    expect(first).toMatchObject({
      autoSwitch: undefined,
      volume: 9,
      audioMute: 0,
      sourceInput: undefined,
      videoMute: 0,
      gain: undefined,
      display: 0,
      system: undefined,
    });
    expect(second).toMatchObject({ autoSwitch: undefined, volume: undefined, audioMute: 1, sourceInput: undefined, system: 0 });
  });

  it('carries the slot entries as received and the texts of the list', () => {
    const reply = scheduleReply(a.address, a.mac, {
      3: {
        name: 'Lights off',
        startTime: [8, 5],
        repeatMode: 1,
        weekly: [1, 3, 5],
        rangeStartTime: [2023, 1, 15],
        endMode: 1,
        endAfter: 7,
        endTime: [0, 1, 0],
      },
    });
    const [row] = toScheduleRows([reply], [a]);
    expect(row).toMatchObject({
      name: 'Lights off',
      start: '2023-1-15',
      repeat: '08:05 Mon Wed Fri',
      end: '7 occurrences',
      startTime: [8, 5],
      repeatMode: 1,
      weekly: [1, 3, 5],
      rangeStartTime: [2023, 1, 15],
      endMode: 1,
      endAfter: 7,
      endTime: [0, 1, 0],
    });
  });

  it('names each row by the first device with its MAC, reading the device list once', () => {
    // Has the MAC of a and stands before it in the list, so its name must win.
    const twin = makeDevice('Other/Room/Twin', { n: 3, mac: a.mac });
    const many = Array.from({ length: 1000 }, (_, i) => makeDevice(`Wing/F${i}/R${i}`, { n: 100 + i }));
    const { list, reads } = countingList([twin, ...many, a, b]);
    const replies = [...many, twin].map((d) => scheduleReply(d.address as string, d.mac, { 0: {} }));
    const rows = toScheduleRows(replies, list);
    expect(rows.map((r) => r.deviceName)).toEqual([...many.map((d, i) => `Wing/F${i}/R${i}`), 'Other/Room/Twin']);
    // The list has 1003 devices, so this bound allows one pass. Searching it again for each of the
    // 1001 replies would go far beyond it.
    expect(reads()).toBeLessThanOrEqual(many.length + 3);
  });

  // One bad reply or slot makes the whole call throw; the schedule model counts on this to keep
  // its previous rows.
  it.each([
    ['a device that left the device list', () => [scheduleReply(b.address, b.mac, { 0: {} })]],
    ['a reply without preset', () => [{ ...scheduleReply(a.address, a.mac, { 0: {} }), preset: 'x' }]],
    ['an occupied slot without start time', () => [{ ...scheduleReply(a.address, a.mac, { 0: {} }), startTime: [] }]],
  ])('refuses %s', (_name, replies) => {
    expect(() => toScheduleRows(replies() as never, [a])).toThrow(ScheduleConversionError);
  });
});
