/*
 * Drives stopOnSignals with a bare event emitter in place of the process, so no real signal is
 * raised and any platform can be tested on any other.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { stopOnSignals } from './shutdown-signals.js';

describe('shutdown signals', () => {
  it.each([
    ['win32', ['SIGINT', 'SIGTERM', 'SIGHUP', 'SIGBREAK']],
    ['darwin', ['SIGINT', 'SIGTERM', 'SIGHUP']],
    ['linux', ['SIGINT', 'SIGTERM', 'SIGHUP']],
  ] as const)('on %s each of %j stops the app once', (platform, expected) => {
    for (const signal of expected) {
      // A fresh emitter for each signal, so that each gets its turn as the first one.
      const source = new EventEmitter();
      const stops: string[] = [];
      expect(stopOnSignals((s) => stops.push(s), source, platform)).toEqual(expected);
      source.emit(signal, signal);
      // A second, different signal while stopping starts no second shutdown.
      for (const other of expected) source.emit(other, other);
      expect(stops).toEqual([signal]);
    }
  });

  it('listens to nothing else', () => {
    const source = new EventEmitter();
    stopOnSignals(() => undefined, source, 'win32');
    // Sorted, because the order of registration does not matter here.
    expect(source.eventNames().sort()).toEqual(['SIGBREAK', 'SIGHUP', 'SIGINT', 'SIGTERM']);
  });
});
