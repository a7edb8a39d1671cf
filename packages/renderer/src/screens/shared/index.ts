// What the screens share: the control panel, the schedule list, the titled frame and
// the web console address.
export { buildWebConsoleUrl, latin1Base64 } from './web-console.js';
export { default as TitledBox } from './TitledBox.vue';
export { default as ControlPanel } from './ControlPanel.vue';
export { default as ScheduleList } from './ScheduleList.vue';
export * from './control-setting.js';
export { createControlSettingModel, CONTROL_NOTICES } from './control-setting-model.js';
export type { ControlSettingModel } from './control-setting-model.js';
export { createScheduleModel } from './schedule-model.js';
export type { ScheduleModel } from './schedule-model.js';
export { toScheduleRows, ScheduleConversionError, WEEKDAY_NAMES } from './schedule-rows.js';
export type { ScheduleRow } from './schedule-rows.js';
export { default as PlanEditor } from './PlanEditor.vue';
export { createSchedulePlanModel } from './schedule-plan-model.js';
export type { SchedulePlanModel } from './schedule-plan-model.js';
export {
  PLAN_NOTICES,
  MAX_OCCURRENCES,
  initialSchedulePlan,
  editorDefaultPlan,
  noToggles,
  toggleRule,
  today,
  isNoDateMarker,
  readDateTriple,
  dateTriple,
  timeOfDay,
  planProblem,
  filterOccurrences,
  utf8Length,
} from '@orvane/ui-bridge/rules';
export type { RepeatMode, EndMode, SchedulePlan } from '@orvane/ui-bridge/rules';
