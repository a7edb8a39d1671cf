// The outcome of a firmware update stays on screen until the user closes it; other
// notices close by themselves. Real notices in the DOM, fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { myMessage } from '@orvane/ui-bridge/client';
import { UpdateRun, type UpdateDeps } from './update-run.js';
import { buildUpdateList } from './update-list.js';
import { makeDevice } from '../../store/testing/fixtures.js';

/**
 * A closed notice can stay in the DOM for a while with `display: none`, so hidden elements do not
 * count as shown.
 */
const shown = () => [...document.body.querySelectorAll<HTMLElement>('.el-notification')].filter((el) => el.style.display !== 'none').map((el) => el.textContent ?? '');

/**
 * Starts a run for one device with scripted answers but the real `myMessage`. `statusReply` is
 * merged into every upgrade answer and can replace `result` or `updateInfo`, but not `requestIp`,
 * which comes after it.
 */
function run(uploadOk: boolean, statusReply: Record<string, unknown>) {
  const device = makeDevice('A/x/alpha', { n: 1 });
  const deps: UpdateDeps = {
    uploadFirmware: async (ip) => ({ ip, success: uploadOk }),
    upgraderByIp: async (req) => ({ guihead: req.cmd.guihead, result: 1, updateInfo: 'Go', ...statusReply, requestIp: req.ip }) as never,
    refreshDevice: async () => undefined,
    deviceList: () => [device],
    setLoading: () => undefined,
    setUpdateStatus: () => undefined,
    writeLog: () => undefined,
    myMessage,
    opType: 3,
    errType: 4,
  };
  const update = new UpdateRun(buildUpdateList([device]), '/fw/image.bin', deps);
  update.start();
}

beforeEach(() => {
  // Must come before any notice is made, or its closing timer would be a real one that the test
  // cannot advance.
  vi.useFakeTimers();
});
afterEach(() => {
  // Notices are put straight into the body, so one that stays open would be counted in the next
  // test.
  for (const el of document.body.querySelectorAll('.el-notification')) el.remove();
  vi.useRealTimers();
});

describe('firmware update summary notice', () => {
  it.each([
    ['a successful run', true, { updateTotal: 0 }, 'Firmware update completed, 1 in total, 1 successful, 0 failed'],
    ['a failed run', false, {}, 'Upgrade fail'],
  ])('%s: still shown 30 s after the run, beside a plain notice that has closed', async (_name, uploadOk, statusReply, text) => {
    run(uploadOk, statusReply);
    // Long enough for either run to end and show its outcome.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(shown().some((t) => t.includes(text))).toBe(true);
    // The counter-check: this notice must close in the same 30 s, which proves that the timers
    // which close notices do run.
    myMessage('Something else', 'error', 'Tips');
    await vi.advanceTimersByTimeAsync(30_000);
    const now = shown();
    expect(now.some((t) => t.includes(text))).toBe(true);
    expect(now.some((t) => t.includes('Something else'))).toBe(false);
  });
});
