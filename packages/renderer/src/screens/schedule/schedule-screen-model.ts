// The Schedule screen's model: wiring of the panel, the plan editor and the list, loading
// on selection changes, and Save with its checks and slot numbers.
// Plain TypeScript with Vue reactivity; the SFC wires it.
import { watch } from 'vue';
import { addSchedule } from '@orvane/ui-bridge';
import type { CommandOf } from '@orvane/ui-bridge';
import type { UiBridge } from '@orvane/ui-bridge/client';
import type { CommonStore, ScheduleReply } from '../../store/index.js';
import { createControlSettingModel } from '../shared/control-setting-model.js';
import { CONTROL_FIELDS, isNumber } from '../shared/control-setting.js';
import type { ActionMask, ControlChange, ControlField, ControlSetting } from '../shared/control-setting.js';
import { createScheduleModel } from '../shared/schedule-model.js';
import { createSchedulePlanModel } from '../shared/schedule-plan-model.js';
import { dateTriple, timeOfDay, utf8Length } from '../shared/schedule-plan.js';
import type { RepeatMode, SchedulePlan } from '../shared/schedule-plan.js';
import type { ScheduleRow } from '../shared/schedule-rows.js';

export const SCHEDULE_HINT = 'Select one or more devices in the DEVICE LIST to add an action to the schedule';
export const MAX_NAME_BYTES = 12;

export const SCHEDULE_NOTICES = {
  noDevice: 'Please select one or more devices.',
  noName: 'Please enter the action name',
  nameTooLong: 'Action Name is up to 12 bytes in length.',
  full: 'The current schedule cannot exceed 10',
  added: 'Add schedule successfully!',
  failed: 'Add schedule fail!',
} as const;

export class ScheduleSaveError extends Error {
  override name = 'ScheduleSaveError';
}

export interface SaveTargets {
  ipList: string[];
  number: number[];
}

/**
 * Where a Save goes: the edited row's own slot on its own device, or the first free slot
 * of each selected device. `full` names a selected device without a free slot.
 */
export function chooseTargets(
  editing: ScheduleRow | undefined,
  selectIpList: readonly string[],
  replies: readonly ScheduleReply[],
): SaveTargets | { full: string } {
  if (editing) return { ipList: [editing.address], number: [editing.idx + 1] };
  if (selectIpList.length === 0) throw new ScheduleSaveError('no device is selected');
  const number: number[] = [];
  // The first reply of each address, found in one pass (a search per device is quadratic).
  const byAddress = new Map<string, ScheduleReply>();
  for (const r of replies) if (!byAddress.has(r.requestIp)) byAddress.set(r.requestIp, r);
  for (const ip of selectIpList) {
    const reply = byAddress.get(ip);
    if (!reply) throw new ScheduleSaveError(`no schedule was read from ${ip}`);
    const preset = reply.preset;
    if (!Array.isArray(preset)) throw new ScheduleSaveError(`the schedule read from ${ip} has no preset list`);
    const free = preset.findIndex((flag) => flag === 0);
    if (free === -1) return { full: ip };
    number.push(free + 1);
  }
  return { ipList: [...selectIpList], number };
}

const orZero = (value: unknown): number => (isNumber(value) ? value : 0);

/** The addSchedule command for a complete plan and record. */
export function buildAddSchedule(
  number: readonly number[],
  setting: ControlSetting,
  action: ActionMask,
  plan: SchedulePlan,
): CommandOf<'addSchedule'> {
  if (!plan.startTime || !plan.rangeStartTime || plan.endMode === undefined) {
    throw new ScheduleSaveError('the plan is incomplete');
  }
  if (plan.endMode === 2 && !plan.endTime) throw new ScheduleSaveError('the plan has no end date');
  const values = Object.fromEntries(CONTROL_FIELDS.map((field) => [field, orZero(setting[field])])) as Record<
    ControlField,
    number
  >;
  return addSchedule({
    number: [...number],
    ...values,
    name: plan.name,
    startTime: timeOfDay(plan.startTime),
    repeatMode: plan.repeatMode,
    weekly: [...plan.weekly],
    rangeStartTime: dateTriple(plan.rangeStartTime),
    endMode: plan.endMode,
    endAfter: plan.endMode === 1 ? Number(plan.endAfter) : 0,
    endTime: plan.endMode === 2 && plan.endTime ? dateTriple(plan.endTime) : [],
    action: [...action],
  });
}

