// The outcome of one user action on many devices: which devices took it, which failed
// and why, and which never answered at all. The windows' notices, the fleet command's
// tables and the Operation log line are all built from this one judgement.
import { success_code } from '../wire.js';
import type { CommandReply, JsonValue } from '../wire.js';

/**
 * timeout: the transport's failure reply (no answer in time, or no connection).
 * refused: the device answered a result other than 1 with a message of its own (or the
 *   step failed on this side, e.g. a file that could not be written; `detail` says why).
 * result 0: the device answered result 0 with no message.
 */
/** 'not written': the device answered, but its answer could not be put on disk here (a full disk…). */
export type FailureReason = 'timeout' | 'refused' | 'result 0' | 'not written';

export interface DeviceFailure {
  ip: string;
  reason: FailureReason;
  detail?: string;
}

export interface FleetOutcome {
  /** Every device the action was for, in the order given. */
  targets: string[];
  took: string[];
  failed: DeviceFailure[];
  /** Targets with no reply at all (e.g. the host could not be reached). */
  notReached: string[];
}

export type ReplyVerdict = { took: true } | { took: false; reason: FailureReason; detail?: string };

/** The message the transport puts in its own failure reply. */
const TRANSPORT_FAILURE_MSG = 'timeout';

/** How many failed devices a summary names before "and N more". */
export const OUTCOME_SHOWN_DEVICES = 5;
/** How many failed devices the Operation log line names. */
export const OUTCOME_LOGGED_DEVICES = 10;

/** A device's message is outside input: one line, bounded, so a notice or log line stays readable. */
const MAX_DETAIL_LENGTH = 200;

function messageOf(msg: JsonValue | undefined): string {
  if (msg === undefined || msg === null) return '';
  const text = typeof msg === 'string' ? msg : JSON.stringify(msg);
  const line = text.replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ').trim();
  return line.length > MAX_DETAIL_LENGTH ? `${line.slice(0, MAX_DETAIL_LENGTH)}…` : line;
}

export function judgeReply(reply: CommandReply): ReplyVerdict {
  if (reply.result === success_code) return { took: true };
  const msg = messageOf(reply.msg);
  if (msg === TRANSPORT_FAILURE_MSG) return { took: false, reason: 'timeout' };
  if (msg === '') return { took: false, reason: 'result 0' };
  // A bare "refused" adds nothing to the result 0 it comes with (it read "refused: refused").
  if (msg.toLowerCase() === 'refused') return { took: false, reason: 'result 0' };
  return { took: false, reason: 'refused', detail: msg };
}

/**
 * All replies of one user action (several commands per device allowed): a device took it
 * when every reply for it succeeded; its first failing reply gives the reason. A target
 * with no reply at all is not reached; replies from devices that were not targets are
 * ignored.
 */
export function fleetOutcome(targets: readonly string[], replies: Iterable<CommandReply>): FleetOutcome {
  const order = [...new Set(targets)];
  const known = new Set(order);
  const answered = new Set<string>();
  const failures = new Map<string, DeviceFailure>();
  for (const reply of replies) {
    const ip = reply.requestIp;
    if (!known.has(ip)) continue;
    answered.add(ip);
    if (failures.has(ip)) continue;
    const verdict = judgeReply(reply);
    if (!verdict.took) {
      failures.set(ip, verdict.detail === undefined ? { ip, reason: verdict.reason } : { ip, reason: verdict.reason, detail: verdict.detail });
    }
  }
  const outcome: FleetOutcome = { targets: order, took: [], failed: [], notReached: [] };
  for (const ip of order) {
    const failure = failures.get(ip);
    if (failure) outcome.failed.push(failure);
    else if (answered.has(ip)) outcome.took.push(ip);
    else outcome.notReached.push(ip);
  }
  return outcome;
}

/** Adds failures that are not replies (a step on this side failed for that device). */
export function withFailures(outcome: FleetOutcome, extra: readonly DeviceFailure[]): FleetOutcome {
  if (extra.length === 0) return outcome;
  const byIp = new Map(extra.map((f) => [f.ip, f]));
  const failedIps = new Set(outcome.failed.map((f) => f.ip));
  const failed = [...outcome.failed];
  for (const ip of outcome.targets) {
    const f = byIp.get(ip);
    if (f && !failedIps.has(ip)) failed.push(f);
  }
  const order = new Map(outcome.targets.map((ip, i) => [ip, i]));
  failed.sort((a, b) => (order.get(a.ip) ?? 0) - (order.get(b.ip) ?? 0));
  return {
    targets: outcome.targets,
    took: outcome.took.filter((ip) => !byIp.has(ip)),
    failed,
    notReached: outcome.notReached.filter((ip) => !byIp.has(ip)),
  };
}

