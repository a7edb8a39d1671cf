// The schedule list's model: loading the replies, their rows, removal and the selected row.
// Plain TypeScript with Vue reactivity.
import { shallowReactive } from 'vue';
import { removeSchedule } from '@orvane/ui-bridge';
import { FLEET_ACTIONS, fleetOutcome } from '@orvane/ui-bridge/rules';
import type { CommonStore, ScheduleReply } from '../../store/index.js';
import { outcomeNoticeDeps, reportFleetOutcome } from './fleet-outcome-notice.js';
import type { OutcomeNoticeDeps } from './fleet-outcome-notice.js';
import { toScheduleRows } from './schedule-rows.js';
import type { ScheduleRow } from './schedule-rows.js';

export interface ScheduleModel {
  /** The replies of the last load; replacing it rebuilds the rows. */
  scheduleList: ScheduleReply[];
  readonly scheduleTableData: ScheduleRow[];
  readonly currSchedule: ScheduleRow | undefined;
  readonly currNav: string;
  /** `routine`: a read repeated after a refresh pass (logged short when unchanged). */
  getScheduleList(ofSelected?: boolean, routine?: boolean): Promise<ScheduleReply[]>;
  deleteSchedule(address: string, number: number, ofSelected?: boolean): Promise<void>;
  changeCurrSchedule(row: ScheduleRow | undefined): void;
}

/** With `bridge`, a removal reports whether the device took it (notice and log line). */
export function createScheduleModel(store: CommonStore, bridge?: OutcomeNoticeDeps['bridge']): ScheduleModel {
  const notices = bridge ? outcomeNoticeDeps(store, bridge) : undefined;
  // Shallow: lists and rows are replaced whole, never edited in place.
  const state = shallowReactive({
    replies: [] as ScheduleReply[],
    rows: [] as ScheduleRow[],
    current: undefined as ScheduleRow | undefined,
  });
  // Loads may overlap (a slow device, a quick change of selection); only the latest one
  // may replace the list, so an old answer never shows another device's entries.
  let loadSeq = 0;

  function setReplies(replies: ScheduleReply[]): void {
    state.replies = replies;
    try {
      state.rows = toScheduleRows(replies, store.deviceList);
    } catch (error) {
      console.error('schedule rows kept: the replies could not be converted', error);
    }
  }

  async function getScheduleList(ofSelected = false, routine = false): Promise<ScheduleReply[]> {
    const seq = ++loadSeq;
    const replies = await store.getSchedule(ofSelected, routine);
    if (seq !== loadSeq) return replies;
    setReplies(replies);
    if (store.common.currNav === 'schedule') changeCurrSchedule(undefined);
    return replies;
  }

  async function deleteSchedule(address: string, number: number, ofSelected = false): Promise<void> {
    try {
      const replies = await store.request({ ipList: [address], cmd: removeSchedule(number) });
      if (notices) {
        reportFleetOutcome(notices, {
          action: FLEET_ACTIONS.removeSchedule,
          outcome: fleetOutcome([address], replies),
          retry: () => deleteSchedule(address, number, ofSelected),
        });
      }
      await getScheduleList(ofSelected);
    } catch (error) {
      // Only the host link can fail here; device failures come back as replies.
      console.error('the schedule entry could not be removed', error);
    }
  }

  function changeCurrSchedule(row: ScheduleRow | undefined): void {
    state.current = row;
    store.setLastCurrDevice(row ? row.mac : '');
  }

  return {
    get scheduleList() {
      return state.replies;
    },
    set scheduleList(replies: ScheduleReply[]) {
      loadSeq++; // a load still in flight must not bring back what the owner replaced
      setReplies(replies);
    },
    get scheduleTableData() {
      return state.rows;
    },
    get currSchedule() {
      return state.current;
    },
    get currNav() {
      return store.common.currNav;
    },
    getScheduleList,
    deleteSchedule,
    changeCurrSchedule,
  };
}
