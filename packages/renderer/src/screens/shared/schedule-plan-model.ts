// The plan editor's model: the timing record, the seven weekday toggles and their rule,
// filling from a schedule row, and the plan's checks. Plain TypeScript with Vue reactivity.
import { reactive, watch } from 'vue';
import type { UiBridge } from '@orvane/ui-bridge/client';
import type { ScheduleRow } from './schedule-rows.js';
import { initialSchedulePlan, noToggles, planProblem, readDateTriple, today, toggleRule } from '@orvane/ui-bridge/rules';
import type { EndMode, SchedulePlan } from '@orvane/ui-bridge/rules';

/**
 * State and actions of the editor. The toggles drive the repeat mode and day list of the plan, so
 * a change to the toggles overwrites both.
 */
export interface SchedulePlanModel {
  schedulePlanData: SchedulePlan;
  /** Seven toggles, Sunday (0) to Saturday (6), each 0 or 1. */
  weekly: number[];
  changeAllWeekly(value: 0 | 1): void;
  _initSchedulePlanData(): void;
  setSchedulePlan(row: ScheduleRow): void;
  checkSchedulePlanData(): boolean;
}

export function createSchedulePlanModel(bridge: UiBridge): SchedulePlanModel {
  // Mutes the toggle watcher during grouped changes. This relies on the watcher's sync flush: it
  // runs inside the change, before the flag is reset.
  let batching = false;

  function applyToggleRule(): void {
    const { repeatMode, weekly } = toggleRule(model.weekly);
    model.schedulePlanData.repeatMode = repeatMode;
    model.schedulePlanData.weekly = weekly;
  }

  /** Several toggle changes made together are handled once. */
  function batch(change: () => void): void {
    batching = true;
    try {
      change();
    } finally {
      batching = false;
    }
    applyToggleRule();
  }

  function changeAllWeekly(value: 0 | 1): void {
    batch(() => model.weekly.fill(value));
  }

  function _initSchedulePlanData(): void {
    // Does not go through batch, because the toggle rule would then write its own repeat mode and
    // days over the fresh plan.
    batching = true;
    try {
      model.schedulePlanData = initialSchedulePlan();
      model.weekly.fill(0);
    } finally {
      batching = false;
    }
  }

  function setSchedulePlan(row: ScheduleRow): void {
    const plan = model.schedulePlanData;
    batch(() => {
      // Clears toggles left from an earlier row, since the loop below only switches days on.
      model.weekly.fill(0);
      plan.weekly = [...row.weekly];
      const start = today();
      start.setHours(row.startTime[0], row.startTime[1], 0, 0);
      plan.startTime = start;
      plan.repeatMode = row.repeatMode === 0 ? 0 : 1;
      plan.rangeStartTime = readDateTriple(row.rangeStartTime, () => today());
      // A no-date marker for the end falls back to the first day, then to today. With first day
      // [2023, 1, 15] and end [0, 1, 0] the end is 15 January 2023.
      plan.endTime = readDateTriple(row.endTime, () => readDateTriple(row.rangeStartTime, () => today()) ?? today());
      plan.endMode = [0, 1, 2].includes(row.endMode) ? (row.endMode as EndMode) : undefined;
      plan.name = row.name;
      plan.endAfter = Number(row.endAfter);
      // A daily row checks all seven boxes even if its day list is empty. Days outside 0 to 6 are
      // skipped, so the array keeps seven entries.
      if (plan.repeatMode === 0) model.weekly.fill(1);
      else for (const day of row.weekly) if (day >= 0 && day <= 6) model.weekly[day] = 1;
    });
  }

  function checkSchedulePlanData(): boolean {
    const problem = planProblem(model.schedulePlanData);
    if (problem === undefined) return true;
    // Shows the one problem found and leaves the plan as it is.
    bridge.myMessage(problem, 'error', 'Tips');
    return false;
  }

  const model: SchedulePlanModel = reactive({
    schedulePlanData: initialSchedulePlan(),
    weekly: noToggles(),
    changeAllWeekly,
    _initSchedulePlanData,
    setSchedulePlan,
    checkSchedulePlanData,
  });

  // Toggles edited in place by the editor's day boxes.
  watch(
    () => model.weekly.join(','),
    () => {
      if (!batching) applyToggleRule();
    },
    { flush: 'sync' },
  );

  return model;
}
