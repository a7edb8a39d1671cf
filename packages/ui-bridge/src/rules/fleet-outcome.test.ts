import { describe, expect, it } from 'vitest';
import type { CommandReply } from '../wire.js';
import {
  fleetOutcome,
  judgeReply,
  OUTCOME_LOGGED_DEVICES,
  OUTCOME_SHOWN_DEVICES,
  missedDevices,
  outcomeKind,
  outcomeLogLine,
  outcomeSummary,
  reasonText,
  withFailures,
  type FleetOutcome,
} from './fleet-outcome.js';

const reply = (ip: string, fields: Partial<CommandReply> = {}): CommandReply => ({ guihead: 'setVolume', result: 1, requestIp: ip, ...fields });
const timeout = (ip: string): CommandReply => reply(ip, { result: 0, msg: 'timeout' });

describe('judging one reply', () => {
  it.each<[string, Partial<CommandReply>, ReturnType<typeof judgeReply>]>([
    ['result 1', { result: 1 }, { took: true }],
    ['result 1 with a message', { result: 1, msg: 'ok' }, { took: true }],
    ['the transport failure', { result: 0, msg: 'timeout' }, { took: false, reason: 'timeout' }],
    ['result 0 alone', { result: 0 }, { took: false, reason: 'result 0' }],
    ['a message that only says refused', { result: 0, msg: 'Refused' }, { took: false, reason: 'result 0' }],
    ['result 0, empty message', { result: 0, msg: '  ' }, { took: false, reason: 'result 0' }],
    ['result 0 with a message', { result: 0, msg: 'value must be 0 to 24' }, { took: false, reason: 'refused', detail: 'value must be 0 to 24' }],
    ['result "1" is not success', { result: '1' }, { took: false, reason: 'result 0' }],
    ['result 2 with a message', { result: 2, msg: 'busy' }, { took: false, reason: 'refused', detail: 'busy' }],
    ['no result at all', { result: undefined }, { took: false, reason: 'result 0' }],
    ['a null message', { result: 0, msg: null }, { took: false, reason: 'result 0' }],
    ['a message that is not text', { result: 0, msg: { code: 7 } }, { took: false, reason: 'refused', detail: '{"code":7}' }],
    ['control characters in the message', { result: 0, msg: 'bad\r\n\tvalue' }, { took: false, reason: 'refused', detail: 'bad value' }],
  ])('%s', (_, fields, verdict) => {
    expect(judgeReply(reply('127.0.0.1', fields))).toEqual(verdict);
  });

  it.each([
    [199, 'x'.repeat(199)],
    [200, 'x'.repeat(200)],
    [201, `${'x'.repeat(200)}…`],
  ])('a device message of %i characters reads %j', (length, detail) => {
    expect(judgeReply(reply('127.0.0.1', { result: 0, msg: 'x'.repeat(length) }))).toEqual({ took: false, reason: 'refused', detail });
  });

  it('bounds a long device message', () => {
    const verdict = judgeReply(reply('127.0.0.1', { result: 0, msg: 'x'.repeat(5000) }));
    expect(verdict.took).toBe(false);
    if (!verdict.took) expect(verdict.detail?.length).toBeLessThan(300);
  });
});

