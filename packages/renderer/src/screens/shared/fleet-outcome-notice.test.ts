// The report of one action on many devices: the log line, the notice by kind, the named
// devices, and the two buttons. Then the real notice in the DOM.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, ref } from 'vue';
import { closeNotice, myMessage } from '@orvane/ui-bridge/client';
import { fleetOutcome } from '@orvane/ui-bridge/rules';
import type { CommandReply, DeviceRecord } from '@orvane/ui-bridge';
import { flushPromises } from '@vue/test-utils';
import { makeDevice } from '../../store/testing/fixtures.js';
import { BLOCKED_BY_DISCOVER, BLOCKED_BY_UPDATE, outcomeNoticeDeps, reportFleetOutcome, RETRY_LABEL, TICK_FAILED_LABEL } from './fleet-outcome-notice.js';
import { setupScreenStore, type ScreenSetup } from './screen-testing.js';

const devices = Array.from({ length: 8 }, (_, i) => makeDevice(`Site/Hall ${i < 4 ? 'A' : 'B'}/room ${i + 1}`, { n: i + 1 }));
const ips = devices.map((d) => d.address);
const ok = (ip: string): CommandReply => ({ guihead: 'applySetting', result: 1, requestIp: ip });
const timeout = (ip: string): CommandReply => ({ guihead: 'applySetting', result: 0, msg: 'timeout', requestIp: ip });
const refused = (ip: string, msg: string): CommandReply => ({ guihead: 'applySetting', result: 0, msg, requestIp: ip });

