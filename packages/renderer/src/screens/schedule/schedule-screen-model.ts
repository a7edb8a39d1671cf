// The Schedule screen's model: wiring of the panel, the plan editor and the list, loading
// on selection changes, and Save with its checks and slot numbers.
// Plain TypeScript with Vue reactivity; the SFC wires it.
import { shallowRef, watch } from 'vue';
import type { NoticeAction, UiBridge } from '@orvane/ui-bridge/client';
import type { CommonStore, ScheduleReply } from '../../store/index.js';
import { createControlSettingModel } from '../shared/control-setting-model.js';
import { isNumber } from '../shared/control-setting.js';
import type { ControlChange, ControlField } from '../shared/control-setting.js';
import { createScheduleModel } from '../shared/schedule-model.js';
import { createSchedulePlanModel } from '../shared/schedule-plan-model.js';
import type { CommandReply, DeviceRecord } from '@orvane/ui-bridge';
import {
  FLEET_ACTIONS,
  MAX_NAME_BYTES,
  SCHEDULE_FULL_NOTICE,
  SCHEDULE_NAME_NOTICES,
  ScheduleSaveError,
  buildAddSchedule,
  firstFreeSlot,
  fleetOutcome,
  nameProblem,
} from '@orvane/ui-bridge/rules';
import { TICK_FAILED_LABEL, deviceLabel, outcomeNoticeDeps, reportFleetOutcome, whenFree } from '../shared/fleet-outcome-notice.js';
import type { RepeatMode } from '@orvane/ui-bridge/rules';
import type { ScheduleRow } from '../shared/schedule-rows.js';

export const SCHEDULE_HINT = 'Select one or more devices in the DEVICE LIST to add an action to the schedule';
export { MAX_NAME_BYTES, ScheduleSaveError, buildAddSchedule };

export const SCHEDULE_NOTICES = {
  noDevice: 'Please select one or more devices.',
  ...SCHEDULE_NAME_NOTICES,
  full: SCHEDULE_FULL_NOTICE,
  added: 'Add schedule successfully!',
  failed: 'Add schedule fail!',
} as const;

export interface SaveTargets {
  ipList: string[];
  number: number[];
}

export const READ_AGAIN_LABEL = 'Read Again';
/** How many unread devices the notice names before "and N more". */
export const UNREAD_SHOWN = 5;

/** "Add schedule fail! Schedules of 2 devices could not be read: A/B/c (10.0.0.3), …" */
export function unreadNotice(names: readonly string[], shown: number = UNREAD_SHOWN): string {
  const count = names.length;
  const listed = names.slice(0, shown).join(', ');
  const more = count > shown ? `, and ${count - shown} more` : '';
  return `${SCHEDULE_NOTICES.failed} Schedules of ${count} ${count === 1 ? 'device' : 'devices'} could not be read: ${listed}${more}`;
}

/**
 * Where a Save goes: the edited row's own slot on its own device, or the first free slot
 * of each selected device. `full` names a selected device without a free slot.
 */
export function chooseTargets(
  editing: ScheduleRow | undefined,
  selectIpList: readonly string[],
  replies: readonly ScheduleReply[],
): SaveTargets | { full: string } | { unread: string[] } {
  if (editing) return { ipList: [editing.address], number: [editing.idx + 1] };
  if (selectIpList.length === 0) throw new ScheduleSaveError('no device is selected');
  const number: number[] = [];
  // The first reply of each address, found in one pass (a search per device is quadratic).
  const byAddress = new Map<string, ScheduleReply>();
  for (const r of replies) if (!byAddress.has(r.requestIp)) byAddress.set(r.requestIp, r);
  // Every device whose schedules are missing is named, not just the first one.
  const unread = selectIpList.filter((ip) => !byAddress.has(ip));
  if (unread.length > 0) return { unread };
  for (const ip of selectIpList) {
    const reply = byAddress.get(ip);
    if (!reply) throw new ScheduleSaveError(`no schedule was read from ${ip}`);
    const free = firstFreeSlot(reply.preset, ip);
    if (free === undefined) return { full: ip };
    number.push(free);
  }
  return { ipList: [...selectIpList], number };
}

