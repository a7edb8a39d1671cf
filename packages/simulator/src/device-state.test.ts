import { describe, expect, it } from 'vitest';
import { COMMAND_NAMES } from '@orvane/ui-bridge';
import { acceptsDiscovery, createDeviceState, discoveryReply, handleCommand } from './device-state.js';
import { bumpVersion } from './update-run.js';
import type { DeviceCommand, DeviceState } from './types.js';

const b64 = (s: string) => Buffer.from(s).toString('base64');

/**
 * Builds a fresh state at a fixed address, which the MAC, serial number and `ip` expectations
 * below depend on. Overrides are spread last, so a case can replace the address too.
 */
function device(extra: Partial<Parameters<typeof createDeviceState>[0]> = {}): DeviceState {
  return createDeviceState({ address: '10.1.2.30', ...extra });
}

/**
 * A request that passes every check for slot 3. Refusal cases override a single member, so the
 * refusal can only come from that member. The empty `endTime` is deliberate: it reaches the branch
 * that stores the placeholder date.
 */
const schedule = (over: Partial<DeviceCommand> = {}): DeviceCommand => ({
  guihead: 'addSchedule',
  number: 3,
  autoSwitch: 1,
  volume: 10,
  audioMute: 0,
  sourceInput: 2,
  videoMute: 0,
  gain: 0,
  display: 1,
  system: 1,
  name: 'Morning',
  startTime: [7, 30],
  repeatMode: 1,
  weekly: [1, 2, 3, 4, 5],
  rangeStartTime: [2026, 12, 1],
  endMode: 0,
  endAfter: 0,
  endTime: [],
  action: [1, 1, 0, 1, 0, 0, 1, 1],
  ...over,
});

describe('device defaults', () => {
  it('derives MAC and serial number from the address and uses the factory PIN', () => {
    const s = device();
    // The four octets in hex follow the fixed 02:50 prefix: 10, 1, 2, 30 become 0A, 01, 02, 1E.
    expect(s.identity.mac).toBe('02:50:0A:01:02:1E');
    // Here each octet is padded to three decimal digits: 010, 001, 002, 030.
    expect(s.identity.sn).toBe('PV010001002030');
    expect(s.pincode).toBe('24681357');
    expect(s.schedules).toHaveLength(10);
  });

  it('rejects a spec PIN that is not 8 letters or digits', () => {
    expect(() => device({ pincode: '1234' })).toThrow(/PIN/);
  });
});

describe('discovery PIN filter', () => {
  // Shared by the whole block. The filter cases need the default PIN still in place, so they have
  // to run before the case that sets a new one.
  const s = device({ extraPincodes: ['13572468'] });
  // Entries are compared in their Base64 form, which is why the right PIN sent as plain text does
  // not match. One matching entry anywhere in the list is enough.
  it.each([
    ['own PIN', [b64('24681357')], true],
    ['extra PIN among others', [b64('00000000'), b64('13572468')], true],
    ['plain (not Base64) PIN', ['24681357'], false],
    ['other PIN only', [b64('11111111')], false],
    ['empty list', [], false],
  ])('%s', (_name, list, expected) => {
    expect(acceptsDiscovery(s, { guihead: 'OrvaneDevice', list, type: 0 })).toBe(expected);
  });

  it.each([
    ['wrong guihead', { guihead: 'getControl', list: [b64('24681357')] }],
    ['no list', { guihead: 'OrvaneDevice' }],
    ['not an object', [b64('24681357')]],
  ])('ignores a request with %s', (_name, request) => {
    expect(acceptsDiscovery(s, request)).toBe(false);
  });

  it('answers with the record fields and follows a PIN change', () => {
    const now = 0;
    expect(handleCommand(s, { guihead: 'set pindatas', value: 'NewPin99' }, now).result).toBe(1);
    // The old PIN stops working at once, because the accepted set is built anew for each request.
    expect(acceptsDiscovery(s, { guihead: 'OrvaneDevice', list: [b64('24681357')] })).toBe(false);
    expect(acceptsDiscovery(s, { guihead: 'OrvaneDevice', list: [b64('NewPin99')] })).toBe(true);
    expect(discoveryReply(s, now)).toMatchObject({
      guihead: 'OrvaneDevice',
      mac: s.identity.mac,
      sn: s.identity.sn,
      pincode: 'NewPin99',
      levelInfo: s.identity.levelInfo,
      receiverVersion: 'V1.0.3',
      wallplateVersion: 'V1.0.1',
      keypad: 'V1.0.0',
      web: 'V1.0.2',
    });
  });

  // Each value breaks one rule: too short, too long, a character outside letters and digits, and a
  // number instead of a text.
  it.each(['1234567', '123456789', '1234-678', 12345678])('refuses the PIN %j', (value) => {
    const d = device();
    expect(handleCommand(d, { guihead: 'set pindatas', value }, 0).result).toBe(0);
    expect(d.pincode).toBe('24681357');
  });
});

