import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { flushPromises } from '@vue/test-utils';
import type { CommandReply } from '@orvane/ui-bridge';
import type { ScheduleReply } from '../../store/index.js';
import { countingList } from '../../store/testing/counting-list.js';
import { makeDevice } from '../../store/testing/fixtures.js';
import { answerSchedules, scheduleReply, setupScreenStore } from '../shared/screen-testing.js';
import type { ScreenSetup } from '../shared/screen-testing.js';
import { initialControlSetting } from '../shared/control-setting.js';
import { initialSchedulePlan } from '@orvane/ui-bridge/rules';
import { ScheduleSaveError, chooseTargets, createScheduleScreenModel, unreadNotice } from './schedule-screen-model.js';
import type { ScheduleScreenModel } from './schedule-screen-model.js';

/**
 * Months in the Date constructor count from zero, so 11 is December.
 */
const NOW = new Date(2026, 11, 22, 14, 30);
const a = makeDevice('G/x/a', { n: 1 });
const b = makeDevice('G/x/b', { n: 2 });

/**
 * Ten entries with indexes 0 to 9 fill a device. An empty object is enough, because a slot counts
 * as taken once it has an entry.
 */
const fullSlots = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [i, {}]));
let schedules: Record<string, ScheduleReply | undefined>;
let setup: ScreenSetup;
let model: ScheduleScreenModel;

beforeEach(() => {
  // Only Date is faked; flushPromises and other waits still run on real timers and would otherwise
  // hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  // Rebuilt before each test, because some tests replace entries.
  schedules = {
    [a.address]: scheduleReply(a.address, a.mac, { 0: {}, 1: {} }), // first free slot 3
    [b.address]: scheduleReply(b.address, b.mac, { 4: {} }), // first free slot 1
  };
});
afterEach(() => {
  vi.useRealTimers();
});

async function open(selected: string[] = [a.mac, b.mac]): Promise<void> {
  setup = setupScreenStore({ devices: [a, b], selected, nav: 'schedule' });
  // The callback reads the variable when it is called, so it returns the record that the current
  // test has prepared.
  answerSchedules(setup.bridge, () => schedules);
  model = createScheduleScreenModel(setup.store, setup.bridge);
  // start() sends the first getSchedule when something is selected, and the flush lets its replies
  // reach the list that Save later searches for free slots.
  model.start();
  await flushPromises();
}

/** A complete form: Display OFF, daily at 08:05 from 2027-01-15, no end date. */
function fillForm(name = 'Night'): void {
  model.control.conSetting.display = 0;
  const plan = model.plan.schedulePlanData;
  plan.startTime = new Date(2027, 0, 15, 8, 5);
  model.plan.changeAllWeekly(1);
  plan.rangeStartTime = new Date(2027, 0, 15);
  plan.endMode = 0;
  plan.name = name;
}

/**
 * Each recorded item is a pair of address list and command. Being a function, this sees whatever
 * has been sent up to the moment of the call.
 */
const addCommands = () => setup.sent().filter(([, cmd]) => cmd.guihead === 'addSchedule');
const notices = () => setup.bridge.notices.map((n) => `${n.type}:${n.message}`);

