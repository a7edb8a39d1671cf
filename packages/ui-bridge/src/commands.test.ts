/*
 * Pins the exact JSON text of what the builders produce. Simple commands sit in a table of name,
 * built command and expected text; the schedule, configuration and discovery builders have their
 * own cases because their result depends on the order or presence of the input's members.
 * Comparing strings matters here, since a deep equality check would accept the same members in
 * another order. The last group checks the PIN encoding that discovery requests rely on.
 */
import { describe, expect, it } from 'vitest';
import {
  addSchedule,
  applyGetting,
  applySetting,
  buildDiscoveryRequest,
  encodePinCode,
  getControl,
  getSchedule,
  getUpdateStatus,
  removeSchedule,
  setAutoSwitch,
  setDisplay,
  setMicGain,
  setPinDatas,
  setSourceInput,
  setSystem,
  setVolume,
  updateDevice,
} from './commands.js';
import type { DeviceCommand } from './wire.js';

// The wire text is what devices see, so these compare JSON text, member order included.
const table: Array<[string, DeviceCommand, string]> = [
  ['getControl', getControl(), '{"guihead":"getControl"}'],
  ['setAutoSwitch', setAutoSwitch(1), '{"guihead":"setAutoSwitch","value":1}'],
  ['setVolume', setVolume(12, 1), '{"guihead":"setVolume","value":12,"mute":1}'],
  ['setVolume without a volume', setVolume(undefined, 0), '{"guihead":"setVolume","value":0,"mute":0}'],
  ['setVolume with NaN', setVolume(Number.NaN, 1), '{"guihead":"setVolume","value":0,"mute":1}'],
  ['setSourceInput', setSourceInput(2, 0), '{"guihead":"setSourceInput","value":2,"mute":0}'],
  ['setSourceInput HDMI 1', setSourceInput(0, 1), '{"guihead":"setSourceInput","value":0,"mute":1}'],
  ['setSourceInput without a source', setSourceInput(null, 1), '{"guihead":"setSourceInput","mute":1}'],
  ['setMicGain', setMicGain(8), '{"guihead":"setMicGain","value":8}'],
  ['setMicGain without a gain', setMicGain(undefined), '{"guihead":"setMicGain","value":0}'],
  ['setDisplay', setDisplay(0), '{"guihead":"setDisplay","value":0}'],
  ['setSystem', setSystem(1), '{"guihead":"setSystem","value":1}'],
  ['getSchedule', getSchedule(), '{"guihead":"getSchedule"}'],
  ['removeSchedule', removeSchedule(5), '{"guihead":"removeSchedule","number":5}'],
  ['applyGetting', applyGetting(), '{"guihead":"applyGetting"}'],
  ['set pindatas', setPinDatas('A1b2C3d4'), '{"guihead":"set pindatas","value":"A1b2C3d4"}'],
  ['updateDevice', updateDevice(), '{"guihead":"updateDevice"}'],
  ['getUpdateStatus', getUpdateStatus(), '{"guihead":"getUpdateStatus"}'],
];

describe('command builders', () => {
  it.each(table)('%s', (_name, cmd, text) => {
    expect(JSON.stringify(cmd)).toBe(text);
  });

  it('addSchedule keeps the device order of fields whatever order the caller used', () => {
    // The fields are given in the reverse of the wire order. The builder copies them one by one by
    // name, so a spread of the caller's object in its place would fail here.
    const cmd = addSchedule({
      action: [1, 0, 0, 1, 0, 0, 0, 0],
      endTime: [],
      endAfter: 0,
      endMode: 0,
      rangeStartTime: [2026, 12, 22],
      weekly: [0, 1, 2, 3, 4, 5, 6],
      repeatMode: 0,
      startTime: [7, 30],
      name: 'Morning',
      system: 0,
      display: 0,
      gain: 0,
      videoMute: 0,
      sourceInput: 0,
      audioMute: 0,
      volume: 0,
      autoSwitch: 1,
      number: [4, 1],
    });
    expect(JSON.stringify(cmd)).toBe(
      '{"guihead":"addSchedule","number":[4,1],"autoSwitch":1,"volume":0,"audioMute":0,"sourceInput":0,' +
        '"videoMute":0,"gain":0,"display":0,"system":0,"name":"Morning","startTime":[7,30],"repeatMode":0,' +
        '"weekly":[0,1,2,3,4,5,6],"rangeStartTime":[2026,12,22],"endMode":0,"endAfter":0,"endTime":[],' +
        '"action":[1,0,0,1,0,0,0,0]}',
    );
  });

  // The two cases cover both paths: a missing `guihead` is appended after the file's members,
  // while an existing one keeps its position, here second, and only its value changes.
  it.each([
    ['adds guihead last when the file has none', { head: 'setting', volume: 3 }, '{"head":"setting","volume":3,"guihead":"applySetting"}'],
    ['replaces guihead in place', { result: 1, guihead: 'applyGetting', head: 'setting' }, '{"result":1,"guihead":"applySetting","head":"setting"}'],
  ])('applySetting %s', (_name, config, text) => {
    expect(JSON.stringify(applySetting(config))).toBe(text);
  });

  // The repeated PIN must stay twice in the list, as codes are mapped one to one without removing
  // duplicates. For type 0 a given range is dropped and the `ipRangeList` member is absent, not
  // empty.
  it.each([
    ['broadcast', buildDiscoveryRequest(['24681357', '24681357'], 0), '{"guihead":"OrvaneDevice","list":["MjQ2ODEzNTc=","MjQ2ODEzNTc="],"type":0}'],
    [
      'address list',
      buildDiscoveryRequest(['abcdEFGH'], 1, ['10.0.0.1', '10.0.0.2']),
      '{"guihead":"OrvaneDevice","list":["YWJjZEVGR0g="],"type":1,"ipRangeList":["10.0.0.1","10.0.0.2"]}',
    ],
    ['broadcast never carries a range', buildDiscoveryRequest(['abcdEFGH'], 0, ['10.0.0.1']), '{"guihead":"OrvaneDevice","list":["YWJjZEVGR0g="],"type":0}'],
  ])('discovery request: %s', (_name, request, text) => {
    expect(JSON.stringify(request)).toBe(text);
  });
});

describe('encodePinCode', () => {
  // Eight ASCII digits are 8 bytes: two groups of three give 8 characters, and the 2 bytes left
  // give three more and one "=", 12 in all. The accented letter is the two UTF-8 bytes C3 A9,
  // hence "w6k="; passing it straight to `btoa` would encode the single byte E9 and give "6Q==".
  it.each([
    ['24681357', 'MjQ2ODEzNTc='],
    ['12345678', 'MTIzNDU2Nzg='],
    ['', ''],
    ['é', 'w6k='],
  ])('encodes %j as %s', (pin, code) => {
    expect(encodePinCode(pin)).toBe(code);
  });
});
