/*
 * Checks the two sources of device specs: the generated demo fleet and the parsed config file. The
 * fleet cases look at counts and addresses rather than at whole specs, so names and versions can
 * change as long as the mix stays. The parser cases pair each bad input with a part of its error
 * message.
 */
import { describe, expect, it } from 'vitest';
import { SECOND_DEMO_PIN, demoFleet, generatedFleet } from './demo-fleet.js';
import { parseFleetConfig } from './fleet-config.js';

describe('demo fleet', () => {
  // One address is enough: the other 19 are counted up from it, which ends at 10.77.0.29.
  const specs = demoFleet(['10.77.0.10']);

  it('has 20 devices in several groups, two with the second PIN, one QV04 and one offline', () => {
    expect(specs).toHaveLength(20);
    expect(new Set(specs.map((s) => s.address)).size).toBe(20);
    expect(specs.at(-1)?.address).toBe('10.77.0.29');
    expect(new Set(specs.map((s) => s.levelInfo?.level1)).size).toBeGreaterThanOrEqual(3);
    expect(new Set(specs.map((s) => s.receiverVersion)).size).toBeGreaterThan(1);
    expect(specs.filter((s) => s.extraPincodes?.includes(SECOND_DEMO_PIN))).toHaveLength(2);
    expect(specs.filter((s) => s.updateKind === 'qv04')).toHaveLength(1);
    expect(specs.filter((s) => s.offline)).toHaveLength(1);
  });

  it('uses the addresses given, and more demo-free devices beyond 20', () => {
    const given = Array.from({ length: 20 }, (_, i) => `10.9.${i}.5`);
    expect(demoFleet(given).map((s) => s.address)).toEqual(given);
    const big = generatedFleet(300, '10.77.0.10');
    expect(big).toHaveLength(300);
    expect(big.at(-1)?.address).toBe('10.77.1.55');
    expect(big.slice(20).every((s) => s.offline === undefined && s.levelInfo === undefined)).toBe(true);
  });
});

describe('fleet config file', () => {
  it.each([
    ['a list', '[{"address":"10.0.0.1"}]', false],
    ['an object with sftp', '{"devices":[{"address":"10.0.0.1","updateKind":"qv04"}],"sftp":true}', true],
  ])('reads %s', (_name, text, sftp) => {
    const config = parseFleetConfig(text);
    expect(config.devices[0].address).toBe('10.0.0.1');
    expect(config.sftp ?? false).toBe(sftp);
  });

  it.each([
    ['{"address":"10.0.0.1"}', /list of devices/],
    ['[{"addr":"10.0.0.1"}]', /device 1: address/],
    ['[{"address":"10.0.0.1","pincode":12345678}]', /pincode must be a text/],
    ['[{"address":"10.0.0.1","updateKind":"fast"}]', /updateKind/],
    ['not json', /JSON/],
  ])('rejects %s', (text, message) => {
    expect(() => parseFleetConfig(text)).toThrow(message);
  });
});
