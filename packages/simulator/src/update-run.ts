// Firmware update timeline: derived from the elapsed time, so no timers run on the device.
import type { UpdateStatusFields } from '@orvane/ui-bridge';
import type { DeviceState, UpdateRun } from './types.js';

/** Progress kind: two steps, each reported at 0, 25, 50, 75 and 100 %. */
const PROGRESS_STEPS = 2;
const STAGES_PER_STEP = 5;
/** The QV04 step reports no progress; it just lasts this many stages. */
const QV04_STAGES = 5;

export function runStages(run: UpdateRun): number {
  return run.kind === 'qv04' ? QV04_STAGES : PROGRESS_STEPS * STAGES_PER_STEP;
}

/** Next receiver version: the last number of the text counts up. */
export function bumpVersion(version: string): string {
  const m = /^(.*?)(\d+)(\D*)$/.exec(version);
  if (!m) return `${version}.1`;
  return `${m[1]}${String(Number(m[2]) + 1).padStart(m[2].length, '0')}${m[3]}`;
}

/** Applies a finished run's effect (the new receiver version) once its time has passed. */
export function settleUpdate(state: DeviceState, now: number): void {
  const run = state.update;
  if (!run || run.finished) return;
  if (now - run.startedAt >= runStages(run) * run.stepMs) {
    run.finished = true;
    state.identity.receiverVersion = run.targetVersion;
  }
}

export function startUpdate(state: DeviceState, now: number): { ok: boolean; updateInfo: string } {
  settleUpdate(state, now);
  if (!state.firmware) return { ok: false, updateInfo: 'No firmware image' };
  if (state.update && !state.update.finished) return { ok: false, updateInfo: 'Upgrade already in progress' };
  const image = { ...state.firmware };
  state.update = {
    kind: state.updateKind,
    startedAt: now,
    stepMs: state.updateStepMs,
    image,
    targetVersion: bumpVersion(state.identity.receiverVersion),
    finished: false,
  };
  return {
    ok: true,
    updateInfo: `Firmware received (${image.size} bytes, sha256 ${image.sha256.slice(0, 12)}), upgrade started`,
  };
}

/** The getUpdateStatus fields for the current moment, or null when no update was started. */
export function updateStatusReply(state: DeviceState, now: number): UpdateStatusFields | null {
  settleUpdate(state, now);
  const run = state.update;
  if (!run) return null;
  if (run.finished) {
    return {
      updateTotal: 0,
      currentUpdate: 0,
      progress: 100,
      updatetype: 1,
      updateInfo: `Upgrade successfully, Receiver(RX) ${run.targetVersion}`,
    };
  }
  const stage = Math.max(0, Math.floor((now - run.startedAt) / run.stepMs));
  if (run.kind === 'qv04') {
    return { updateTotal: 2, currentUpdate: 1, progress: 0, updatetype: 2, updateInfo: 'Upgrade QV04 Model' };
  }
  const step = Math.floor(stage / STAGES_PER_STEP) + 1;
  const progress = (stage % STAGES_PER_STEP) * (100 / (STAGES_PER_STEP - 1));
  return {
    updateTotal: PROGRESS_STEPS,
    currentUpdate: step,
    progress,
    updatetype: 1,
    updateInfo: step === 1 ? 'Upgrading receiver firmware' : 'Upgrading wallplate firmware',
  };
}