describe('control commands', () => {
  // Each row gives a command and the only control values it may change. The row without `value`
  // mutes the video and leaves the source at its default of 0.
  it.each<[DeviceCommand, Partial<DeviceState['control']>]>([
    [{ guihead: 'setAutoSwitch', value: 0 }, { autoSwitch: 0 }],
    [{ guihead: 'setVolume', value: 24, mute: 1 }, { volume: 24, audioMute: 1 }],
    [{ guihead: 'setSourceInput', value: 2, mute: 1 }, { sourceInput: 2, videoMute: 1 }],
    [{ guihead: 'setSourceInput', mute: 1 }, { sourceInput: 0, videoMute: 1 }],
    [{ guihead: 'setMicGain', value: 8 }, { gain: 8 }],
    [{ guihead: 'setDisplay', value: 0 }, { display: 0 }],
    [{ guihead: 'setSystem', value: 0 }, { system: 0 }],
  ])('%j changes the control values', (cmd, change) => {
    const d = device();
    // Control values are changed in place, so a copy is needed; holding the object itself would
    // compare it with itself.
    const before = { ...d.control };
    expect(handleCommand(d, cmd, 0)).toEqual({ guihead: cmd.guihead, result: 1 });
    expect(d.control).toEqual({ ...before, ...change });
    expect(handleCommand(d, { guihead: 'getControl' }, 0)).toMatchObject({ result: 1, ...d.control });
  });

  // The row with volume 3 and mute 2 matters most: its value is fine, yet it must not be stored,
  // since both members are checked before either is written.
  it.each<DeviceCommand>([
    { guihead: 'setVolume', value: 25, mute: 0 },
    { guihead: 'setVolume', value: 3.5, mute: 0 },
    { guihead: 'setVolume', value: 3, mute: 2 },
    { guihead: 'setSourceInput', value: 3, mute: 0 },
    { guihead: 'setMicGain', value: -1 },
    { guihead: 'setDisplay', value: '1' },
    { guihead: 'setSystem' },
  ])('%j is refused and changes nothing', (cmd) => {
    const d = device();
    const before = { ...d.control };
    expect(handleCommand(d, cmd, 0).result).toBe(0);
    expect(d.control).toEqual(before);
  });

  it('getControl carries identity, address and PIN', () => {
    const d = device();
    expect(handleCommand(d, { guihead: 'getControl' }, 0)).toMatchObject({
      guihead: 'getControl',
      snCode: d.identity.sn,
      mac: d.identity.mac,
      ip: '10.1.2.30',
      pinCode: '24681357',
      receiverVersion: 'V1.0.3',
    });
  });

  it('answers an unknown command with result 0', () => {
    expect(handleCommand(device(), { guihead: 'reboot' }, 0)).toMatchObject({ guihead: 'reboot', result: 0, msg: 'unknown command' });
  });

  // Only the name is sent, so several commands are refused for missing members. That is fine here:
  // the case fails only on the message given for a name without a handler.
  it('knows every command the application sends', () => {
    for (const guihead of COMMAND_NAMES) {
      expect(handleCommand(device(), { guihead }, 0).msg, guihead).not.toBe('unknown command');
    }
  });
});

