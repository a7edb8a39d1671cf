// One firmware update run: a chain per row (upload, updateDevice, polling or the timed
// QV04 upgrade), then one summary and a refresh of the device list. Driven only by
// host answers and timers, so tests run it with fake timers and a scripted bridge.
import { error_code, getUpdateStatus, updateDevice } from '@orvane/ui-bridge';
import type { CommandOf, DeviceRecord, ImageIdentity, ReplyOf, UploadAnswer, UploadOptions } from '@orvane/ui-bridge';
import {
  CHAIN_REQUESTS_AT_ONCE,
  DEFAULT_ROLLOUT,
  createLimiter,
  RolloutScheduler,
  RolloutText,
  asText,
  startLabel,
  failedRowStatus,
  progressStep,
  statusFailureReason,
  updateDeviceFailureReason,
  updateFailureLines,
  updateOutcomeLine,
  updateProgressText,
  updateStartedText,
  uploadFailureReason,
  FIRST_POLL_DELAY,
  POLL_DELAY,
  TIMED_UPGRADE_TICK,
  TIMED_UPGRADE_TICKS,
  UPDATE_DEVICE_DELAY,
  UPDATE_DEVICE_TIMEOUT,
  UPDATE_STATUS_TIMEOUT,
  UpdateText,
  judgeUpdateStatus,
  linkFailureReply,
  timedPercent,
  timedStatus,
  updateSummary,
} from '@orvane/ui-bridge/rules';
import type { RolloutOptions, RolloutTimers, UpdateFailureReason } from '@orvane/ui-bridge/rules';
import type { MessageType, NoticeAction, NoticeOptions } from '@orvane/ui-bridge/client';
import type { SingleDeviceRequest } from '../../store/types.js';
import { versionLines } from './update-list.js';
import type { RowUpdateStatus, UpdateRow } from './update-list.js';

const SUMMARY_NOTICE: NoticeOptions = { persistent: true };

export const REFRESH_DELAY = 10000;

/** How a run goes out: the rollout options, the image it must send and when it starts. */
export interface RunPlan {
  options: RolloutOptions;
  image?: ImageIdentity;
  /** Epoch ms; undefined = now. */
  startTime?: number;
}

export interface UpdateDeps {
  uploadFirmware(ip: string, filePath: string, options: UploadOptions): Promise<UploadAnswer>;
  upgraderByIp<C extends CommandOf<'updateDevice' | 'getUpdateStatus'>>(req: SingleDeviceRequest<C>): Promise<ReplyOf<C['guihead']>>;
  refreshDevice(): Promise<void>;
  /** The device list after the refresh, to rewrite the version lines. */
  deviceList(): readonly DeviceRecord[];
  setLoading(value: boolean): void;
  setUpdateStatus(value: boolean): void;
  writeLog(content: string, logType: number): void;
  myMessage(message: string, type: MessageType, title: string, options?: NoticeOptions): void;
  opType: number;
  errType: number;
  /** Whether a run whose start time has come may go out now (no Discover run is on); default yes. */
  canLaunch?(): boolean;
  /** A run that waited for its start time goes out now, or every row ended before it did. */
  waitOver?(launched: boolean): void;
  /** Defaults to the global timers; a benchmark drives a virtual clock. */
  timers?: UpdateTimers;
  /** The live region: the start, every 10 % of the devices ended (the summary notice says the end). */
  announce?(text: string): void;
  /** The summary's buttons for the rows that failed ("Tick Failed", "Retry Failed"). */
  failureActions?(failed: readonly UpdateRow[]): NoticeAction[];
}

export interface UpdateTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Only a run with a start time needs these two. */
  clearTimeout?(handle: unknown): void;
  now?(): number;
}

const globalTimers: Required<UpdateTimers> = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

export class UpdateRun {
  private summarised = false;
  private announcedStep = 0;
  private launched = false;
  private waited = false;
  private endedRows = 0;
  private readonly timers: UpdateTimers;
  private readonly indexOf = new Map<UpdateRow, number>();
  private readonly scheduler: RolloutScheduler;
  /** updateDevice and the polls: outside At once, bounded on their own. */
  private readonly requests = createLimiter(CHAIN_REQUESTS_AT_ONCE);