describe('reporting an outcome', () => {
  let setup: ScreenSetup;
  beforeEach(() => {
    setup = setupScreenStore({ devices, nav: 'setting' });
  });

  const report = (replies: CommandReply[], retry?: (ips: string[]) => unknown) =>
    reportFleetOutcome(outcomeNoticeDeps(setup.store, setup.bridge), {
      action: 'Apply configuration',
      outcome: fleetOutcome(ips.slice(0, 4), replies),
      successText: 'Apply configuration successfully',
      failureText: 'Apply configuration failed',
      ...(retry ? { retry } : {}),
    });

  it('all took it: the log line with the counts, then the screen\'s own success notice', () => {
    expect(report(ips.slice(0, 4).map(ok))).toBe('all');
    expect(setup.bridge.logText()).toEqual(['3:Apply configuration: 4 of 4 devices']);
    expect(setup.bridge.notices).toEqual([{ message: 'Apply configuration successfully', type: 'success', title: 'Tips' }]);
  });

  it('some took it: a persistent warning naming each device that did not, by group path and address', () => {
    const replies = [ok(ips[0]), timeout(ips[1]), refused(ips[3], 'value must be 0 to 24')];
    expect(report(replies)).toBe('some');
    expect(setup.bridge.logText()).toEqual([
      `3:Apply configuration: 1 of 4 devices; failed ${ips[1]} timeout, ${ips[3]} refused (value must be 0 to 24), ${ips[2]} not reached`,
    ]);
    const [notice] = setup.bridge.notices;
    expect(notice).toMatchObject({ message: 'Apply configuration: 1 of 4 devices took it', type: 'warning', title: 'Tips', persistent: true });
    expect(notice?.details).toEqual([
      `Site/Hall A/room 2 (${ips[1]}): no answer`,
      `Site/Hall A/room 4 (${ips[3]}): refused: value must be 0 to 24`,
      `Site/Hall A/room 3 (${ips[2]}): not reached`,
    ]);
    expect(notice?.actions?.map((a) => a.label)).toEqual([TICK_FAILED_LABEL]);
  });

  it('none took it: the screen\'s error notice, still naming the devices', () => {
    expect(report(ips.slice(0, 4).map(timeout))).toBe('none');
    const [notice] = setup.bridge.notices;
    expect(notice).toMatchObject({ message: 'Apply configuration failed', type: 'error', persistent: true });
    expect(notice?.details).toHaveLength(4);
  });

  it('without a text of its own, "{action} failed on every device"', () => {
    reportFleetOutcome(outcomeNoticeDeps(setup.store, setup.bridge), {
      action: 'Set Volume',
      outcome: fleetOutcome([ips[0]], [timeout(ips[0])]),
    });
    expect(setup.bridge.notices[0]?.message).toBe('Set Volume failed on every device');
  });

  it('names the first five, then "and N more"; a device missing from the list is named by address', () => {
    const targets = [...ips, '10.0.0.99'];
    reportFleetOutcome(outcomeNoticeDeps(setup.store, setup.bridge), {
      action: 'Set Volume',
      outcome: fleetOutcome(targets, [ok(ips[0]), ...targets.slice(1).map(timeout)]),
    });
    expect(setup.bridge.notices[0]?.details).toEqual([
      `Site/Hall A/room 2 (${ips[1]}): no answer`,
      `Site/Hall A/room 3 (${ips[2]}): no answer`,
      `Site/Hall A/room 4 (${ips[3]}): no answer`,
      `Site/Hall B/room 5 (${ips[4]}): no answer`,
      `Site/Hall B/room 6 (${ips[5]}): no answer`,
      'and 3 more',
    ]);
    setup.bridge.notices[0]?.actions?.[0]?.run();
    expect(setup.store.selectDeviceMacList).toEqual(devices.slice(1).map((d) => d.mac));
  });

  it('"Tick Failed" ticks exactly the devices that did not take it; "Retry" sends to exactly those', async () => {
    setup.store.setSelectDeviceMacList(devices.slice(0, 4).map((d) => d.mac));
    const retry = vi.fn();
    report([ok(ips[0]), timeout(ips[1]), ok(ips[2]), refused(ips[3], 'busy')], retry);
    const actions = setup.bridge.notices[0]?.actions ?? [];
    expect(actions.map((a) => [a.label, a.closes === true])).toEqual([
      [TICK_FAILED_LABEL, false],
      [RETRY_LABEL, true],
    ]);
    actions[0]?.run();
    expect(setup.store.selectDeviceMacList).toEqual([devices[1]?.mac, devices[3]?.mac]);
    expect(setup.store.selectIpList).toEqual([ips[1], ips[3]]);
    expect(document.getElementById('orvane-live-region')?.textContent).toBe('2 devices ticked');
    actions[1]?.run();
    await vi.waitFor(() => expect(retry).toHaveBeenCalledWith([ips[1], ips[3]]));
  });

  it.each([
    ['a Discover run', 'setScanStatus', BLOCKED_BY_DISCOVER],
    ['a firmware update', 'setUpdateStatus', BLOCKED_BY_UPDATE],
  ] as const)('during %s both buttons say why they cannot be used and do nothing; after it they work', async (_what, setter, reason) => {
    const retry = vi.fn();
    report([ok(ips[0]), timeout(ips[1])], retry);
    const actions = setup.bridge.notices[0]?.actions ?? [];
    setup.store[setter](true);
    expect(actions.map((a) => a.blockedBy?.())).toEqual([reason, reason]);
    actions[0]?.run();
    actions[1]?.run();
    await flushPromises();
    expect(setup.store.selectDeviceMacList).toEqual([]);
    expect(retry).not.toHaveBeenCalled();
    setup.store[setter](false);
    expect(actions.map((a) => a.blockedBy?.())).toEqual([undefined, undefined]);
    actions[0]?.run();
    expect(setup.store.selectDeviceMacList).toEqual([devices[1]?.mac, devices[2]?.mac, devices[3]?.mac]);
  });

  it('a Retry pressed while a refresh pass asks the devices waits until the pass has merged', async () => {
    const retry = vi.fn();
    report([ok(ips[0]), timeout(ips[1])], retry);
    const actions = setup.bridge.notices[0]?.actions ?? [];
    let answer: (list: DeviceRecord[]) => void = () => undefined;
    setup.bridge.answer('discoverDevices', () => new Promise<DeviceRecord[]>((resolve) => (answer = resolve)));
    const pass = setup.store.refreshDevice();
    await flushPromises();
    expect(setup.store.passInFlight).toBe(true);
    actions[1]?.run();
    actions[0]?.run();
    await flushPromises();
    expect(retry).not.toHaveBeenCalled();
    expect(setup.store.common.loopStatus).toBe(true);
    answer(devices.map((d) => ({ ...d })));
    await pass;
    await flushPromises();
    expect(setup.store.merges).toBe(1);
    expect(retry).toHaveBeenCalledWith([ips[1], ips[2], ips[3]]);
    // The merge cleared the ticks; Tick Failed came after it, so its ticks stand.
    expect(setup.store.selectDeviceMacList).toEqual([devices[1]?.mac, devices[2]?.mac, devices[3]?.mac]);
  });
});

describe('the devices a notice names and its buttons act on', () => {
  let setup: ScreenSetup;
  beforeEach(() => {
    setup = setupScreenStore({ devices, nav: 'setting' });
  });

  it('"Tick Failed" and "Retry" include the devices that got no reply at all', async () => {
    const retry = vi.fn();
    // Device 2 did not answer in time; devices 3 and 4 got no reply of any kind.
    reportFleetOutcome(outcomeNoticeDeps(setup.store, setup.bridge), {
      action: 'Set Volume',
      outcome: fleetOutcome(ips.slice(0, 4), [ok(ips[0]), timeout(ips[1])]),
      retry,
    });
    const [tick, again] = setup.bridge.notices[0]?.actions ?? [];
    tick?.run();
    expect([...setup.store.selectDeviceMacList].sort()).toEqual(devices.slice(1, 4).map((d) => d.mac).sort());
    again?.run();
    await vi.waitFor(() => expect(retry).toHaveBeenCalledTimes(1));
    expect([...(retry.mock.calls[0]?.[0] as string[])].sort()).toEqual(ips.slice(1, 4).sort());
  });

  it.each([
    [4, 4, []],
    [5, 5, []],
    [6, 5, ['and 1 more']],
  ])('%i failed devices: the notice names %i, then %j', (failed, named, rest) => {
    reportFleetOutcome(outcomeNoticeDeps(setup.store, setup.bridge), {
      action: 'Set Volume',
      outcome: fleetOutcome(ips.slice(0, failed + 1), [ok(ips[0]), ...ips.slice(1, failed + 1).map(timeout)]),
    });
    const details = setup.bridge.notices[0]?.details ?? [];
    expect(details.filter((line) => line.endsWith(': no answer'))).toHaveLength(named);
    expect(details.slice(named)).toEqual(rest);
  });
});