describe('schedules', () => {
  it('addSchedule writes its slot, getSchedule lists it, removeSchedule frees it', () => {
    const d = device();
    expect(handleCommand(d, schedule(), 0).result).toBe(1);
    const listed = handleCommand(d, { guihead: 'getSchedule' }, 0);
    // Slots are numbered from 1 on the wire, so slot 3 shows up at index 2.
    expect(listed.preset).toEqual([0, 0, 1, 0, 0, 0, 0, 0, 0, 0]);
    // getSchedule replies with one list per member rather than one object per slot, so a slot is
    // read by taking the same index from each list.
    const at = (key: string) => (listed[key] as unknown[])[2];
    // All members come back as sent except `endTime`, where the empty list has become [0, 1, 0].
    expect([at('name'), at('startTime'), at('weekly'), at('rangeStartTime'), at('endTime'), at('action'), at('sourceInput')]).toEqual([
      'Morning', [7, 30], [1, 2, 3, 4, 5], [2026, 12, 1], [0, 1, 0], [1, 1, 0, 1, 0, 0, 1, 1], 2,
    ]);
    for (const key of ['name', 'startTime', 'repeatMode', 'endMode', 'endAfter', 'autoSwitch', 'system']) {
      expect(listed[key]).toHaveLength(10);
    }
    expect(handleCommand(d, { guihead: 'removeSchedule', number: 3 }, 0).result).toBe(1);
    expect(handleCommand(d, { guihead: 'getSchedule' }, 0).preset).toEqual(Array(10).fill(0));
  });

  it('an edit overwrites its slot in place', () => {
    const d = device();
    handleCommand(d, schedule(), 0);
    // There is no separate edit command: sending addSchedule again with the same number replaces
    // the slot.
    handleCommand(d, schedule({ name: 'Evening', endMode: 2, endTime: [2027, 1, 31] }), 0);
    const listed = handleCommand(d, { guihead: 'getSchedule' }, 0);
    expect((listed.name as string[])[2]).toBe('Evening');
    expect((listed.endTime as number[][])[2]).toEqual([2027, 1, 31]);
  });

  // The name limit counts UTF-8 bytes, not characters: six "ä" take 12 bytes and the "X" makes 13,
  // although the name has only 7 characters.
  it.each<[string, Partial<DeviceCommand>]>([
    ['slot 0', { number: 0 }],
    ['slot 11', { number: 11 }],
    ['a list as number', { number: [3] }],
    ['a 13-byte name', { name: 'ääääääX' }],
    ['an empty name', { name: '' }],
    ['hour 24', { startTime: [24, 0] }],
    ['a short action list', { action: [1, 1] }],
    ['volume 30', { volume: 30 }],
    ['endAfter 256', { endMode: 1, endAfter: 256 }],
  ])('addSchedule with %s is refused', (_name, over) => {
    const d = device();
    expect(handleCommand(d, schedule(over), 0).result).toBe(0);
    // A refusal must leave every slot free, not just the one asked for.
    expect(d.schedules.every((s) => s.preset === 0)).toBe(true);
  });
});

describe('configuration', () => {
  it('applySetting stores the settings that applyGetting then returns, without file or transport markers', () => {
    const d = device();
    const saved = handleCommand(d, { guihead: 'applyGetting' }, 0);
    expect(saved.result).toBe(1);
    // Mimics a saved file: two changed settings plus `requestIp` and `head`, which must not end up
    // among the settings.
    const file = { ...saved, lineOutVolume: 3, hdcpMode: 0, requestIp: '10.1.2.30', head: 'setting', guihead: 'applySetting' };
    delete (file as Record<string, unknown>).guihead;
    const other = device({ address: '10.1.2.31' });
    expect(handleCommand(other, { ...file, guihead: 'applySetting' }, 0).result).toBe(1);
    const read = handleCommand(other, { guihead: 'applyGetting' }, 0);
    // Both devices start from the same defaults, so the second one's reply may differ from the
    // first one's only in the two changed settings.
    expect(read).toEqual({ ...saved, lineOutVolume: 3, hdcpMode: 0 });
    expect(other.config).not.toHaveProperty('head');
    expect(other.config).not.toHaveProperty('requestIp');
  });

  it('holds the control values: a change made with the panel shows, and a loaded file sets them', () => {
    const d = device();
    expect(handleCommand(d, { guihead: 'setVolume', value: 5, mute: 1 }, 0).result).toBe(1);
    expect(handleCommand(d, { guihead: 'setSourceInput', value: 2, mute: 0 }, 0).result).toBe(1);
    const saved = handleCommand(d, { guihead: 'applyGetting' }, 0);
    expect(saved).toMatchObject({ volume: 5, audioMute: 1, sourceInput: 2, videoMute: 0, gain: 4, autoSwitch: 1 });
    expect(saved).not.toHaveProperty('display');
    expect(saved).not.toHaveProperty('system');
    const other = device({ address: '10.1.2.32' });
    expect(handleCommand(other, { ...saved, guihead: 'applySetting' }, 0).result).toBe(1);
    expect(handleCommand(other, { guihead: 'getControl' }, 0)).toMatchObject({ volume: 5, audioMute: 1, sourceInput: 2 });
    expect(other.config).not.toHaveProperty('volume');
  });

  it.each([
    ['volume', 25],
    ['gain', -1],
    ['sourceInput', 3],
    ['audioMute', '1'],
  ])('a file with %s %j is refused whole', (key, value) => {
    const d = device();
    const before = structuredClone(d.control);
    const reply = handleCommand(d, { guihead: 'applySetting', lineOutVolume: 2, [key]: value } as DeviceCommand, 0);
    expect(reply.result).toBe(0);
    expect(d.control).toEqual(before);
    expect(d.config.lineOutVolume).toBe(18);
  });
});

