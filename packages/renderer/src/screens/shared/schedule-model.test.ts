/*
 * Runs the schedule list model against a store on a fake bridge, so the commands that leave and
 * the rows that result can both be checked. Canned replies, keyed by device address, pass from the
 * bridge through the store into the model, which turns them into rows. Besides loading and
 * removal, the tests cover the state the model shares with the store, namely the current device's
 * MAC and the active tab. They also cover two ways a list must survive: replies that do not
 * convert, and loads that finish out of order.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ScheduleReply } from '../../store/index.js';
import { makeDevice } from '../../store/testing/fixtures.js';
import { createScheduleModel } from './schedule-model.js';
import { answerSchedules, scheduleReply, setupScreenStore } from './screen-testing.js';

/**
 * Shared by the tests below, which tell the two devices apart by address and MAC.
 */
const a = makeDevice('G/x/a', { n: 1 });
const b = makeDevice('G/x/b', { n: 2 });

describe('ScheduleModel', () => {
  it('loads the current device, builds rows, and removing the second row sends number 10 then reloads', async () => {
    const setup = setupScreenStore({ devices: [a, b], current: a.mac, nav: 'control' });
    answerSchedules(setup.bridge, () => ({ [a.address]: scheduleReply(a.address, a.mac, { 1: {}, 9: {} }) }));
    const model = createScheduleModel(setup.store);
    const replies = await model.getScheduleList();
    expect(replies).toHaveLength(1);
    expect(replies[0].mac).toBe(a.mac);
    expect(model.scheduleTableData.map((r) => r.idx)).toEqual([1, 9]);
    // Rows carry the zero-based slot index while the removal command counts from one, so the
    // caller adds 1: slot 9 is removed as number 10. The model passes the number on unchanged.
    const second = model.scheduleTableData[1];
    await model.deleteSchedule(second.address, second.idx + 1);
    expect(setup.sent().map(([ips, cmd]) => [ips, cmd])).toEqual([
      [[a.address], { guihead: 'getSchedule' }],
      [[a.address], { guihead: 'removeSchedule', number: 10 }],
      [[a.address], { guihead: 'getSchedule' }],
    ]);
  });

  it('with the flag asks the selected devices; a device that failed contributes no rows', async () => {
    const setup = setupScreenStore({ devices: [a, b], selected: [a.mac, b.mac], nav: 'schedule' });
    // Only b has an answer here. The request still goes to both addresses, and row ids start at 1
    // with b's first slot because a adds nothing to the count.
    answerSchedules(setup.bridge, () => ({ [b.address]: scheduleReply(b.address, b.mac, { 0: {}, 1: {} }) }));
    const model = createScheduleModel(setup.store);
    await model.getScheduleList(true);
    expect(setup.sent()[0][0]).toEqual([a.address, b.address]);
    expect(model.scheduleList.map((r) => r.requestIp)).toEqual([b.address]);
    expect(model.scheduleTableData.map((r) => [r.id, r.mac])).toEqual([
      [1, b.mac],
      [2, b.mac],
    ]);
  });

  it('a load on the Schedule tab clears the selection and the current device; elsewhere it keeps them', async () => {
    for (const nav of ['schedule', 'control']) {
      const setup = setupScreenStore({ devices: [a], current: a.mac, nav });
      answerSchedules(setup.bridge, () => ({ [a.address]: scheduleReply(a.address, a.mac, { 0: {} }) }));
      const model = createScheduleModel(setup.store);
      await model.getScheduleList();
      // On the Schedule tab the first load has already cleared the current device. Choosing the
      // row sets it again, so the second load has both a selection and a device to clear or keep.
      model.changeCurrSchedule(model.scheduleTableData[0]);
      expect(setup.store.common.lastClickMac).toBe(a.mac);
      await model.getScheduleList();
      expect(model.currSchedule === undefined).toBe(nav === 'schedule');
      expect(setup.store.common.lastClickMac).toBe(nav === 'schedule' ? '' : a.mac);
    }
  });

  it('changeCurrSchedule sets the current device to the row device, and clears it with none', async () => {
    const setup = setupScreenStore({ devices: [a, b], selected: [a.mac, b.mac], nav: 'schedule' });
    answerSchedules(setup.bridge, () => ({ [b.address]: scheduleReply(b.address, b.mac, { 0: {} }) }));
    const model = createScheduleModel(setup.store);
    await model.getScheduleList(true);
    model.changeCurrSchedule(model.scheduleTableData[0]);
    expect(setup.store.currDevice?.mac).toBe(b.mac);
    model.changeCurrSchedule(undefined);
    expect(setup.store.common.lastClickMac).toBe('');
    expect(model.currSchedule).toBeUndefined();
  });

  it('keeps the previous rows when the new replies cannot be converted', async () => {
    const setup = setupScreenStore({ devices: [a, b], current: a.mac });
    const model = createScheduleModel(setup.store);
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    model.scheduleList = [scheduleReply(a.address, a.mac, { 2: {} })];
    const before = model.scheduleTableData;
    // This MAC is not in the device list, which makes the conversion throw. The reply for b would
    // convert alone, but rows are replaced as a whole or not at all.
    const stranger = scheduleReply('10.9.9.9', '02:99:99:99:99:99', { 0: {} });
    model.scheduleList = [scheduleReply(b.address, b.mac, { 0: {} }), stranger];
    // Identity is checked, not equality: the old array itself must stay, while the raw replies
    // have already moved on to the new two.
    expect(model.scheduleTableData).toBe(before);
    expect(model.scheduleList).toHaveLength(2);
    expect(consoleError).toHaveBeenCalledTimes(1);
    consoleError.mockRestore();
    // An empty list converts normally, so an earlier failure does not block later updates.
    model.scheduleList = [];
    expect(model.scheduleTableData).toEqual([]);
  });

  it('an older load that answers last does not replace the newer one', async () => {
    const setup = setupScreenStore({ devices: [a, b], current: a.mac, nav: 'control' });
    // Held calls stay pending until the test resolves them, which lets the second load finish
    // before the first.
    setup.bridge.hold('sendCommand');
    const model = createScheduleModel(setup.store);
    const first = model.getScheduleList();
    await Promise.resolve();
    setup.store.setLastCurrDevice(b.mac);
    const second = model.getScheduleList();
    await Promise.resolve();
    const [forA, forB] = setup.bridge.pending('sendCommand');
    const reply = (r: ScheduleReply) => [{ ...r }];
    forB.resolve(reply(scheduleReply(b.address, b.mac, { 5: {} })));
    await second;
    // The first load holds sequence 1 while the counter stands at 2, so its two slots for a are
    // returned to its caller but never reach the rows.
    forA.resolve(reply(scheduleReply(a.address, a.mac, { 0: {}, 1: {} })));
    await first;
    expect(model.scheduleTableData.map((r) => [r.mac, r.idx])).toEqual([[b.mac, 5]]);
  });
});