describe('Save', () => {
  it('sends one addSchedule with every field in order to the first free slot of each device', async () => {
    await open();
    fillForm();
    await model.save();
    await flushPromises();
    const [[ipList, cmd]] = addCommands();
    expect(ipList).toEqual([a.address, b.address]);
    // Comparing the JSON text also checks the order of the keys, which toEqual ignores. Device a
    // holds indexes 0 and 1, so its first free number is 3; b holds only index 4, so it gets 1.
    // January is month 0 in the form's Date and 1 in the command. The action list has its single 1
    // at index 6 for display, whose own value 0 means OFF.
    expect(JSON.stringify(cmd)).toBe(
      '{"guihead":"addSchedule","number":[3,1],"autoSwitch":0,"volume":0,"audioMute":0,"sourceInput":0,"videoMute":0,' +
        '"gain":0,"display":0,"system":0,"name":"Night","startTime":[8,5],"repeatMode":0,"weekly":[0,1,2,3,4,5,6],' +
        '"rangeStartTime":[2027,1,15],"endMode":0,"endAfter":0,"endTime":[],"action":[0,0,0,0,0,0,1,0]}',
    );
    // The second getSchedule is the reload that save() awaits before it clears the form.
    expect(setup.sent().map(([, c]) => c.guihead)).toEqual(['getSchedule', 'addSchedule', 'getSchedule']);
    expect(notices()).toEqual(['success:Add schedule successfully!']);
    expect(model.control.conSetting).toEqual(initialControlSetting());
    expect(model.plan.schedulePlanData).toEqual(initialSchedulePlan());
  });

  // The count is typed as the text '7' and must be sent as a number. March is month 2 in the Date
  // and 3 in the command. The field of the end mode not chosen stays at 0 or an empty list.
  it.each([
    ['End after 7', { endMode: 1, endAfter: '7' }, 7, []],
    ['End by a date', { endMode: 2, endTime: new Date(2027, 2, 9) }, 0, [2027, 3, 9]],
  ] as const)('%s', async (_name, plan, endAfter, endTime) => {
    await open();
    fillForm();
    Object.assign(model.plan.schedulePlanData, plan);
    await model.save();
    const [[, cmd]] = addCommands();
    expect([cmd.endMode, cmd.endAfter, cmd.endTime]).toEqual([plan.endMode, endAfter, endTime]);
  });

  it('editing slot 5 of B with A and B selected goes to B alone with number [5], whatever A holds', async () => {
    // With a full, a search for free slots would stop the save. An edited row skips that search,
    // so the save must still go through.
    schedules[a.address] = scheduleReply(a.address, a.mac, fullSlots);
    await open();
    const row = model.schedule.scheduleTableData.find((r) => r.mac === b.mac && r.idx === 4)!;
    model.onChangeSelect(row);
    // The form is filled by a watcher on the current row, which runs after this tick. Values set
    // earlier would be overwritten by the row.
    await nextTick();
    expect(setup.store.common.lastClickMac).toBe(b.mac);
    model.control.conSetting.system = 1;
    model.plan.schedulePlanData.endMode = 0;
    await model.save();
    const [[ipList, cmd]] = addCommands();
    expect(ipList).toEqual([b.address]);
    // The row's index 4 becomes slot number 5.
    expect(cmd.number).toEqual([5]);
  });

  it('a full device stops the Save for every device', async () => {
    schedules[b.address] = scheduleReply(b.address, b.mac, fullSlots);
    await open();
    fillForm();
    await model.save();
    // Device a still has slot 3 free, but chooseTargets returns as soon as it meets a full device,
    // so no command is sent to either.
    expect(addCommands()).toEqual([]);
    expect(notices()).toEqual(['error:The current schedule cannot exceed 10']);
  });

  it('a selected device without a loaded reply fails with a log line and keeps the form', async () => {
    schedules[b.address] = undefined; // b times out
    await open();
    fillForm();
    await model.save();
    expect(addCommands()).toEqual([]);
    expect(notices()).toEqual([`error:Add schedule fail! Schedules of 1 device could not be read: G/x/b (${b.address})`]);
    const errorLines = setup.bridge.logs.filter((l) => l.logType === setup.bridge.errType);
    expect(errorLines.map((l) => l.content)).toEqual([`Add schedule fail: schedules of 1 device(s) could not be read: ${b.address}`]);
    expect(model.plan.schedulePlanData.name).toBe('Night');
    expect(model.control.conSetting.display).toBe(0);

    // Tick Failed ticks the unread device alone; Read Again reads the selection again, and a Save then goes out.
    const [tick, again] = setup.bridge.notices[0]?.actions ?? [];
    expect([tick?.label, again?.label]).toEqual(['Tick Failed', 'Read Again']);
    schedules[b.address] = scheduleReply(b.address, b.mac, {});
    again?.run();
    await flushPromises();
    expect(setup.sent().filter(([, cmd]) => cmd.guihead === 'getSchedule').at(-1)?.[0]).toEqual([a.address, b.address]);
    expect(model.plan.schedulePlanData.name).toBe('Night');
    await model.save();
    expect(addCommands()).toHaveLength(1);
    tick?.run();
    expect(setup.store.selectDeviceMacList).toEqual([b.mac]);
  });

  it.each([
    [1, 'Add schedule fail! Schedules of 1 device could not be read: n1'],
    [5, 'Add schedule fail! Schedules of 5 devices could not be read: n1, n2, n3, n4, n5'],
    [6, 'Add schedule fail! Schedules of 6 devices could not be read: n1, n2, n3, n4, n5, and 1 more'],
  ])('the notice names %i unread device(s), at most five', (count, text) => {
    expect(unreadNotice(Array.from({ length: count }, (_, i) => `n${i + 1}`))).toBe(text);
  });

  it('a host failure while sending also ends in "Add schedule fail!"', async () => {
    await open();
    fillForm();
    // Replaced after open(), so the first load succeeds and only the commands sent by the save are
    // rejected.
    setup.bridge.answer('sendCommand', () => Promise.reject(new Error('bridge closed')));
    await model.save();
    expect(notices()).toEqual(['error:Add schedule fail!']);
    expect(setup.bridge.logs.at(-1)).toEqual({ content: 'Add schedule fail: bridge closed', logType: 4 });
  });

  // The changes are wrapped in functions because this table is built before any test runs, when
  // model is not yet assigned. In the last case five é of two bytes each plus three ASCII letters
  // make 13 bytes in only 8 characters, which shows that the limit counts bytes.
  it.each([
    ['nothing chosen', () => (model.control.conSetting.display = undefined), 'Please choose at least one item'],
    ['no start time', () => (model.plan.schedulePlanData.startTime = undefined), 'Please select start time.'],
    ['no name', () => (model.plan.schedulePlanData.name = ''), 'Please enter the action name'],
    ['13 bytes', () => (model.plan.schedulePlanData.name = 'ééééébcd'), 'Action Name is up to 12 bytes in length.'],
  ])('refuses %s with its notice and sends nothing', async (_name, spoil, notice) => {
    await open();
    fillForm();
    spoil();
    await model.save();
    expect(addCommands()).toEqual([]);
    expect(notices()).toEqual([`error:${notice}`]);
  });

  // Twelve one-byte letters sit exactly on the limit, which is inclusive.
  it('accepts twelve ASCII letters', async () => {
    await open();
    fillForm('abcdefghijkl');
    await model.save();
    expect(addCommands()[0][1].name).toBe('abcdefghijkl');
  });

  it('unchecking Daily clears the days, and Save then asks for a weekday', async () => {
    await open();
    fillForm();
    model.plan.schedulePlanData.repeatMode = 1;
    // The handler receives the new repeat mode: 0 ticks all days and 1 unticks them, leaving the
    // user to pick weekdays.
    model.onChangeWeekly(1);
    expect(model.plan.weekly).toEqual([0, 0, 0, 0, 0, 0, 0]);
    await model.save();
    expect(notices()).toEqual(['error:Weekly choose at least one day']);
  });
});

