// The firmware update's steps per device: the delays and time-outs between upload,
// updateDevice and the status polls, the texts shown, and what a getUpdateStatus reply
// means. The Firmware update screen and the fleet command drive their runs with these.
import { error_code } from '../wire.js';
import type { CommandReply, JsonValue } from '../wire.js';
import type { AnyCommand, ReplyOf } from '../commands.js';
import { asText } from './device-fields.js';
import { judgeReply } from './fleet-outcome.js';
import { RolloutText } from './rollout.js';
import type { UploadErrorCode } from '../wire.js';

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

/** Why one device's update failed, as the notice, the row and the fleet command name it. */
export type UpdateFailureReason =
  | 'upload refused'
  | 'host key changed'
  | 'upload timed out'
  | 'image changed'
  | 'upload failed'
  | 'update refused'
  | 'update timed out'
  | 'status result 0'
  | 'status timed out'
  | 'stopped'
  | 'not started';

/** The reason of a failed upload from the host's code; "upload failed" when it named none (e.g. a file it could not read). */
export function uploadFailureReason(error: UploadErrorCode | undefined): UpdateFailureReason {
  switch (error) {
    case 'HOST_KEY_CHANGED':
      return 'host key changed';
    case 'IMAGE_CHANGED':
      return 'image changed';
    case 'UPLOAD_REFUSED':
      return 'upload refused';
    case 'UPLOAD_TIMEOUT':
      return 'upload timed out';
    default:
      return 'upload failed';
  }
}

/** A failed `updateDevice` reply: the transport's time-out, or the device's refusal. */
export function updateDeviceFailureReason(reply: CommandReply): UpdateFailureReason {
  const verdict = judgeReply(reply);
  return !verdict.took && verdict.reason === 'timeout' ? 'update timed out' : 'update refused';
}

/** A failed `getUpdateStatus` reply: the transport's time-out, or the device answering result 0. */
export function statusFailureReason(reply: CommandReply): UpdateFailureReason {
  const verdict = judgeReply(reply);
  return !verdict.took && verdict.reason === 'timeout' ? 'status timed out' : 'status result 0';
}

const UPLOAD_REASONS: ReadonlySet<UpdateFailureReason> = new Set(['upload refused', 'host key changed', 'upload timed out', 'image changed', 'upload failed']);

/** The Status column of a failed row: "Upload fail: …" or "Upgrade fail: …" with its reason. */
export function failedRowStatus(reason: UpdateFailureReason): string {
  if (reason === 'stopped') return UpdateText.stopped;
  if (reason === 'not started') return RolloutText.notStarted;
  return `${UPLOAD_REASONS.has(reason) ? UpdateText.uploadFail : UpdateText.upgradeFail}: ${reason}`;
}

/** How many failed devices the summary notice names before "and N more". */
export const UPDATE_SUMMARY_SHOWN = 5;

/** The summary notice's lines: "path (ip): reason" for each failed device, the first `shown`, then "and N more". */
export function updateFailureLines(
  failures: readonly { name: string; reason: UpdateFailureReason }[],
  shown: number = UPDATE_SUMMARY_SHOWN,
): string[] {
  const lines = failures.slice(0, shown).map((f) => `${f.name}: ${f.reason}`);
  if (failures.length > shown) lines.push(`and ${failures.length - shown} more`);
  return lines;
}

/** Deciles of a run's progress (devices ended of all): what the live region says, once per step of 10 %. */
export function progressStep(ended: number, total: number): number {
  if (total <= 0) return 10;
  return Math.floor((Math.min(ended, total) * 10) / total);
}

export function updateStartedText(total: number): string {
  return `Firmware update started: ${total} ${total === 1 ? 'device' : 'devices'}`;
}

export function updateProgressText(step: number, ended: number, total: number): string {
  return `Firmware update ${step * 10} % done: ${ended} of ${total} devices ended`;
}

/** How many failed devices the update's outcome line in the log names. */
export const UPDATE_LOGGED_FAILURES = 10;

/** "Firmware update: 4 of 6 devices; failed 10.0.0.5 upload refused, 10.0.0.9 status result 0" (Operation). */
export function updateOutcomeLine(total: number, failures: readonly { ip: string; reason: UpdateFailureReason }[], shown: number = UPDATE_LOGGED_FAILURES): string {
  const head = `Firmware update: ${total - failures.length} of ${total} devices`;
  if (failures.length === 0) return head;
  const named = failures.slice(0, shown).map((f) => `${f.ip} ${f.reason}`);
  if (failures.length > shown) named.push(`and ${failures.length - shown} more`);
  return `${head}; failed ${named.join(', ')}`;
}