/** Whether `row` is one of the entries just written to `targets` (slot numbers are 1-based). Pure. */
export function isSavedRow(targets: SaveTargets, row: ScheduleRow): boolean {
  return targets.ipList.some((ip, i) => ip === row.address && targets.number[i] === row.idx + 1);
}

export function createScheduleScreenModel(store: CommonStore, bridge: UiBridge) {
  const control = createControlSettingModel(store, bridge);
  const schedule = createScheduleModel(store, bridge);
  const notices = outcomeNoticeDeps(store, bridge);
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

  /** The slots of the last successful save, so the view can bring their rows into view. */
  const lastSaved = shallowRef<SaveTargets>();

  /** The same entry again, to some of the targets: each keeps the slot number it had. */
  function retryTargets(targets: SaveTargets, ips: readonly string[]): SaveTargets {
    const wanted = new Set(ips);
    const kept = targets.ipList.flatMap((ip, i) => (wanted.has(ip) ? [[ip, targets.number[i] ?? 0] as const] : []));
    return { ipList: kept.map(([ip]) => ip), number: kept.map(([, n]) => n) };
  }

  function reportAdded(targets: SaveTargets, cmd: ReturnType<typeof buildAddSchedule>, replies: CommandReply[]): void {
    reportFleetOutcome(notices, {
      action: FLEET_ACTIONS.addSchedule,
      outcome: fleetOutcome(targets.ipList, replies),
      successText: SCHEDULE_NOTICES.added,
      failureText: SCHEDULE_NOTICES.failed,
      retry: async (ips) => {
        const again = retryTargets(targets, ips);
        const retried = { ...cmd, number: again.number };
        const answers = await store.request({ ipList: again.ipList, cmd: retried });
        await load();
        reportAdded(again, retried, answers);
      },
    });
  }

  /** Selected devices whose schedules were not read: named, to be ticked or read again; the form stays. */
  function reportUnread(ips: readonly string[]): void {
    const byIp = new Map<string, DeviceRecord>();
    for (const device of store.deviceList) if (!byIp.has(device.address)) byIp.set(device.address, device);
    bridge.writeLog(`Add schedule fail: schedules of ${ips.length} device(s) could not be read: ${ips.join(', ')}`, bridge.errType);
    const actions: NoticeAction[] = [
      {
        label: TICK_FAILED_LABEL,
        blockedBy: notices.blockedBy,
        run: () =>
          whenFree(notices, 'tick unread', () =>
            store.setSelectDeviceMacList([...new Set(ips.flatMap((ip) => (byIp.get(ip)?.mac ? [byIp.get(ip)!.mac] : [])))]),
          ),
      },
      { label: READ_AGAIN_LABEL, closes: true, blockedBy: notices.blockedBy, run: () => whenFree(notices, 'read again', () => load()) },
    ];
    bridge.myMessage(unreadNotice(ips.map((ip) => deviceLabel(byIp.get(ip), ip))), 'error', 'Tips', { persistent: true, actions, replaceKey: 'schedule-unread' });
  }

  async function save(): Promise<void> {
    if (!control.checkConSetting()) return;
    if (!plan.checkSchedulePlanData()) return;
    const badName = nameProblem(plan.schedulePlanData.name);
    if (badName !== undefined) return notify(badName);
    let sent: { targets: SaveTargets; cmd: ReturnType<typeof buildAddSchedule>; replies: CommandReply[] };
    try {
      const targets = chooseTargets(schedule.currSchedule, store.selectIpList, schedule.scheduleList);
      if ('full' in targets) return notify(SCHEDULE_NOTICES.full);
      if ('unread' in targets) return reportUnread(targets.unread);
      const cmd = buildAddSchedule(targets.number, control.conSetting, control.action, plan.schedulePlanData);
      const replies = await store.request({ ipList: targets.ipList, cmd });
      await schedule.getScheduleList(true);
      clear();
      lastSaved.value = targets;
      sent = { targets, cmd, replies };
    } catch (error) {
      notify(SCHEDULE_NOTICES.failed);
      bridge.writeLog(`Add schedule fail: ${error instanceof Error ? error.message : String(error)}`, bridge.errType);
      return;
    }
    reportAdded(sent.targets, sent.cmd, sent.replies);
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
    lastSaved,
  };
}

export type ScheduleScreenModel = ReturnType<typeof createScheduleScreenModel>;
