// The control panel's model: the record it shows, the command a change sends and the
// report of which devices took it, the "at least one item" check and the action mask.
// Plain TypeScript with Vue reactivity.
import { computed, reactive } from 'vue';
import { isRecord } from '@orvane/ui-bridge';
import type { AnyCommand, CommandReply } from '@orvane/ui-bridge';
import { CONTROL_NOTICES, FLEET_ACTIONS, fleetOutcome } from '@orvane/ui-bridge/rules';
import type { UiBridge } from '@orvane/ui-bridge/client';
import type { CommonStore } from '../../store/index.js';
import { outcomeNoticeDeps, reportFleetOutcome } from './fleet-outcome-notice.js';
import {
  CONTROL_FIELDS,
  actionMask,
  buildControlCommand,
  hasChosenControl,
  initialControlSetting,
} from './control-setting.js';
import type { ActionMask, ControlChange, ControlField, ControlGroup, ControlSetting } from './control-setting.js';

export { CONTROL_NOTICES };

/** Each control group's action, as the outcome notice and the log line name it. */
export const CONTROL_ACTIONS: Readonly<Record<ControlGroup, string>> = FLEET_ACTIONS;

/**
 * Changes of one group that follow each other this closely (arrow presses on a slider,
 * clicks on a number box's arrows) are one action: one outcome, of the last command.
 */
export const CONTROL_ACTION_SETTLE = 600;

export interface ControlSettingModel {
  /** The record the panel edits in place; the owner may replace it whole. */
  conSetting: ControlSetting;
  /** The action mask of the current record. */
  readonly action: ActionMask;
  changeConSetting(change: ControlChange): Promise<void>;
  _initConSetting(): void;
  setConSetting(value: unknown, key?: ControlField): void;
  checkConSetting(): boolean;
}

export function createControlSettingModel(store: CommonStore, bridge: UiBridge): ControlSettingModel {
  const notices = outcomeNoticeDeps(store, bridge);
  // Per group: the number of the latest change, and the report waiting for the burst to end.
  const latest = new Map<ControlGroup, number>();
  const pendingReport = new Map<ControlGroup, ReturnType<typeof setTimeout>>();

  async function send(ipList: string[], cmd: AnyCommand): Promise<CommandReply[]> {
    try {
      return await store.request({ ipList, cmd });
    } catch (error) {
      console.error(`${cmd.guihead} did not reach the host`, error);
      return []; // every target is then "not reached"
    }
  }

  function report(group: ControlGroup, ipList: string[], cmd: AnyCommand, replies: CommandReply[]): void {
    reportFleetOutcome(notices, {
      action: CONTROL_ACTIONS[group],
      outcome: fleetOutcome(ipList, replies),
      replaceKey: `control:${group}`,
      retry: async (ips) => report(group, ips, cmd, await send(ips, cmd)),
    });
  }

  async function changeConSetting(change: ControlChange): Promise<void> {
    const { cmd, writeBack } = buildControlCommand(change);
    if (writeBack) model.conSetting[writeBack[0]] = writeBack[1];
    let ipList: string[];
    if (store.selectIpList.length > 0) ipList = [...store.selectIpList];
    else if (store.currDevice) ipList = [String(store.currDevice.address)];
    else return; // the panel is disabled then; there is nobody to send to
    const group = change.guihead;
    const seq = (latest.get(group) ?? 0) + 1;
    latest.set(group, seq);
    clearTimeout(pendingReport.get(group));
    pendingReport.delete(group);
    const replies = await send(ipList, cmd);
    if (latest.get(group) !== seq) return; // a later change of this group will report
    pendingReport.set(
      group,
      setTimeout(() => {
        pendingReport.delete(group);
        if (latest.get(group) === seq) report(group, ipList, cmd, replies);
      }, CONTROL_ACTION_SETTLE),
    );
  }

  function _initConSetting(): void {
    model.conSetting = initialControlSetting();
  }

  function setConSetting(value: unknown, key?: ControlField): void {
    if (key === undefined && isRecord(value)) {
      for (const field of CONTROL_FIELDS) model.conSetting[field] = value[field];
      return;
    }
    if (key !== undefined) model.conSetting[key] = value;
  }

  function checkConSetting(): boolean {
    if (hasChosenControl(model.conSetting)) return true;
    bridge.myMessage(CONTROL_NOTICES.nothingChosen, 'error', 'Tips');
    return false;
  }

  const model: ControlSettingModel = reactive({
    conSetting: initialControlSetting(),
    action: computed(() => actionMask(model.conSetting)),
    changeConSetting,
    _initConSetting,
    setConSetting,
    checkConSetting,
  }) as ControlSettingModel;
  return model;
}