describe('chooseTargets', () => {
  // The table uses only addresses, since schedules is not yet filled when it is built; the replies
  // are put together inside the test.
  it.each([
    ['the first free slot of each selected device, in selection order', [b.address, a.address], { ipList: [b.address, a.address], number: [1, 3] }],
    ['the first reply of an address read twice', [a.address], { ipList: [a.address], number: [3] }],
  ])('%s', (_name, selected, expected) => {
    // The second reply for a has no entries and would give slot 1. The expected 3 proves that the
    // first reply counts.
    const replies = [schedules[a.address]!, schedules[b.address]!, scheduleReply(a.address, a.mac, {})];
    expect(chooseTargets(undefined, selected, replies)).toEqual(expected);
  });

  it('names a full device, and refuses a device whose schedule was not read', () => {
    const full = scheduleReply(a.address, a.mac, fullSlots);
    expect(chooseTargets(undefined, [b.address, a.address], [full, schedules[b.address]!])).toEqual({ full: a.address });
    expect(chooseTargets(undefined, [b.address, a.address, '10.9.9.9'], [full])).toEqual({ unread: [b.address, '10.9.9.9'] });
    expect(() => chooseTargets(undefined, [], [full])).toThrow(ScheduleSaveError);
  });

  it('reads each reply once however many devices are selected', () => {
    const devices = Array.from({ length: 1000 }, (_, i) => makeDevice(`G/y/d${i}`, { n: 100 + i }));
    // The list counts how often its elements are read. Searching it anew for each of 1000 devices
    // would take about 500,000 reads, while a single pass needs 1000. Index 0 is taken everywhere,
    // so each device gets number 2.
    const { list, reads } = countingList(devices.map((d) => scheduleReply(d.address as string, d.mac, { 0: {} })));
    const targets = chooseTargets(undefined, devices.map((d) => d.address as string), list);
    expect(targets).toEqual({ ipList: devices.map((d) => d.address), number: devices.map(() => 2) });
    expect(reads()).toBeLessThanOrEqual(devices.length);
  });
});