  constructor(
    readonly rows: UpdateRow[],
    private readonly filePath: string,
    private readonly deps: UpdateDeps,
    readonly plan: RunPlan = { options: DEFAULT_ROLLOUT },
  ) {
    this.timers = deps.timers ?? globalTimers;
    rows.forEach((row, index) => this.indexOf.set(row, index));
    const timers = this.timers;
    const rolloutTimers: RolloutTimers = {
      setTimeout: (fn, ms) => timers.setTimeout(fn, ms),
      clearTimeout: (handle) => (timers.clearTimeout ?? globalTimers.clearTimeout)(handle),
      now: () => (timers.now ?? globalTimers.now)(),
    };
    this.scheduler = new RolloutScheduler(
      rows.length,
      plan.options,
      {
        start: (index) => this.upload(this.rows[index]),
        wait: (index) => {
          this.rows[index].status = RolloutText.waiting;
        },
        notStarted: (index) => this.fail(this.rows[index], 'not started'),
        ready: () => deps.canLaunch?.() ?? true,
        launching: () => this.launch(),
      },
      rolloutTimers,
      plan.startTime,
    );
  }

  /**
   * Update All: every row's record is reset, then the rows start as the rollout options
   * allow (by default all uploads at once, side by side).
   */
  start(): void {
    // A run without rows would never reach its summary and would keep the tabs locked.
    if (this.rows.length === 0) return;
    for (const row of this.rows) {
      row.status = UpdateText.startDownload;
      this.record(row, 1, false);
    }
    this.waited = this.scheduler.scheduled;
    if (this.waited && this.plan.startTime !== undefined) {
      const text = RolloutText.startsAt(startLabel(this.plan.startTime, this.now()));
      for (const row of this.rows) row.status = text;
    }
    this.scheduler.begin();
  }

  /** True while the run waits for its start time: nothing is locked yet. */
  get waiting(): boolean {
    return this.scheduler.waiting;
  }

  /** Stop for the whole run while it waits: every row ends stopped and nothing goes out. */
  stopWaiting(): void {
    if (!this.waiting) return;
    for (const row of this.rows) this.fail(row, 'stopped');
  }

  private now(): number {
    return (this.timers.now ?? globalTimers.now)();
  }

  // The window is locked only from here: while a run waits, the tabs and the tree stay usable.
  private launch(): void {
    this.launched = true;
    if (this.waited) this.deps.waitOver?.(true);
    this.deps.setUpdateStatus(true);
    this.deps.announce?.(updateStartedText(this.rows.length));
  }

  /**
   * Stop is only possible before the upload is answered (also while the row waits or its
   * start time has not come); a running upload goes on but its report is ignored.
   */
  stop(row: UpdateRow): void {
    if (!this.indexOf.has(row) || row.updateStatus !== 1 || row.currStatus !== false) return;
    this.fail(row, 'stopped');
  }

  private record(row: UpdateRow, updateStatus: RowUpdateStatus, currStatus: boolean): void {
    row.updateStatus = updateStatus;
    row.currStatus = currStatus;
  }

  /** Ends the row as failed, its Status naming the reason. */
  private fail(row: UpdateRow, reason: UpdateFailureReason): void {
    if (row.currStatus === true) return;
    row.failure = reason;
    this.end(row, 0, failedRowStatus(reason));
  }

  private end(row: UpdateRow, updateStatus: 0 | 3, status: string): void {
    // Ended rows never change again in this run.
    if (row.currStatus === true) return;
    this.endedRows += 1;
    row.status = status;
    this.record(row, updateStatus, true);
    this.announceProgress();
    // Frees the row's place for a waiting one, before the summary of a run that ends here.
    this.scheduler.ended(this.indexOf.get(row) ?? -1, updateStatus === 3);
    this.completionCheck();
  }

  private upload(row: UpdateRow): void {
    row.status = UpdateText.startUpload;
    this.deps.writeLog(UpdateText.startLog, this.deps.opType);
    const options: UploadOptions = { mac: row.mac };
    if (this.plan.image) options.image = this.plan.image;
    this.deps.uploadFirmware(row.address, this.filePath, options).then(
      (answer) => (answer && answer.success === true ? this.uploaded(row) : this.uploadFailed(row, answer?.error)),
      () => this.uploadFailed(row),
    );
  }

  private uploaded(row: UpdateRow): void {
    if (row.currStatus) return;
    row.status = UpdateText.uploaded;
    this.record(row, 2, false);
    this.scheduler.uploaded(this.indexOf.get(row) ?? -1);
    this.timers.setTimeout(() => void this.sendUpdateDevice(row), UPDATE_DEVICE_DELAY);
  }

  private uploadFailed(row: UpdateRow, error?: UploadAnswer['error']): void {
    if (row.currStatus || row.updateStatus === 0) return;
    this.fail(row, uploadFailureReason(error));
  }

