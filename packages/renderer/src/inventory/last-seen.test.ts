import { describe, expect, it } from 'vitest';
import type { DeviceRecord, JsonValue } from '@orvane/ui-bridge';
import { deviceTooltip } from '../layout/sidebar/device-tooltip.js';
import { buildTreeList } from '../store/device-tree.js';
import { readStoredDeviceList as readStoredDeviceListForTest } from '../store/device-list.js';
import { mergeDiscoveryResult } from '../store/device-list.js';
import { makeDevice } from '../store/testing/fixtures.js';
import { formatLocalDateTime } from '@orvane/ui-bridge/rules';

const leafOf = (device: DeviceRecord) => buildTreeList([device], false)[0].children[0].children[0];

describe('last seen', () => {
  it('is kept in each record a merge hears; the others keep theirs, and it is stored', () => {
    const a = makeDevice('A/x/a', { n: 1, lastSeen: 1000 });
    const b = makeDevice('A/x/b', { n: 2, lastSeen: 2000 });
    const stored: DeviceRecord[][] = [];
    const outcome = mergeDiscoveryResult({ deviceList: [a, b], lastClickMac: '', currNav: 'discovery', now: 5000 }, [{ ...b, lastSeen: 1 }], (list) =>
      stored.push(JSON.parse(JSON.stringify(list))),
    );
    expect(outcome.deviceList.map((d) => [d.lastSeen, d.isOnline])).toEqual([
      [1000, 2],
      [5000, undefined],
    ]);
    expect(stored.at(-1)!.map((d) => d.lastSeen)).toEqual([1000, 5000]);
  });

  it('an offline device says when it was last seen; an old record without it says never; online devices say nothing', () => {
    const seen = new Date(2026, 11, 24, 9, 5, 7).getTime();
    expect(formatLocalDateTime(seen)).toBe('2026-12-24 09:05:07');
    expect(deviceTooltip(leafOf(makeDevice('A/x/a', { n: 1, isOnline: 2, lastSeen: seen })))).toMatch(/\nWeb Version web1\nLast seen 2026-12-24 09:05:07\n$/);
    expect(deviceTooltip(leafOf(readStoredDeviceListForTest([makeDevice('A/x/a', { n: 1, isOnline: 2 })] as unknown as JsonValue)[0]))).toMatch(/\nLast seen never\n$/);
    expect(deviceTooltip(leafOf(makeDevice('A/x/a', { n: 1, isOnline: 2, lastSeen: 'soon' as unknown as number })))).toMatch(/Last seen never\n$/);
    expect(deviceTooltip(leafOf(makeDevice('A/x/a', { n: 1, lastSeen: seen })))).not.toContain('Last seen');
  });
});