describe('wiring', () => {
  it('emptying a number box takes the control out of the action', async () => {
    await open();
    model.control.conSetting.volume = 5;
    expect(model.control.action[1]).toBe(1);
    model.control.conSetting.volume = undefined;
    // Setting the value alone is not the whole path: the panel also reports the change, and the
    // handler then resets the control because the volume is no longer a number.
    model.onPanelChange({ guihead: 'setVolume', changeKey: ['volume', 'audioMute'], changeValue: [undefined, 0] });
    expect(model.control.conSetting.volume).toBeUndefined();
    expect(model.control.action[1]).toBe(0);
    // Editing the panel on this screen sends nothing to the devices; the only command is the first
    // load.
    expect(setup.sent().map(([, c]) => c.guihead)).toEqual(['getSchedule']);
  });

  it('a selected row fills the panel and the plan; a click on it again clears the form', async () => {
    schedules[a.address] = scheduleReply(a.address, a.mac, {
      2: { name: 'Morning', startTime: [7, 0], repeatMode: 1, weekly: [1, 2], action: [0, 1, 0, 0, 0, 0, 1, 0], volume: 6, display: 1 },
    });
    await open();
    const row = model.schedule.scheduleTableData[0];
    model.onChangeSelect(row);
    await nextTick();
    // The action list marks volume and display, so those two are filled in, while the unmarked
    // autoSwitch stays undefined.
    expect(model.control.conSetting).toMatchObject({ volume: 6, display: 1, autoSwitch: undefined });
    expect(model.plan.schedulePlanData).toMatchObject({ name: 'Morning', weekly: [1, 2] });
    // The day numbers [1, 2] become flags at positions 1 and 2 of a seven-element list.
    expect(model.plan.weekly).toEqual([0, 1, 1, 0, 0, 0, 0]);
    // Undefined stands for the row being deselected; the watcher on the current row then clears
    // panel and plan.
    model.onChangeSelect(undefined);
    await nextTick();
    expect(model.plan.schedulePlanData).toEqual(initialSchedulePlan());
    expect(model.control.conSetting).toEqual(initialControlSetting());
  });

  it('loads on opening with a selection, reloads on each change, and empties when nothing is selected', async () => {
    await open([a.mac]);
    expect(setup.sent()).toEqual([[[a.address], { guihead: 'getSchedule' }]]);
    setup.store.setSelectDeviceMacList([a.mac, b.mac]);
    await flushPromises();
    expect(setup.sent()[1]).toEqual([[a.address, b.address], { guihead: 'getSchedule' }]);
    // Two entries from a and one from b make three rows.
    expect(model.schedule.scheduleTableData).toHaveLength(3);
    // The form is filled so that the later comparison with the initial plan shows it was cleared.
    fillForm();
    setup.store.setSelectDeviceMacList([]);
    await flushPromises();
    // Emptying the selection sends no request; the watcher empties the list itself.
    expect(setup.sent()).toHaveLength(2);
    expect(model.schedule.scheduleList).toEqual([]);
    expect(model.schedule.scheduleTableData).toEqual([]);
    expect(model.plan.schedulePlanData).toEqual(initialSchedulePlan());
  });

  it('opening without a selection loads nothing', async () => {
    await open([]);
    expect(setup.sent()).toEqual([]);
  });

  it('removal reloads the selected devices', async () => {
    await open();
    // The number passed is already the slot number counted from one, so it is sent unchanged.
    await model.onDeleteSchedule(b.address, 5);
    // The first load is cut off by slice(1). The removal goes to b alone, whereas the reload
    // covers both selected devices.
    expect(setup.sent().slice(1)).toEqual([
      [[b.address], { guihead: 'removeSchedule', number: 5 }],
      [[a.address, b.address], { guihead: 'getSchedule' }],
    ]);
  });

  it('clicks on disabled controls say "Please select one or more devices."', async () => {
    await open([]);
    model.onClickDisabled();
    expect(notices()).toEqual(['error:Please select one or more devices.']);
  });
});