/** The reason as both front ends show it: "no answer" | "refused: {msg}" | "answered result 0". */
export function reasonText(failure: Pick<DeviceFailure, 'reason' | 'detail'>): string {
  switch (failure.reason) {
    case 'timeout':
      return 'no answer';
    case 'refused':
      return failure.detail ? `refused: ${failure.detail}` : 'refused';
    case 'result 0':
      return 'answered result 0';
    case 'not written':
      return failure.detail ? `file not written: ${failure.detail}` : 'file not written';
  }
}

/** The text for a device that got no reply at all. */
export const NOT_REACHED_TEXT = 'not reached';

/** Every target that did not take the action: the failed ones, then the ones not reached. */
export function missedDevices(outcome: FleetOutcome): string[] {
  return [...outcome.failed.map((f) => f.ip), ...outcome.notReached];
}

export function outcomeKind(outcome: FleetOutcome): 'all' | 'some' | 'none' {
  if (outcome.took.length === outcome.targets.length) return 'all';
  return outcome.took.length === 0 ? 'none' : 'some';
}

function missedEntries(outcome: FleetOutcome): { ip: string; text: string }[] {
  return [
    ...outcome.failed.map((f) => ({ ip: f.ip, text: reasonText(f) })),
    ...outcome.notReached.map((ip) => ({ ip, text: NOT_REACHED_TEXT })),
  ];
}

/** The title of a partial (or total) failure: "{action}: {n} of {m} devices took it". */
export function outcomeTitle(action: string, outcome: FleetOutcome): string {
  return `${action}: ${outcome.took.length} of ${outcome.targets.length} devices took it`;
}

/**
 * "{action}: {n} of {m} devices took it" and one line per failed device (named via
 * `name(ip)`, e.g. group path and address) with its reason: the first `shown`, then
 * "and N more".
 */
export function outcomeSummary(
  action: string,
  outcome: FleetOutcome,
  name: (ip: string) => string,
  shown: number = OUTCOME_SHOWN_DEVICES,
): { title: string; lines: string[] } {
  const entries = missedEntries(outcome);
  const limit = Math.max(0, Math.floor(shown));
  const lines = entries.slice(0, limit).map((e) => `${name(e.ip)}: ${e.text}`);
  if (entries.length > limit) lines.push(`and ${entries.length - limit} more`);
  return { title: outcomeTitle(action, outcome), lines };
}

/** The notice when no device took the action and the screen has no error text of its own. */
export function outcomeFailedText(action: string): string {
  return `${action} failed on every device`;
}

/** One Operation log line: "Apply configuration: 18 of 20 devices; failed 127.0.0.12 timeout, …". */
export function outcomeLogLine(action: string, outcome: FleetOutcome, shown: number = OUTCOME_LOGGED_DEVICES): string {
  const head = `${action}: ${outcome.took.length} of ${outcome.targets.length} devices`;
  const entries = [
    ...outcome.failed.map((f) => `${f.ip} ${(f.reason === 'refused' || f.reason === 'not written') && f.detail ? `${f.reason} (${f.detail})` : f.reason}`),
    ...outcome.notReached.map((ip) => `${ip} ${NOT_REACHED_TEXT}`),
  ];
  if (entries.length === 0) return head;
  const limit = Math.max(0, Math.floor(shown));
  const named = entries.slice(0, limit);
  if (entries.length > limit) named.push(`and ${entries.length - limit} more`);
  return `${head}; failed ${named.join(', ')}`;
}

/** The fleet actions as the outcome notices and log lines name them. */
export const FLEET_ACTIONS = {
  applyConfiguration: 'Apply configuration',
  addSchedule: 'Add schedule',
  removeSchedule: 'Remove schedule',
  setPinCode: 'Set PIN Code',
  setAutoSwitch: 'Set Auto Switching',
  setVolume: 'Set Volume',
  setSourceInput: 'Set Source Inputs',
  setMicGain: 'Set Microphone/Line Gain',
  setDisplay: 'Set Display',
  setSystem: 'Set System',
} as const;