describe('firmware update', () => {
  const image = { path: '/x', size: 1234, sha256: 'ab'.repeat(32) };

  it('refuses updateDevice without an uploaded image', () => {
    // A refused updateDevice carries its reason in `updateInfo` as well as in `msg`.
    expect(handleCommand(device(), { guihead: 'updateDevice' }, 0)).toMatchObject({ result: 0, updateInfo: 'No firmware image' });
    expect(handleCommand(device(), { guihead: 'getUpdateStatus' }, 0).result).toBe(0);
  });

  it('progress kind steps through two steps, then reports the end and the new version', () => {
    const d = device({ updateStepMs: 100 });
    // Placed straight into the state, since no command handled here sets the image.
    d.firmware = image;
    const started = handleCommand(d, { guihead: 'updateDevice' }, 1000);
    expect(started.result).toBe(1);
    expect(started.updateInfo).toContain('1234 bytes');
    // A second start while the first is running is refused and must not restart the clock: the
    // times below still count from 1000.
    expect(handleCommand(d, { guihead: 'updateDevice' }, 1050).result).toBe(0);
    const at = (t: number) => handleCommand(d, { guihead: 'getUpdateStatus' }, 1000 + t);
    // The expected values fit five 100 ms reports per step, at 0, 25, 50, 75 and 100 percent. At
    // 250 ms the third report gives 50, at 450 ms the fifth gives 100, and 950 ms is the fifth of
    // step 2.
    expect(at(0)).toMatchObject({ result: 1, updateTotal: 2, currentUpdate: 1, progress: 0 });
    expect(at(250)).toMatchObject({ updateTotal: 2, currentUpdate: 1, progress: 50 });
    expect(at(450)).toMatchObject({ updateTotal: 2, currentUpdate: 1, progress: 100 });
    expect(at(950)).toMatchObject({ updateTotal: 2, currentUpdate: 2, progress: 100 });
    // Even at 100 percent of the last step the old version stands; it changes only once the full
    // 1000 ms are over.
    expect(d.identity.receiverVersion).toBe('V1.0.3');
    expect(at(1000)).toMatchObject({ result: 1, updateTotal: 0, updateInfo: expect.stringContaining('V1.0.4') });
    expect(discoveryReply(d, 3000).receiverVersion).toBe('V1.0.4');
  });

  it('qv04 kind reports updatetype 2 for step 1 of 2 until its time is up', () => {
    const d = device({ updateKind: 'qv04', updateStepMs: 100 });
    d.firmware = image;
    handleCommand(d, { guihead: 'updateDevice' }, 0);
    expect(handleCommand(d, { guihead: 'getUpdateStatus' }, 10)).toMatchObject({ updatetype: 2, currentUpdate: 1, updateTotal: 2 });
    // The last millisecond before the end: with 100 ms steps this kind finishes at 500.
    expect(handleCommand(d, { guihead: 'getUpdateStatus' }, 499)).toMatchObject({ updatetype: 2 });
    // No poll at all during the timed step: the new version is there when the device is next asked.
    expect(handleCommand(d, { guihead: 'getControl' }, 500).receiverVersion).toBe('V1.0.4');
  });

  // The last run of digits is raised by one as a number, so 09 becomes 10, and any text after it
  // stays. A version without digits gets `.1` appended.
  it.each([
    ['V1.0.3', 'V1.0.4'],
    ['V1.0.09', 'V1.0.10'],
    ['2.3-beta', '2.4-beta'],
    ['dev', 'dev.1'],
  ])('version %s counts up to %s', (from, to) => {
    expect(bumpVersion(from)).toBe(to);
  });
});
