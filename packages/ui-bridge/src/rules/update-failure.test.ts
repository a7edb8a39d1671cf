import { describe, expect, it } from 'vitest';
import {
  UPDATE_SUMMARY_SHOWN,
  failedRowStatus,
  progressStep,
  statusFailureReason,
  updateDeviceFailureReason,
  updateFailureLines,
  updateOutcomeLine,
  UPDATE_LOGGED_FAILURES,
  uploadFailureReason,
} from './update-steps.js';

const reply = (fields: Record<string, unknown>) => ({ guihead: 'x', requestIp: '10.0.0.1', ...fields }) as never;

describe('why a device update failed', () => {
  it.each([
    ['HOST_KEY_CHANGED', 'host key changed', 'Upload fail: host key changed'],
    ['IMAGE_CHANGED', 'image changed', 'Upload fail: image changed'],
    ['UPLOAD_REFUSED', 'upload refused', 'Upload fail: upload refused'],
    ['UPLOAD_TIMEOUT', 'upload timed out', 'Upload fail: upload timed out'],
    [undefined, 'upload failed', 'Upload fail: upload failed'],
  ] as const)('an upload failing with %s: %s, row "%s"', (code, reason, row) => {
    expect(uploadFailureReason(code)).toBe(reason);
    expect(failedRowStatus(reason)).toBe(row);
  });

  it.each([
    [{ result: 0, msg: 'timeout' }, 'update timed out', 'status timed out'],
    [{ result: 0 }, 'update refused', 'status result 0'],
    [{ result: 0, msg: 'busy' }, 'update refused', 'status result 0'],
  ])('a reply %j to updateDevice: %s; to getUpdateStatus: %s', (fields, update, status) => {
    expect(updateDeviceFailureReason(reply(fields))).toBe(update);
    expect(statusFailureReason(reply(fields))).toBe(status);
    expect(failedRowStatus(updateDeviceFailureReason(reply(fields)))).toBe(`Upgrade fail: ${update}`);
  });

  it('a stopped row and one not started keep their own texts', () => {
    expect(failedRowStatus('stopped')).toBe('Stop upload');
    expect(failedRowStatus('not started')).toBe('Not started (first wave failed)');
  });

  it.each([
    [UPDATE_SUMMARY_SHOWN - 1, UPDATE_SUMMARY_SHOWN - 1, undefined],
    [UPDATE_SUMMARY_SHOWN, UPDATE_SUMMARY_SHOWN, undefined],
    [UPDATE_SUMMARY_SHOWN + 1, UPDATE_SUMMARY_SHOWN + 1, 'and 1 more'],
  ])('%i failed devices: %i lines, the last %j', (count, lines, last) => {
    const failures = Array.from({ length: count }, (_, i) => ({ name: `G/x/d${i} (10.0.0.${i + 1})`, reason: 'upload refused' as const }));
    const out = updateFailureLines(failures);
    expect(out).toHaveLength(lines);
    expect(out[0]).toBe('G/x/d0 (10.0.0.1): upload refused');
    if (last !== undefined) expect(out.at(-1)).toBe(last);
  });

  it.each([
    [0, 20, 0],
    [1, 20, 0],
    [2, 20, 1],
    [19, 20, 9],
    [20, 20, 10],
    [1, 3, 3],
    [2, 3, 6],
    [1, 1, 10],
  ])('%i of %i devices ended is step %i', (ended, total, step) => {
    expect(progressStep(ended, total)).toBe(step);
  });

  it.each([
    [0, 'Firmware update: 3 of 3 devices'],
    [UPDATE_LOGGED_FAILURES, `; failed 10.0.0.1 upload refused`],
    [UPDATE_LOGGED_FAILURES + 1, 'and 1 more'],
  ])('the log line with %i failures', (count, part) => {
    const failures = Array.from({ length: count }, (_, i) => ({ ip: `10.0.0.${i + 1}`, reason: 'upload refused' as const }));
    const line = updateOutcomeLine(Math.max(3, count), failures);
    expect(line).toContain(part);
    expect(line.split(', ').length).toBe(count === 0 ? 1 : Math.min(count, UPDATE_LOGGED_FAILURES) + (count > UPDATE_LOGGED_FAILURES ? 1 : 0));
  });
});
