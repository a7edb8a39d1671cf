/*
 * Checks the lab's addressing, suffix rules and command list as plain data, so no namespace is
 * created and no `ip` command runs. The address cases sit on both sides of the points where a new
 * block forces a shorter prefix.
 */
import { describe, expect, it } from 'vitest';
import { MAX_LAB_DEVICES, labAddresses, labNames, labPlan } from './lab-plan.js';

describe('lab plan', () => {
  it.each([
    [0, 24, undefined],
    [245, 24, '10.77.0.254'],
    [246, 23, '10.77.1.1'],
    [499, 23, '10.77.1.254'],
    [500, 22, '10.77.2.1'],
  ])('%i devices: /%i, last address %s', (count, prefix, last) => {
    const { addresses, prefixLength } = labAddresses(count);
    expect(addresses).toHaveLength(count);
    expect(prefixLength).toBe(prefix);
    expect(addresses.at(-1)).toBe(last);
    if (count) expect(addresses[0]).toBe('10.77.0.10');
    expect(new Set(addresses).size).toBe(count);
  });

  it('refuses counts it cannot address and unsafe suffixes', () => {
    expect(() => labAddresses(MAX_LAB_DEVICES + 1)).toThrow();
    expect(() => labAddresses(-1)).toThrow();
    expect(labAddresses(MAX_LAB_DEVICES).prefixLength).toBe(16);
    // The last entry has 13 letters, one over the limit.
    for (const bad of ['', 'a b', 'x;rm', 'A1', 'abcdefghijklm']) expect(() => labNames(bad)).toThrow();
  });

  it('names the namespaces by suffix and gives the pc side its fixed address and MAC', () => {
    const names = labNames('t1');
    expect(names).toEqual({ suffix: 't1', labNs: 'lab-t1', pcNs: 'pc-t1', devsNs: 'devs-t1' });
    const plan = labPlan(names, ['10.77.0.10', '10.77.0.11'], 24);
    expect(plan.steps).toContainEqual(['-n', 'pc-t1', 'addr', 'add', '10.77.0.1/24', 'dev', 'pc0']);
    expect(plan.steps).toContainEqual(['-n', 'pc-t1', 'link', 'set', 'pc0', 'address', '02:77:00:00:00:01']);
    expect(plan.deviceAddressBatch).toBe('addr add 10.77.0.10/24 dev eth0\naddr add 10.77.0.11/24 dev eth0\n');
  });
});