describe('which devices took a schedule change', () => {
  const c = makeDevice('G/y/c', { n: 3 });
  /** Devices that answer addSchedule and removeSchedule with this reply instead of success. */
  let faults: Record<string, Partial<CommandReply>>;

  async function openThree(): Promise<void> {
    schedules[c.address] = scheduleReply(c.address, c.mac, { 0: {} }); // first free slot 2
    setup = setupScreenStore({ devices: [a, b, c], selected: [a.mac, b.mac, c.mac], nav: 'schedule' });
    setup.bridge.answer('sendCommand', (ipList, cmd) =>
      ipList.map((ip): CommandReply => {
        if (cmd.guihead === 'getSchedule') {
          const { mac: _mac, ...rest } = schedules[ip] ?? { result: 0, msg: 'timeout' };
          return { ...rest, guihead: 'getSchedule', requestIp: ip };
        }
        return { guihead: cmd.guihead, result: 1, requestIp: ip, ...faults[ip] };
      }),
    );
    model = createScheduleScreenModel(setup.store, setup.bridge);
    model.start();
    await flushPromises();
  }
  const outcomeLines = () => setup.bridge.logs.filter((l) => l.logType === setup.bridge.opType).map((l) => l.content);

  beforeEach(() => {
    faults = {};
  });

  it('some devices did not take the entry: a warning naming them; Retry sends each its own slot again', async () => {
    faults = { [a.address]: { result: 0, msg: 'timeout' }, [c.address]: { result: 0, msg: 'bad startTime' } };
    await openThree();
    fillForm();
    await model.save();
    await flushPromises();
    expect(outcomeLines()).toEqual([`Add schedule: 1 of 3 devices; failed ${a.address} timeout, ${c.address} refused (bad startTime)`]);
    const [notice] = setup.bridge.notices;
    expect(notice).toMatchObject({ type: 'warning', message: 'Add schedule: 1 of 3 devices took it', persistent: true });
    expect(notice?.details).toEqual([`G/x/a (${a.address}): no answer`, `G/y/c (${c.address}): refused: bad startTime`]);

    faults = {};
    notice?.actions?.find((x) => x.label === 'Retry')?.run();
    await vi.waitFor(() => expect(setup.bridge.notices).toHaveLength(2));
    const [, [ipList, cmd]] = addCommands();
    expect(ipList).toEqual([a.address, c.address]);
    expect(cmd.number).toEqual([3, 2]);
    expect(cmd.name).toBe('Night');
    expect(notices().at(-1)).toBe('success:Add schedule successfully!');
    expect(outcomeLines().at(-1)).toBe('Add schedule: 2 of 2 devices');
    expect(setup.sent().at(-1)?.[1].guihead).toBe('getSchedule'); // the list shows what the devices now hold
  });

  it('no device took the entry: "Add schedule fail!"', async () => {
    faults = { [a.address]: { result: 0 }, [b.address]: { result: 0, msg: 'timeout' }, [c.address]: { result: 0, msg: 'timeout' } };
    await openThree();
    fillForm();
    await model.save();
    expect(notices()).toEqual(['error:Add schedule fail!']);
    expect(setup.bridge.notices[0]?.details).toHaveLength(3);
  });

  it('a removal the device refused is named; one it took is only counted in the log', async () => {
    schedules[b.address] = scheduleReply(b.address, b.mac, { 4: {}, 6: {} });
    await openThree();
    const rows = model.schedule.scheduleTableData.filter((r) => r.mac === b.mac);
    await model.onDeleteSchedule(b.address, (rows[0]?.idx ?? 0) + 1);
    expect(setup.bridge.notices).toEqual([]);
    expect(outcomeLines()).toEqual(['Remove schedule: 1 of 1 devices']);

    faults = { [b.address]: { result: 0, msg: 'number must be 1 to 10' } };
    await model.onDeleteSchedule(b.address, 7);
    expect(notices()).toEqual(['error:Remove schedule failed on every device']);
    expect(setup.bridge.notices[0]?.details).toEqual([`G/x/b (${b.address}): refused: number must be 1 to 10`]);
    expect(outcomeLines().at(-1)).toBe(`Remove schedule: 0 of 1 devices; failed ${b.address} refused (number must be 1 to 10)`);
  });
});