  /** A bridge failure counts like the device's failure reply. */
  private async ask<C extends CommandOf<'updateDevice' | 'getUpdateStatus'>>(row: UpdateRow, cmd: C, timeout: number): Promise<ReplyOf<C['guihead']>> {
    try {
      return await this.requests(() => this.deps.upgraderByIp({ ip: row.address, cmd, timeout }));
    } catch {
      return linkFailureReply(cmd, row.address);
    }
  }

  private async sendUpdateDevice(row: UpdateRow): Promise<void> {
    const reply = await this.ask(row, updateDevice(), UPDATE_DEVICE_TIMEOUT);
    if (reply.result === error_code) {
      this.fail(row, updateDeviceFailureReason(reply));
      return;
    }
    this.record(row, 2, false);
    row.status = asText(reply.updateInfo);
    this.timers.setTimeout(() => void this.poll(row), FIRST_POLL_DELAY);
  }

  private async poll(row: UpdateRow): Promise<void> {
    const reply = await this.ask(row, getUpdateStatus(), UPDATE_STATUS_TIMEOUT);
    const verdict = judgeUpdateStatus(reply);
    switch (verdict.kind) {
      case 'failed':
        this.fail(row, statusFailureReason(reply));
        return;
      case 'finished':
        this.end(row, 3, verdict.info);
        return;
      case 'timed':
        this.timedUpgrade(row, verdict.step);
        return;
      case 'progress':
        row.status = verdict.status;
        if (verdict.complete) {
          this.end(row, 3, UpdateText.succeeded);
          return;
        }
        this.timers.setTimeout(() => void this.poll(row), POLL_DELAY);
    }
  }

  private timedUpgrade(row: UpdateRow, step: string): void {
    let counter = 0;
    const timer = this.timers.setInterval(() => {
      if (counter >= TIMED_UPGRADE_TICKS) {
        this.timers.clearInterval(timer);
        this.end(row, 3, UpdateText.succeeded);
        return;
      }
      row.status = timedStatus(step, counter);
      counter += 1;
    }, TIMED_UPGRADE_TICK);
  }

  /** Every 10 % of the devices ended, once; the end itself is the summary notice's. */
  private announceProgress(): void {
    const total = this.rows.length;
    const step = progressStep(this.endedRows, total);
    if (step <= this.announcedStep || this.endedRows >= total) return;
    this.announcedStep = step;
    this.deps.announce?.(updateProgressText(step, this.endedRows, total));
  }

  private completionCheck(): void {
    const total = this.rows.length;
    // Counted, not scanned: with many rows ending in the same second a scan per end is quadratic.
    if (this.endedRows < total || this.summarised) return;
    this.summarised = true;
    // Every row stopped before the start time: nothing was sent, so there is nothing to sum up.
    if (!this.launched) {
      this.deps.waitOver?.(false);
      return;
    }
    const ended = this.rows.filter((row) => row.currStatus === true);
    const ok = ended.filter((row) => row.updateStatus === 3).length;
    const failed = ended.filter((row) => row.updateStatus === 0).length;
    const summary = updateSummary(total, ok, failed);
    // A run can take many minutes: its outcome stays until the user closes it, naming the
    // devices that failed and why, with the buttons to tick them and to run them again.
    const failedRows = ended.filter((row) => row.updateStatus === 0);
    const options: NoticeOptions = { ...SUMMARY_NOTICE };
    if (failedRows.length > 0) {
      options.details = updateFailureLines(failedRows.map((row) => ({ name: `${row.deviceName} (${row.address})`, reason: row.failure ?? 'upload failed' })));
      const actions = this.deps.failureActions?.(failedRows);
      if (actions && actions.length > 0) options.actions = actions;
    }
    this.deps.myMessage(summary.notice, summary.success ? 'success' : 'error', 'Tips', options);
    this.deps.writeLog(summary.logLine, summary.success ? this.deps.opType : this.deps.errType);
    // Which devices failed and why, as the other fleet actions log it.
    if (failedRows.length > 0) {
      this.deps.writeLog(updateOutcomeLine(total, failedRows.map((row) => ({ ip: row.address, reason: row.failure ?? 'upload failed' }))), this.deps.opType);
    }
    this.timers.setTimeout(() => void this.finish(), REFRESH_DELAY);
  }

  private async finish(): Promise<void> {
    try {
      await this.deps.refreshDevice();
    } catch (error) {
      console.error('refresh after the firmware update failed', error);
    }
    const byMac = new Map<string, DeviceRecord>();
    for (const device of this.deps.deviceList()) if (!byMac.has(device.mac)) byMac.set(device.mac, device);
    for (const row of this.rows) {
      const device = byMac.get(row.mac);
      if (device) row.updateInfo = versionLines(device);
    }
    this.deps.setLoading(false);
    this.deps.setUpdateStatus(false);
  }
}