describe('the outcome of one action', () => {
  const targets = ['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.4'];

  it('sorts every target into took, failed or not reached, in target order', () => {
    const outcome = fleetOutcome(targets, [
      reply('127.0.0.4', { result: 0 }),
      reply('127.0.0.1'),
      timeout('127.0.0.2'),
      reply('127.0.0.9'), // not a target
    ]);
    expect(outcome).toEqual({
      targets,
      took: ['127.0.0.1'],
      failed: [
        { ip: '127.0.0.2', reason: 'timeout' },
        { ip: '127.0.0.4', reason: 'result 0' },
      ],
      notReached: ['127.0.0.3'],
    });
    expect(missedDevices(outcome)).toEqual(['127.0.0.2', '127.0.0.4', '127.0.0.3']);
  });

  it('a device with several replies took it only when every one succeeded; the first failure is its reason', () => {
    const outcome = fleetOutcome(['127.0.0.1', '127.0.0.2'], [
      reply('127.0.0.1'),
      reply('127.0.0.2'),
      reply('127.0.0.1', { result: 0, msg: 'number must be 1 to 64' }),
      reply('127.0.0.2'),
      timeout('127.0.0.1'),
    ]);
    expect(outcome.took).toEqual(['127.0.0.2']);
    expect(outcome.failed).toEqual([{ ip: '127.0.0.1', reason: 'refused', detail: 'number must be 1 to 64' }]);
  });

  it('counts a target given twice once', () => {
    const outcome = fleetOutcome(['127.0.0.1', '127.0.0.1'], [reply('127.0.0.1')]);
    expect(outcome.targets).toEqual(['127.0.0.1']);
    expect(outcomeKind(outcome)).toBe('all');
  });

  it.each<[string, CommandReply[], 'all' | 'some' | 'none']>([
    ['all took it', [reply('127.0.0.1'), reply('127.0.0.2')], 'all'],
    ['one did not answer', [reply('127.0.0.1'), timeout('127.0.0.2')], 'some'],
    ['one not reached', [reply('127.0.0.1')], 'some'],
    ['none took it', [timeout('127.0.0.1'), reply('127.0.0.2', { result: 0 })], 'none'],
    ['no replies at all', [], 'none'],
  ])('kind: %s', (_, replies, kind) => {
    expect(outcomeKind(fleetOutcome(['127.0.0.1', '127.0.0.2'], replies))).toBe(kind);
  });

  it('a failure on this side for a device that got no reply counts it once, as failed, and keeps target order', () => {
    const base = fleetOutcome(targets, [timeout('127.0.0.4'), reply('127.0.0.2', { result: 0 })]);
    const outcome = withFailures(base, [
      { ip: '127.0.0.3', reason: 'refused', detail: 'file not written' },
      { ip: '127.0.0.1', reason: 'refused', detail: 'file not written' },
    ]);
    expect(outcome.failed.map((f) => f.ip)).toEqual(['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.4']);
    expect(outcome.notReached).toEqual([]);
    expect(missedDevices(outcome)).toEqual(['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.4']);
  });

  it('adds failures that are not replies, moving the device out of took', () => {
    const base = fleetOutcome(targets, [reply('127.0.0.1'), reply('127.0.0.2'), timeout('127.0.0.3')]);
    const outcome = withFailures(base, [
      { ip: '127.0.0.1', reason: 'refused', detail: 'file not written' },
      { ip: '127.0.0.3', reason: 'refused', detail: 'ignored: already failed' },
    ]);
    expect(outcome.took).toEqual(['127.0.0.2']);
    expect(outcome.failed).toEqual([
      { ip: '127.0.0.1', reason: 'refused', detail: 'file not written' },
      { ip: '127.0.0.3', reason: 'timeout' },
    ]);
    expect(outcome.notReached).toEqual(['127.0.0.4']);
  });
});

