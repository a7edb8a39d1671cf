// The firmware update's steps per device: the delays and time-outs between upload,
// updateDevice and the status polls, the texts shown, and what a getUpdateStatus reply
// means. The Firmware update screen and the fleet command drive their runs with these.
import { error_code } from '../wire.js';
import type { CommandReply, JsonValue } from '../wire.js';
import type { AnyCommand, ReplyOf } from '../commands.js';
import { asText } from './device-fields.js';

export const UPDATE_DEVICE_DELAY = 1000;
export const FIRST_POLL_DELAY = 3000;
export const POLL_DELAY = 1000;
export const TIMED_UPGRADE_TICK = 1000;
/** The QV04 model part reports no progress; it is known to take 420 s. */
export const TIMED_UPGRADE_TICKS = 420;
export const UPDATE_DEVICE_TIMEOUT = 30000;
export const UPDATE_STATUS_TIMEOUT = 10000;

export const UpdateText = {
  startDownload: 'Start download file',
  startUpload: 'Start upload.',
  uploaded: 'Upload successfully!',
  uploadFail: 'Upload fail',
  upgradeFail: 'Upgrade fail',
  stopped: 'Stop upload',
  succeeded: 'Upgrade successfully',
  startLog: 'Start the upgrade',
} as const;

function toNumber(value: JsonValue | undefined): number {
  return typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
}

/** Per cent of the timed upgrade, in double precision in this order: a counter of 231 shows 56. */
export function timedPercent(counter: number): number {
  return Math.min(100, Math.ceil((counter / TIMED_UPGRADE_TICKS) * 100));
}

/** The status line of one tick of the timed QV04 upgrade. */
export function timedStatus(step: string, counter: number): string {
  return `${step} ${timedPercent(counter)}% Upgrade QV04 Model...`;
}

export type UpdateStatusVerdict =
  /** The device gave no status: the update failed. */
  | { kind: 'failed' }
  /** `updateTotal` 0: the update has finished; `info` is shown. */
  | { kind: 'finished'; info: string }
  /** A QV04 step: timed for TIMED_UPGRADE_TICKS ticks, `step` is "current/total". */
  | { kind: 'timed'; step: string }
  /** A step with progress; `complete` when the last step is at 100 %. */
  | { kind: 'progress'; status: string; complete: boolean };

export function judgeUpdateStatus(reply: CommandReply): UpdateStatusVerdict {
  if (reply.result === error_code) return { kind: 'failed' };
  const total = toNumber(reply.updateTotal);
  if (total === 0) return { kind: 'finished', info: asText(reply.updateInfo) };
  const step = `${asText(reply.currentUpdate)}/${asText(reply.updateTotal)}`;
  if (toNumber(reply.updatetype) === 2) return { kind: 'timed', step };
  return {
    kind: 'progress',
    status: `${step} ${asText(reply.progress)}% ${asText(reply.updateInfo)}`,
    complete: toNumber(reply.progress) === 100 && toNumber(reply.currentUpdate) === total,
  };
}

/** The summary of a run: the success notice and log line, or the failure. */
export function updateSummary(total: number, ok: number, failed: number): { success: boolean; notice: string; logLine: string } {
  if (ok > 0) {
    return {
      success: true,
      notice: `Firmware update completed, ${total} in total, ${ok} successful, ${failed} failed`,
      logLine: `Upgrade succeeded: ${ok}, Upgrade fail: ${failed}`,
    };
  }
  return { success: false, notice: UpdateText.upgradeFail, logLine: UpdateText.upgradeFail };
}

/** The reply a link failure (time-out, closed channel) counts as: the device's failure reply to `cmd`. */
export function linkFailureReply<C extends AnyCommand>(cmd: C, ip: string): ReplyOf<C['guihead']> {
  return { guihead: cmd.guihead, result: error_code, msg: 'timeout', address: ip, requestIp: ip };
}
