// `update`: the Firmware update screen's run per device (upload, updateDevice, status
// polls or the timed QV04 step), its summary, and the SHA-256 of the image.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { error_code, getUpdateStatus, opType, errType, updateDevice } from '@orvane/ui-bridge';
import type { AnyCommand, JsonValue, ReplyOf } from '@orvane/ui-bridge';
import {
  FIRST_POLL_DELAY,
  POLL_DELAY,
  TIMED_UPGRADE_TICK,
  TIMED_UPGRADE_TICKS,
  UPDATE_DEVICE_DELAY,
  UPDATE_DEVICE_TIMEOUT,
  UPDATE_STATUS_TIMEOUT,
  UpdateText,
  judgeUpdateStatus,
  timedPercent,
  timedStatus,
  updateSummary,
} from '@orvane/ui-bridge/rules';
import { failed, ok, type DeviceResult } from '../output.js';
import type { Progress } from '../progress.js';
import type { Runtime } from '../runtime.js';

export type Sleep = (ms: number) => Promise<void>;

export function sha256OfFile(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .once('error', reject)
      .once('end', () => resolve(hash.digest('hex')));
  });
}

function text(value: JsonValue | undefined): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

interface DeviceRun {
  ip: string;
  status: string;
  progress: Progress;
}

function show(run: DeviceRun, status: string, percent?: number): void {
  run.status = status;
  run.progress.update(run.ip, status, percent);
}

/** A link failure counts like the device's failure reply. */
async function ask<C extends AnyCommand>(rt: Runtime, ip: string, cmd: C, timeout: number): Promise<ReplyOf<C['guihead']>> {
  try {
    return await rt.upgrade(ip, cmd, timeout);
  } catch {
    return { guihead: cmd.guihead, result: error_code, msg: 'timeout', address: ip, requestIp: ip };
  }
}

async function updateOne(rt: Runtime, run: DeviceRun, image: string, sleep: Sleep): Promise<DeviceResult> {
  const { ip } = run;
  show(run, UpdateText.startUpload, 0);
  rt.writeLog(UpdateText.startLog, opType);
  const uploaded = await rt.upload(ip, image).catch(() => ({ ip, success: false }));
  if (uploaded.success !== true) {
    show(run, UpdateText.uploadFail);
    return failed(ip, UpdateText.uploadFail);
  }
  show(run, UpdateText.uploaded);
  await sleep(UPDATE_DEVICE_DELAY);
  const started = await ask(rt, ip, updateDevice(), UPDATE_DEVICE_TIMEOUT);
  if (started.result === error_code) {
    show(run, UpdateText.upgradeFail);
    return failed(ip, UpdateText.upgradeFail, { reply: started });
  }
  show(run, text(started.updateInfo));
  await sleep(FIRST_POLL_DELAY);
  for (;;) {
    const reply = await ask(rt, ip, getUpdateStatus(), UPDATE_STATUS_TIMEOUT);
    const verdict = judgeUpdateStatus(reply);
    switch (verdict.kind) {
      case 'failed':
        show(run, UpdateText.upgradeFail);
        return failed(ip, UpdateText.upgradeFail, { reply });
      case 'finished':
        show(run, verdict.info, 100);
        return ok(ip, { reply, status: verdict.info });
      case 'timed':
        for (let counter = 0; counter < TIMED_UPGRADE_TICKS; counter++) {
          show(run, timedStatus(verdict.step, counter), timedPercent(counter));
          await sleep(TIMED_UPGRADE_TICK);
        }
        show(run, UpdateText.succeeded, 100);
        return ok(ip, { reply, status: UpdateText.succeeded });
      case 'progress': {
        const percent = typeof reply.progress === 'number' ? reply.progress : undefined;
        show(run, verdict.status, percent);
        if (verdict.complete) {
          show(run, UpdateText.succeeded, 100);
          return ok(ip, { reply, status: UpdateText.succeeded });
        }
        await sleep(POLL_DELAY);
      }
    }
  }
}

export interface UpdateOutcome {
  results: DeviceResult[];
  sha256: string;
  summary: string;
}

/** Every target's run side by side, as Update All does; one summary at the end. */
export async function runUpdate(
  rt: Runtime,
  targets: readonly string[],
  image: string,
  sha256: string,
  progress: Progress,
  sleep: Sleep,
): Promise<UpdateOutcome> {
  rt.writeLog(`Firmware image ${image} SHA-256 ${sha256}`, opType);
  const results = await Promise.all(
    targets.map((ip) => updateOne(rt, { ip, status: UpdateText.startDownload, progress }, image, sleep)),
  );
  progress.stop();
  const okCount = results.filter((r) => r.success).length;
  const summary = updateSummary(results.length, okCount, results.length - okCount);
  rt.writeLog(summary.logLine, summary.success ? opType : errType);
  return { results: results.map((r) => ({ ...r, imageSha256: sha256 })), sha256, summary: summary.notice };
}
