/*
 * Follows the time a device was last heard from, through discovery merges to the text of the
 * sidebar tooltip. Merges get their clock as an argument, so the tests choose the time of each
 * pass. They check that a steady fleet yields an unchanged stored list, that a device falling
 * silent keeps the time of its last answer, and that only offline devices show that time.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceRecord, JsonValue } from '@orvane/ui-bridge';
import { deviceTooltip } from '../layout/sidebar/device-tooltip.js';
import { buildTreeList } from '../store/device-tree.js';
import { readStoredDeviceList as readStoredDeviceListForTest } from '../store/device-list.js';
import { LAST_SEEN_STEP, mergeDiscoveryResult } from '../store/device-list.js';
import { makeDevice } from '../store/testing/fixtures.js';
import { formatLocalDateTime } from '@orvane/ui-bridge/rules';

/**
 * The tree has three levels (group, subgroup, device), so the first child of the first child is
 * the one device.
 */
const leafOf = (device: DeviceRecord) => buildTreeList([device], false)[0].children[0].children[0];

describe('last seen', () => {
  it('is kept in each record a merge hears; the others keep theirs, and it is stored', () => {
    const a = makeDevice('A/x/a', { n: 1, lastSeen: 1000 });
    const b = makeDevice('A/x/b', { n: 2, lastSeen: 2000 });
    const stored: DeviceRecord[][] = [];
    // Exactly one step after b's stored time, which is already enough for a new stamp.
    const now = 2000 + LAST_SEEN_STEP;
    // The heard record claims a time of 1, but the merge stamps its own `now`. The JSON round trip
    // copies each stored list as it was at that moment, so later changes cannot alter it.
    const outcome = mergeDiscoveryResult({ deviceList: [a, b], lastClickMac: '', currNav: 'discovery', now }, [{ ...b, lastSeen: 1 }], (list) =>
      stored.push(JSON.parse(JSON.stringify(list))),
    );
    expect(outcome.deviceList.map((d) => [d.lastSeen, d.isOnline])).toEqual([
      [1000, 2],
      [now, undefined],
    ]);
    expect(stored.at(-1)!.map((d) => d.lastSeen)).toEqual([1000, now]);
  });

  it('an offline device says when it was last seen; an old record without it says never; online devices say nothing', () => {
    // Built and formatted in local time, so the expected text holds in any time zone.
    const seen = new Date(2026, 11, 24, 9, 5, 7).getTime();
    expect(formatLocalDateTime(seen)).toBe('2026-12-24 09:05:07');
    expect(deviceTooltip(leafOf(makeDevice('A/x/a', { n: 1, isOnline: 2, lastSeen: seen })))).toMatch(/\nWeb Version web1\nLast seen 2026-12-24 09:05:07\n$/);
    expect(deviceTooltip(leafOf(readStoredDeviceListForTest([makeDevice('A/x/a', { n: 1, isOnline: 2 })] as unknown as JsonValue)[0]))).toMatch(/\nLast seen never\n$/);
    // A stored value that is not a number reads as never, just like a missing one.
    expect(deviceTooltip(leafOf(makeDevice('A/x/a', { n: 1, isOnline: 2, lastSeen: 'soon' as unknown as number })))).toMatch(/Last seen never\n$/);
    expect(deviceTooltip(leafOf(makeDevice('A/x/a', { n: 1, lastSeen: seen })))).not.toContain('Last seen');
  });

  it('an unchanged fleet stores the same list pass after pass; a device that stops answering keeps the time of its last answer', () => {
    const t0 = Date.UTC(2026, 11, 24, 8, 0, 0);
    const pass = 5000;
    const fleet = [makeDevice('A/x/a', { n: 1 }), makeDevice('A/x/b', { n: 2 })];
    let list: DeviceRecord[] = [];
    let previousHeardAt: number | undefined;
    const storedTexts: string[] = [];
    // Runs one pass and carries its result into the next. `previousHeardAt` is set after the
    // merge, so each merge sees the time of the pass before it.
    const merge = (now: number, heard: DeviceRecord[]) => {
      const stored: string[] = [];
      list = mergeDiscoveryResult({ deviceList: list, lastClickMac: '', currNav: 'discovery', now, previousHeardAt }, heard, (l) => stored.push(JSON.stringify(l))).deviceList;
      previousHeardAt = now;
      storedTexts.push(stored.at(-1) ?? '');
    };
    merge(t0, fleet);
    merge(t0 + pass, fleet);
    merge(t0 + 2 * pass, fleet);
    // What a pass hands to the settings is what the previous one did: nothing to write.
    expect(new Set(storedTexts).size).toBe(1);
    // Both stamps stay at the first pass while less than a step has gone by, which keeps the
    // stored text the same.
    expect(list.map((d) => d.lastSeen)).toEqual([t0, t0]);

    // b stops answering: its time is that of the last pass it answered, not of the first.
    merge(t0 + 3 * pass, [fleet[0]]);
    // b's record still said t0; on going offline it gets the time of the previous pass, t0 + 10
    // seconds.
    expect(list.map((d) => [d.lastSeen, d.isOnline])).toEqual([
      [t0, undefined],
      [t0 + 2 * pass, 2],
    ]);
    // It answers again: seen now. A device answering for longer than the step is stamped again.
    merge(t0 + 4 * pass, fleet);
    expect(list[1].lastSeen).toBe(t0 + 4 * pass);
    merge(t0 + LAST_SEEN_STEP, fleet);
    // a's stamp is now a full step old and is renewed; b was stamped at t0 + 20 seconds, less than
    // a step ago, and keeps that.
    expect(list.map((d) => d.lastSeen)).toEqual([t0 + LAST_SEEN_STEP, t0 + 4 * pass]);
  });
});
