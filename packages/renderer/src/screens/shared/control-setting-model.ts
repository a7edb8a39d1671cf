// The control panel's model: the record it shows, the command a change sends, the
// "at least one item" check and the action mask. Plain TypeScript with Vue reactivity.
import { computed, reactive } from 'vue';
import { isRecord } from '@orvane/ui-bridge';
import { CONTROL_NOTICES } from '@orvane/ui-bridge/rules';
import type { UiBridge } from '@orvane/ui-bridge/client';
import type { CommonStore } from '../../store/index.js';
import {
  CONTROL_FIELDS,
  actionMask,
  buildControlCommand,
  hasChosenControl,
  initialControlSetting,
} from './control-setting.js';
import type { ActionMask, ControlChange, ControlField, ControlSetting } from './control-setting.js';

export { CONTROL_NOTICES };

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
  async function changeConSetting(change: ControlChange): Promise<void> {
    const { cmd, writeBack } = buildControlCommand(change);
    if (writeBack) model.conSetting[writeBack[0]] = writeBack[1];
    let ipList: string[];
    if (store.selectIpList.length > 0) ipList = [...store.selectIpList];
    else if (store.currDevice) ipList = [String(store.currDevice.address)];
    else return; // the panel is disabled then; there is nobody to send to
    try {
      await store.request({ ipList, cmd });
    } catch (error) {
      console.error(`${cmd.guihead} did not reach the host`, error);
    }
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