describe('the notice in the window', () => {
  const shown = () => [...document.body.querySelectorAll<HTMLElement>('.el-notification')].filter((el) => el.style.display !== 'none');
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    for (const el of document.body.querySelectorAll('.el-notification')) el.remove();
    vi.useRealTimers();
  });

  it('shows the lines as text and runs a button; a button that closes removes the notice', async () => {
    const run = vi.fn();
    const retry = vi.fn();
    myMessage('Set Volume: 1 of 3 devices took it', 'warning', 'Tips', {
      persistent: true,
      details: ['<b>x</b> (10.0.0.2): no answer', 'and 1 more'],
      actions: [
        { label: 'Tick Failed', run },
        { label: 'Retry', run: retry, closes: true },
      ],
    });
    await nextTick();
    const [el] = shown();
    expect(el?.querySelector('.notice-message')?.textContent).toBe('Set Volume: 1 of 3 devices took it');
    expect([...(el?.querySelectorAll('.notice-details li') ?? [])].map((li) => li.textContent)).toEqual([
      '<b>x</b> (10.0.0.2): no answer',
      'and 1 more',
    ]);
    expect(el?.querySelector('b')).toBeNull();
    const buttons = [...(el?.querySelectorAll<HTMLButtonElement>('.notice-actions button') ?? [])];
    expect(buttons.map((b) => b.textContent)).toEqual(['Tick Failed', 'Retry']);
    buttons[0]?.click();
    expect(run).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(shown()).toHaveLength(1); // persistent
    buttons[1]?.click();
    expect(retry).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown()).toHaveLength(0);
  });

  it('a blocked button shows its reason on hover, ignores clicks, and works again once the reason is gone', async () => {
    const run = vi.fn();
    const reason = ref<string | undefined>('Not while a Discover run is going on: the device tree is locked');
    myMessage('Set Volume: 1 of 3 devices took it', 'warning', 'Tips', {
      persistent: true,
      actions: [{ label: 'Retry', run, closes: true, blockedBy: () => reason.value }],
    });
    await nextTick();
    const button = shown()[0]?.querySelector<HTMLButtonElement>('.notice-actions button');
    expect(button?.getAttribute('aria-disabled')).toBe('true');
    expect(button?.title).toBe(reason.value);
    button?.click();
    expect(run).not.toHaveBeenCalled();
    reason.value = undefined;
    await nextTick();
    expect(button?.hasAttribute('aria-disabled')).toBe(false);
    expect(button?.title).toBe('');
    button?.click();
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('Escape outside the notices leaves them; Escape with focus inside one closes that one only', async () => {
    myMessage('Set Volume: 1 of 3 devices took it', 'warning', 'Tips', { persistent: true });
    myMessage('Set Display: 0 of 1 devices took it', 'error', 'Tips', { persistent: true });
    await nextTick();
    const escape = () => (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }));
    escape();
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown()).toHaveLength(2);
    const display = shown().find((el) => el.textContent?.includes('Set Display'));
    display?.querySelector<HTMLElement>('.el-notification__closeBtn')?.focus();
    expect(display?.contains(document.activeElement)).toBe(true);
    escape();
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown().map((el) => el.textContent ?? '').filter((t) => t.includes('Set Display'))).toHaveLength(0);
    expect(shown()).toHaveLength(1);
  });

  it('a notice with the same key replaces the earlier one', async () => {
    myMessage('Set Volume: 1 of 3 devices took it', 'warning', 'Tips', { persistent: true, replaceKey: 'volume' });
    myMessage('Set Display: 0 of 1 devices took it', 'warning', 'Tips', { persistent: true, replaceKey: 'display' });
    await nextTick();
    myMessage('Set Volume: 2 of 3 devices took it', 'warning', 'Tips', { persistent: true, replaceKey: 'volume' });
    await vi.advanceTimersByTimeAsync(1000);
    const texts = shown().map((el) => el.textContent ?? '');
    expect(texts.some((t) => t.includes('1 of 3'))).toBe(false);
    expect(texts.filter((t) => t.includes('2 of 3'))).toHaveLength(1);
    expect(texts.filter((t) => t.includes('Set Display'))).toHaveLength(1);
    closeNotice('volume');
    closeNotice('no such key');
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown().map((el) => el.textContent ?? '').filter((t) => t.includes('Set Volume'))).toHaveLength(0);
    expect(shown()).toHaveLength(1);
  });
});