describe('texts', () => {
  it.each([
    [{ reason: 'timeout' as const }, 'no answer'],
    [{ reason: 'refused' as const, detail: 'PIN must be 8 letters or digits' }, 'refused: PIN must be 8 letters or digits'],
    [{ reason: 'refused' as const }, 'refused'],
    [{ reason: 'result 0' as const }, 'answered result 0'],
  ])('reason %j reads %j', (failure, text) => {
    expect(reasonText(failure)).toBe(text);
  });

  const many: FleetOutcome = fleetOutcome(
    Array.from({ length: 20 }, (_, i) => `127.0.0.${i + 1}`),
    Array.from({ length: 20 }, (_, i) => {
      const ip = `127.0.0.${i + 1}`;
      if (i === 11) return timeout(ip);
      if (i === 13) return reply(ip, { result: 0, msg: 'busy' });
      return reply(ip);
    }),
  );

  it('the summary counts and names the failed devices', () => {
    const summary = outcomeSummary('Apply configuration', many, (ip) => `Site/Hall ${ip}`);
    expect(summary).toEqual({
      title: 'Apply configuration: 18 of 20 devices took it',
      lines: ['Site/Hall 127.0.0.12: no answer', 'Site/Hall 127.0.0.14: refused: busy'],
    });
  });

  it('the summary names the first few, then "and N more"; devices not reached come last', () => {
    const targets = Array.from({ length: 9 }, (_, i) => `127.0.0.${i + 1}`);
    const outcome = fleetOutcome(targets, targets.slice(0, 7).map(timeout));
    const summary = outcomeSummary('Set volume', outcome, (ip) => ip, 3);
    expect(summary.title).toBe('Set volume: 0 of 9 devices took it');
    expect(summary.lines).toEqual(['127.0.0.1: no answer', '127.0.0.2: no answer', '127.0.0.3: no answer', 'and 6 more']);
    expect(outcomeSummary('Set volume', outcome, (ip) => ip, 8).lines.slice(-2)).toEqual([
      '127.0.0.8: not reached',
      'and 1 more',
    ]);
  });

  it('the log line has the counts and each failed device with its reason', () => {
    expect(outcomeLogLine('Apply configuration', many)).toBe(
      'Apply configuration: 18 of 20 devices; failed 127.0.0.12 timeout, 127.0.0.14 refused (busy)',
    );
    const all = fleetOutcome(['127.0.0.1'], [reply('127.0.0.1')]);
    expect(outcomeLogLine('Set volume', all)).toBe('Set volume: 1 of 1 devices');
    const none = fleetOutcome(['127.0.0.1', '127.0.0.2', '127.0.0.3'], [reply('127.0.0.1', { result: 0 })]);
    expect(outcomeLogLine('Set volume', none, 1)).toBe('Set volume: 0 of 3 devices; failed 127.0.0.1 result 0, and 2 more');
  });
});

describe('how many failed devices a text names', () => {
  /** An outcome of `failed` devices that did not answer, after one that took it. */
  const failing = (failed: number): FleetOutcome => {
    const targets = Array.from({ length: failed + 1 }, (_, i) => `127.0.1.${i + 1}`);
    return fleetOutcome(targets, [reply(targets[0]!), ...targets.slice(1).map(timeout)]);
  };

  it('by default the notice names 5 and the log line 10', () => {
    expect([OUTCOME_SHOWN_DEVICES, OUTCOME_LOGGED_DEVICES]).toEqual([5, 10]);
  });

  it.each([
    ['one below the limit', 4, 4, null],
    ['exactly at the limit', 5, 5, null],
    ['one above the limit', 6, 5, 'and 1 more'],
  ])('the notice with %s (%i failed): names %i, then %s', (_, failed, named, more) => {
    const { lines } = outcomeSummary('Set Volume', failing(failed), (ip) => ip);
    expect(lines.filter((line) => line.endsWith(': no answer'))).toHaveLength(named);
    expect(lines.slice(named)).toEqual(more === null ? [] : [more]);
  });

  it.each([
    ['one below the limit', 9, 9, null],
    ['exactly at the limit', 10, 10, null],
    ['one above the limit', 11, 10, 'and 1 more'],
  ])('the log line with %s (%i failed): names %i, then %s', (_, failed, named, more) => {
    const line = outcomeLogLine('Set Volume', failing(failed));
    const [head, list] = line.split('; failed ');
    expect(head).toBe(`Set Volume: 1 of ${failed + 1} devices`);
    const items = list!.split(', ');
    expect(items.filter((item) => item.endsWith(' timeout'))).toHaveLength(named);
    expect(items.slice(named)).toEqual(more === null ? [] : [more]);
  });
});
