// `update`: the Firmware update screen's run per device (upload, updateDevice, status
// polls or the timed QV04 step), the screen's rollout (at most N at once, a first wave),
// its summary, and the SHA-256 of the image.
import { basename } from 'node:path';
import { error_code, getUpdateStatus, opType, errType, updateDevice } from '@orvane/ui-bridge';
import type { AnyCommand, ImageIdentity, ReplyOf } from '@orvane/ui-bridge';
import {
  CHAIN_REQUESTS_AT_ONCE,
  RolloutScheduler,
  createLimiter,
  RolloutText,
  asText,
  failedRowStatus,
  statusFailureReason,
  updateDeviceFailureReason,
  uploadFailureReason,
  updateOutcomeLine,
  type UpdateFailureReason,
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
  type Limiter,
  type RolloutOptions,
  type RolloutTimers,
} from '@orvane/ui-bridge/rules';
import { failed, ok, type DeviceResult } from '../output.js';
import type { Progress } from '../progress.js';
import type { Runtime } from '../runtime.js';

export type Sleep = (ms: number) => Promise<void>;


/** A link failure counts like the device's failure reply. */
async function askOne<C extends AnyCommand>(rt: Runtime, ip: string, cmd: C, timeout: number): Promise<ReplyOf<C['guihead']>> {
  try {
    return await rt.upgrade(ip, cmd, timeout);
  } catch {
    return linkFailureReply(cmd, ip);
  }
}

/** A device whose update failed, with the screen's row text and the reason by itself. */
function updateFailed(ip: string, reason: UpdateFailureReason, extra: Partial<DeviceResult> = {}): DeviceResult {
  return failed(ip, failedRowStatus(reason), { reason, ...extra });
}

/** What a device's chain shares with the run: the end of its upload frees its place, its requests are bounded. */
interface ChainLink {
  uploaded(): void;
  requests: Limiter;
}

async function updateOne(rt: Runtime, ip: string, progress: Progress, image: string, identity: ImageIdentity, sleep: Sleep, link: ChainLink): Promise<DeviceResult> {
  const ask = <C extends AnyCommand>(cmd: C, timeout: number) => link.requests(() => askOne(rt, ip, cmd, timeout));
  const show = (status: string, percent?: number): void => progress.update(ip, status, percent);
  show(UpdateText.startUpload, 0);
  rt.writeLog(UpdateText.startLog, opType);
  const uploaded = await rt.upload(ip, image, { image: identity }).catch(() => ({ ip, success: false, error: undefined }));
  if (uploaded.success !== true) {
    const reason = uploadFailureReason(uploaded.error);
    show(failedRowStatus(reason));
    return updateFailed(ip, reason);
  }
  show(UpdateText.uploaded);
  link.uploaded();
  await sleep(UPDATE_DEVICE_DELAY);
  const started = await ask(updateDevice(), UPDATE_DEVICE_TIMEOUT);
  if (started.result === error_code) {
    const reason = updateDeviceFailureReason(started);
    show(failedRowStatus(reason));
    return updateFailed(ip, reason, { reply: started });
  }
  show(asText(started.updateInfo));
  await sleep(FIRST_POLL_DELAY);
  for (;;) {
    const reply = await ask(getUpdateStatus(), UPDATE_STATUS_TIMEOUT);
    const verdict = judgeUpdateStatus(reply);
    switch (verdict.kind) {
      case 'failed': {
        const reason = statusFailureReason(reply);
        show(failedRowStatus(reason));
        return updateFailed(ip, reason, { reply });
      }
      case 'finished':
        show(verdict.info, 100);
        return ok(ip, { reply, status: verdict.info });
      case 'timed':
        for (let counter = 0; counter < TIMED_UPGRADE_TICKS; counter++) {
          show(timedStatus(verdict.step, counter), timedPercent(counter));
          await sleep(TIMED_UPGRADE_TICK);
        }
        show(UpdateText.succeeded, 100);
        return ok(ip, { reply, status: UpdateText.succeeded });
      case 'progress': {
        const percent = typeof reply.progress === 'number' ? reply.progress : undefined;
        show(verdict.status, percent);
        if (verdict.complete) {
          show(UpdateText.succeeded, 100);
          return ok(ip, { reply, status: UpdateText.succeeded });
        }
        await sleep(POLL_DELAY);
      }
    }
  }
}

export interface UpdateOutcome {
  results: DeviceResult[];
  summary: string;
}

const realTimers: RolloutTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

/**
 * Update All over the targets: each device's run starts when the rollout lets it (by
 * default all at once, side by side); one summary at the end.
 */
export async function runUpdate(
  rt: Runtime,
  targets: readonly string[],
  image: string,
  identity: ImageIdentity,
  progress: Progress,
  sleep: Sleep,
  rollout: RolloutOptions,
): Promise<UpdateOutcome> {
  rt.writeLog(`Firmware image ${basename(image)}, ${identity.size} bytes, SHA-256 ${identity.sha256}`, opType);
  const results = new Array<DeviceResult | undefined>(targets.length);
  const requests = createLimiter(CHAIN_REQUESTS_AT_ONCE);
  await new Promise<void>((resolve) => {
    let left = targets.length;
    const settle = (index: number, result: DeviceResult): void => {
      if (results[index] !== undefined) return;
      results[index] = result;
      left -= 1;
    };
    const scheduler: RolloutScheduler = new RolloutScheduler(
      targets.length,
      rollout,
      {
        start: (index) => {
          const ip = targets[index];
          void updateOne(rt, ip, progress, image, identity, sleep, { uploaded: () => scheduler.uploaded(index), requests })
            .catch((error: unknown) => updateFailed(ip, 'upload failed', { error: error instanceof Error ? error.message : String(error) }))
            .then((result) => {
              settle(index, result);
              // Frees the device's place (or closes the first wave) before the run may end.
              scheduler.ended(index, result.success);
              if (left === 0) resolve();
            });
        },
        wait: (index) => progress.update(targets[index], RolloutText.waiting),
        notStarted: (index) => {
          const ip = targets[index];
          progress.update(ip, RolloutText.notStarted);
          settle(index, updateFailed(ip, 'not started'));
        },
      },
      realTimers,
    );
    if (left === 0) resolve();
    else scheduler.begin();
  });
  progress.stop();
  const done = results.map((r, i) => r ?? updateFailed(targets[i], 'not started'));
  const okCount = done.filter((r) => r.success).length;
  const summary = updateSummary(done.length, okCount, done.length - okCount);
  rt.writeLog(summary.logLine, summary.success ? opType : errType);
  const failures = done.flatMap((r) => (!r.success && typeof r.reason === 'string' ? [{ ip: r.ip, reason: r.reason as UpdateFailureReason }] : []));
  if (failures.length > 0) rt.writeLog(updateOutcomeLine(done.length, failures), opType);
  return { results: done.map((r) => ({ ...r, imageSha256: identity.sha256 })), summary: summary.notice };
}
