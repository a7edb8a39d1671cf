// How the window reports the outcome of one action on many devices: the Operation log
// line with the counts, then the screen's own success notice when every device took it,
// a warning that names the devices that did not (with "Tick Failed" and "Retry") when
// some did, and the screen's error notice when none did.
import { devicePath, missedDevices, outcomeFailedText, outcomeKind, outcomeLogLine, outcomeSummary } from '@orvane/ui-bridge/rules';
import type { FleetOutcome } from '@orvane/ui-bridge/rules';
import { watch } from 'vue';
import type { DeviceRecord } from '@orvane/ui-bridge';
import { announce } from '@orvane/ui-bridge/client';
import type { NoticeAction, UiBridge } from '@orvane/ui-bridge/client';

export const TICK_FAILED_LABEL = 'Tick Failed';
export const RETRY_LABEL = 'Retry';

export type OutcomeKind = ReturnType<typeof outcomeKind>;

export interface FleetActionReport {
  /** The action as the notice and the log line name it, e.g. "Apply configuration". */
  action: string;
  outcome: FleetOutcome;
  /** The notice when every device took it; without one nothing is shown then. */
  successText?: string;
  /** The notice when no device took it; "{action} failed on every device" without one. */
  failureText?: string;
  /** Sends the same command again to the given devices (and reports that outcome). */
  retry?: (ips: string[]) => unknown;
  /** A later report with the same key replaces this one's notice instead of stacking. */
  replaceKey?: string;
  /** The log line was written already (with `logFleetOutcome`, before later steps logged theirs). */
  logged?: boolean;
  /** A last detail line of a warning or error notice (e.g. where the files went). */
  note?: string;
}

/** What the report needs of the window: the notices, the log, the devices and the ticks. */
export interface OutcomeNoticeDeps {
  bridge: Pick<UiBridge, 'myMessage' | 'closeNotice' | 'writeLog' | 'opType'>;
  deviceList(): readonly DeviceRecord[];
  /** Makes the tree's ticks exactly these devices. */
  tickDevices(macs: string[]): void;
  /** Why the notice's buttons cannot be used now (the tree is locked), or undefined. */
  blockedBy?(): string | undefined;
  /**
   * Undefined while no refresh pass is in flight, else resolves when it has ended: its
   * merge would undo a tick, and a request meanwhile would drop its result.
   */
  afterRefreshPass?(): Promise<void> | undefined;
}

/** The store's part of the deps: its device list, its selection and its busy flags. */
export interface OutcomeStore {
  readonly deviceList: readonly DeviceRecord[];
  setSelectDeviceMacList(macs: readonly string[]): void;
  readonly common: { readonly scanStatus: boolean; readonly updateStatus: boolean };
  /** A pass of the refresh loop is asking the devices. */
  readonly passInFlight: boolean;
}

export const BLOCKED_BY_DISCOVER = 'Not while a Discover run is going on: the device tree is locked';
export const BLOCKED_BY_UPDATE = 'Not while a firmware update runs: the device tree is locked';

/** The hover text of a notice button while the tree is locked; undefined while it is not. */
export function lockedTreeReason(common: OutcomeStore['common']): string | undefined {
  if (common.scanStatus) return BLOCKED_BY_DISCOVER;
  if (common.updateStatus) return BLOCKED_BY_UPDATE;
  return undefined;
}

export function outcomeNoticeDeps(store: OutcomeStore, bridge: OutcomeNoticeDeps['bridge']): OutcomeNoticeDeps {
  return {
    bridge,
    deviceList: () => store.deviceList,
    tickDevices: (macs) => store.setSelectDeviceMacList(macs),
    blockedBy: () => lockedTreeReason(store.common),
    afterRefreshPass: () =>
      store.passInFlight
        ? new Promise<void>((resolve) => {
            const stop = watch(
              () => store.passInFlight,
              (inFlight) => {
                if (inFlight) return;
                stop();
                resolve();
              },
            );
          })
        : undefined,
  };
}

/**
 * Runs `step` at once, or once the refresh pass in flight has ended and if the tree has not
 * locked meanwhile.
 */
export function whenFree(deps: Pick<OutcomeNoticeDeps, 'blockedBy' | 'afterRefreshPass'>, what: string, step: () => unknown): void {
  const run = (): unknown => (deps.blockedBy?.() !== undefined ? undefined : step());
  const fail = (error: unknown): void => console.error(`${what} failed`, error);
  const pass = deps.afterRefreshPass?.();
  if (pass) {
    pass.then(run).catch(fail);
    return;
  }
  try {
    Promise.resolve(run()).catch(fail);
  } catch (error) {
    fail(error);
  }
}

function deviceByAddress(devices: readonly DeviceRecord[]): Map<string, DeviceRecord> {
  const byIp = new Map<string, DeviceRecord>();
  for (const device of devices) if (!byIp.has(device.address)) byIp.set(device.address, device);
  return byIp;
}

/** A device as the notice names it: its group path and its address. */
export function deviceLabel(device: DeviceRecord | undefined, ip: string): string {
  return device ? `${devicePath(device)} (${ip})` : ip;
}

/** The Operation log line with the counts of one action. */
export function logFleetOutcome(bridge: OutcomeNoticeDeps['bridge'], action: string, outcome: FleetOutcome): void {
  bridge.writeLog(outcomeLogLine(action, outcome), bridge.opType);
}

/** Writes the log line (unless `logged`) and shows the notice for one action's outcome; returns its kind. */
export function reportFleetOutcome(deps: OutcomeNoticeDeps, report: FleetActionReport): OutcomeKind {
  const { bridge } = deps;
  const { action, outcome } = report;
  const kind = outcomeKind(outcome);
  if (!report.logged) logFleetOutcome(bridge, action, outcome);
  if (kind === 'all') {
    if (report.successText !== undefined) bridge.myMessage(report.successText, 'success', 'Tips', keyed(report));
    // An earlier warning about this action is out of date now that every device took it.
    else if (report.replaceKey !== undefined) bridge.closeNotice(report.replaceKey);
    return kind;
  }

  const byIp = deviceByAddress(deps.deviceList());
  const summary = outcomeSummary(action, outcome, (ip) => deviceLabel(byIp.get(ip), ip));
  const missed = missedDevices(outcome);
  const blockedBy = deps.blockedBy;
  const actions: NoticeAction[] = [
    {
      label: TICK_FAILED_LABEL,
      blockedBy,
      run: () =>
        whenFree(deps, `${action}: tick failed`, () => {
          const devices = deviceByAddress(deps.deviceList());
          const macs = missed.flatMap((ip) => {
            const mac = devices.get(ip)?.mac;
            return mac ? [mac] : [];
          });
          const ticked = [...new Set(macs)];
          deps.tickDevices(ticked);
          // The tree changes out of sight of the notice's button: say what it did.
          announce(`${ticked.length} devices ticked`);
        }),
    },
  ];
  const retry = report.retry;
  if (retry) {
    actions.push({
      label: RETRY_LABEL,
      closes: true,
      blockedBy,
      run: () => whenFree(deps, `${action}: retry`, () => retry([...missed])),
    });
  }
  const details = report.note === undefined ? summary.lines : [...summary.lines, report.note];
  const options = { ...keyed(report), persistent: true, details, actions };
  if (kind === 'some') bridge.myMessage(summary.title, 'warning', 'Tips', options);
  else bridge.myMessage(report.failureText ?? outcomeFailedText(action), 'error', 'Tips', options);
  return kind;
}

function keyed(report: FleetActionReport): { replaceKey?: string } {
  return report.replaceKey === undefined ? {} : { replaceKey: report.replaceKey };
}
