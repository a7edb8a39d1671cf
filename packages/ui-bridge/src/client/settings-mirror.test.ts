import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../wire.js';
import { createSettingsMirror } from './settings-mirror.js';

function setup(initial: Record<string, JsonValue> = {}) {
  const sent: Array<{ changes: Array<[string, JsonValue]>; deleted: string[]; confirm: () => void }> = [];
  const tasks: Array<() => void> = [];
  const mirror = createSettingsMirror(
    initial,
    (changes, deleted) => new Promise<void>((resolve) => sent.push({ changes, deleted, confirm: resolve })),
    (flush) => tasks.push(flush),
  );
  // Emptying the list before running it means a collected flush runs once, and one scheduled
  // meanwhile waits for the next call.
  const endTask = () => tasks.splice(0).forEach((flush) => flush());
  return { mirror, sent, endTask, store: mirror.handle };
}

describe('settings mirror', () => {
  it('reads synchronously, and a write is visible at once', () => {
    const { store } = setup({ nav: 'control' });
    expect(store.get('nav')).toBe('control');
    store.set('nav', 'update');
    expect(store.get('nav')).toBe('update');
    store.delete('nav');
    expect(store.has('nav')).toBe(false);
  });

  it('sends only the last value of each key within one task, in order of the last write', () => {
    const { store, sent, endTask } = setup();
    // Each write replaces the pending one, so of the 100 arrays only the last, of length 100, is
    // sent.
    for (let i = 1; i <= 100; i++) store.set('deviceList', Array.from({ length: i }, (_, n) => n));
    store.set('nav', 'schedule');
    store.set('startIp', '10.0.0.1');
    // The deletion takes the place of the pending value, so the key appears in `deleted` and not
    // in `changes`.
    store.delete('startIp');
    endTask();
    expect(sent).toHaveLength(1);
    expect(sent[0].changes.map(([key]) => key)).toEqual(['deviceList', 'nav']);
    expect((sent[0].changes[0][1] as number[]).length).toBe(100);
    expect(sent[0].deleted).toEqual(['startIp']);
    store.set('nav', 'update');
    endTask();
    expect(sent).toHaveLength(2);
    expect(sent[1].changes).toEqual([['nav', 'update']]);
  });

  it('sends its unsent writes at once when asked to flush, and nothing twice', () => {
    const { mirror, store, sent, endTask } = setup();
    mirror.flush();
    expect(sent).toHaveLength(0);
    store.set('isLoop', false);
    store.set('isLoop', true);
    mirror.flush();
    expect(sent.map((s) => s.changes)).toEqual([[['isLoop', true]]]);
    // The flush scheduled by the earlier writes is still in the list, so two run at the end of
    // this task: the first sends `nav`, the second finds nothing unsent.
    store.set('nav', 'update');
    endTask();
    expect(sent.map((s) => s.changes)).toEqual([[['isLoop', true]], [['nav', 'update']]]);
  });

  it('takes pushes from other windows, except for keys of its own still unconfirmed writes', async () => {
    const { mirror, store, sent, endTask } = setup({ isLoop: true, nav: 'control' });
    mirror.applyRemote({ changes: [['isLoop', false]], deleted: ['nav'] });
    expect(store.get('isLoop')).toBe(false);
    expect(store.has('nav')).toBe(false);

    store.set('newPincode', 'AAAA1111');
    mirror.applyRemote({ changes: [['newPincode', 'BBBB2222']], deleted: [] });
    expect(store.get('newPincode')).toBe('AAAA1111');
    endTask();
    // The host applied the other window's write first; ours, sent later, wins there too.
    mirror.applyRemote({ changes: [['newPincode', 'BBBB2222']], deleted: [] });
    // The key is no longer unsent; its unconfirmed count is what now holds off the push.
    expect(store.get('newPincode')).toBe('AAAA1111');
    sent[0].confirm();
    // The mirror settles the batch in a promise callback, so one microtask must pass before pushes
    // for the key are accepted.
    await Promise.resolve();
    mirror.applyRemote({ changes: [['newPincode', 'CCCC3333']], deleted: [] });
    expect(store.get('newPincode')).toBe('CCCC3333');
  });

  it('does not send a value equal to the one the host holds, unless another window changed it since', () => {
    const list = [{ mac: 'a', address: '10.0.0.2' }];
    const { mirror, store, sent, endTask } = setup({ deviceList: list, nav: 'control' });
    // A clone is a different object with the same JSON text, and the mirror compares texts.
    store.set('deviceList', structuredClone(list));
    store.set('nav', 'control');
    endTask();
    expect(sent).toEqual([]);
    store.set('deviceList', [{ mac: 'b' }]);
    endTask();
    // Dropped although the first batch is unconfirmed: the host's text is recorded when a value is
    // sent.
    store.set('deviceList', [{ mac: 'b' }]);
    endTask();
    expect(sent.map((s) => s.changes)).toEqual([[['deviceList', [{ mac: 'b' }]]]]);
    // Another window wrote the key: which value the host holds now is not this window's to guess.
    sent[0].confirm();
    mirror.applyRemote({ changes: [['nav', 'update']], deleted: [] });
    store.set('nav', 'control');
    endTask();
    expect(sent.at(-1)?.changes).toEqual([['nav', 'control']]);
    // A deleted key written again with its old value is sent.
    store.delete('nav');
    endTask();
    store.set('nav', 'control');
    endTask();
    expect(sent.slice(-2).map((s) => [s.changes, s.deleted])).toEqual([
      [[], ['nav']],
      [[['nav', 'control']], []],
    ]);
  });

  it('sends the keys of large values in a later task of their own, not with the task that wrote them nor ahead of a request', () => {
    const sent: Array<Array<[string, JsonValue]>> = [];
    const tasks: Array<() => void> = [];
    const later: Array<() => void> = [];
    const mirror = createSettingsMirror(
      { deviceList: [] },
      async (changes) => void sent.push(changes),
      (flush) => tasks.push(flush),
      { ownTaskKeys: new Set(['deviceList']), scheduleTask: (flush) => later.push(flush) },
    );
    const store = mirror.handle;
    store.set('deviceList', [{ mac: 'a' }]);
    store.set('nav', 'update');
    store.set('deviceList', [{ mac: 'b' }]);
    mirror.flush();
    tasks.splice(0).forEach((flush) => flush());
    expect(sent).toEqual([[['nav', 'update']]]);
    expect(later).toHaveLength(1);
    // Not yet sent: a push from another window does not overwrite this window's value.
    mirror.applyRemote({ changes: [['deviceList', [{ mac: 'z' }]]], deleted: [] });
    expect(store.get('deviceList')).toEqual([{ mac: 'b' }]);
    later.splice(0).forEach((flush) => flush());
    expect(sent).toEqual([[['nav', 'update']], [['deviceList', [{ mac: 'b' }]]]]);
  });
});