export function createScheduleScreenModel(store: CommonStore, bridge: UiBridge) {
  const control = createControlSettingModel(store, bridge);
  const schedule = createScheduleModel(store);
  const plan = createSchedulePlanModel(bridge);
  const notify = (message: string, type: 'error' | 'success' = 'error'): void => bridge.myMessage(message, type, 'Tips');
  const onTab = (): boolean => store.common.currNav === 'schedule';

  function load(): Promise<unknown> {
    return schedule.getScheduleList(true).catch((error: unknown) => {
      console.error('getSchedule did not reach the host', error);
    });
  }

  function onPanelChange(change: ControlChange): void {
    // Emptying a number box takes that control out of the action.
    if (change.guihead === 'setVolume' && !isNumber(control.conSetting.volume)) control.setConSetting(undefined, 'volume');
    if (change.guihead === 'setMicGain' && !isNumber(control.conSetting.gain)) control.setConSetting(undefined, 'gain');
  }

  function onChangeNull(value: undefined, key: ControlField): void {
    control.setConSetting(value, key);
  }

  function onClickDisabled(): void {
    notify(SCHEDULE_NOTICES.noDevice);
  }

  function onChangeWeekly(repeatMode: RepeatMode): void {
    plan.changeAllWeekly(repeatMode === 0 ? 1 : 0);
  }

  function onChangeSelect(row: ScheduleRow | undefined): void {
    schedule.changeCurrSchedule(row);
  }

  function onDeleteSchedule(address: string, number: number): Promise<void> {
    return schedule.deleteSchedule(address, number, true);
  }

  function clear(): void {
    control._initConSetting();
    plan._initSchedulePlanData();
    schedule.changeCurrSchedule(undefined);
  }

  async function save(): Promise<void> {
    if (!control.checkConSetting()) return;
    if (!plan.checkSchedulePlanData()) return;
    const name = plan.schedulePlanData.name;
    if (name === '') return notify(SCHEDULE_NOTICES.noName);
    if (utf8Length(name) > MAX_NAME_BYTES) return notify(SCHEDULE_NOTICES.nameTooLong);
    try {
      const targets = chooseTargets(schedule.currSchedule, store.selectIpList, schedule.scheduleList);
      if ('full' in targets) return notify(SCHEDULE_NOTICES.full);
      const cmd = buildAddSchedule(targets.number, control.conSetting, control.action, plan.schedulePlanData);
      await store.request({ ipList: targets.ipList, cmd });
      await schedule.getScheduleList(true);
      clear();
    } catch (error) {
      notify(SCHEDULE_NOTICES.failed);
      bridge.writeLog(`Add schedule fail: ${error instanceof Error ? error.message : String(error)}`, bridge.errType);
      return;
    }
    notify(SCHEDULE_NOTICES.added, 'success');
  }

  /** Loads on opening with a selection, and follows the selection and the selected row. */
  function start(): void {
    if (store.selectIpList.length > 0) void load();
    watch(
      () => store.selectIpList.join('\n'),
      () => {
        if (!onTab()) return;
        if (store.selectIpList.length > 0) {
          void load();
        } else {
          schedule.scheduleList = [];
          clear();
        }
      },
    );
    watch(
      () => schedule.currSchedule,
      (row) => {
        if (row) {
          if (!onTab()) return;
          control.setConSetting(row);
          plan.setSchedulePlan(row);
        } else {
          clear();
        }
      },
    );
  }

  return {
    control,
    schedule,
    plan,
    start,
    save,
    clear,
    onPanelChange,
    onChangeNull,
    onClickDisabled,
    onChangeWeekly,
    onChangeSelect,
    onDeleteSchedule,
  };
}

export type ScheduleScreenModel = ReturnType<typeof createScheduleScreenModel>;
