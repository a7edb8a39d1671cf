/*
 * Pins the exact hover text that deviceTooltip builds, spaces and line breaks included, and its
 * absence on group nodes. Each case builds a small tree with buildTreeList and walks down to the
 * device on level 3.
 */
import { describe, expect, it } from 'vitest';
import { buildTreeList } from '../../store/index.js';
import { makeDevice } from '../../store/testing/fixtures.js';
import { deviceTooltip, nodeTooltip } from './device-tooltip.js';

describe('device node tooltip', () => {
  it('has a leading break, nine lines each ending in a break, and "Web Version" without a colon', () => {
    const [root] = buildTreeList(
      [
        makeDevice('Hall/North/Desk 1', {
          n: 7,
          sn: 'SN-7',
          pincode: 'Ab12Cd34',
          receiverVersion: '2.0.1',
          wallplateVersion: '1.9',
          keypad: 3,
          web: 'w-5',
        }),
      ],
      false,
    );
    const leaf = root.children[0].children[0];
    expect(deviceTooltip(leaf)).toBe(
      '\nDevice: Hall/North/Desk 1\nSN: SN-7\nPIN Code: Ab12Cd34\nIP Address: 10.0.0.7\nmac: 02:00:00:00:00:07\n' +
        'Receiver Version: 2.0.1\nWallplate Version: 1.9\nKeypad Version: 3\nWeb Version w-5\n',
    );
    expect(nodeTooltip(root)).toBeUndefined();
    expect(nodeTooltip(root.children[0])).toBeUndefined();
  });

  it.each([
    ['A  B', 'AB'],
    ['A   B', 'A B'],
    ['A    B', 'AB'],
    ['A B', 'A B'],
  ])('removes every pair of spaces, inside values too: %j gives %j', (name, shown) => {
    // Pairs are removed from left to right without a second pass, so an even run vanishes and an
    // odd run keeps one space: three spaces lose one pair and leave 'A B', four lose two and leave
    // 'AB'.
    const [root] = buildTreeList([makeDevice(`G/H/${name}`, { n: 1, sn: name, web: '' })], false);
    const text = deviceTooltip(root.children[0].children[0]);
    expect(text).toContain(`Device: G/H/${shown}\n`);
    expect(text).toContain(`SN: ${shown}\n`);
    // The single space after the label survives, being no pair.
    expect(text.endsWith('Web Version\n')).toBe(false);
    expect(text.endsWith('Web Version \n')).toBe(true);
  });
});
