/*
 * Checks the request and notice routing of a channel without a socket or host. The setup helper
 * records each outgoing text as a parsed message and feeds answers back through `receive`, so a
 * test decides when and in which order they arrive. Each test builds its own channel, whose ids
 * start at 1, which is why literal ids can be used. The cases cover matching by id, argument
 * trimming, error answers, notices and the end of the connection.
 */
import { describe, expect, it } from 'vitest';
import { BridgeError } from './bridge-error.js';
import { createChannel } from './channel.js';

function setup() {
  const sent: Array<{ id: number; service: string; args: unknown[] }> = [];
  const channel = createChannel((text) => sent.push(JSON.parse(text)));
  const answer = (id: number, result: unknown) => channel.receive(JSON.stringify({ id, result }));
  return { sent, channel, answer };
}

describe('bridge channel', () => {
  it('gives every answer to the request with its id, in any order', async () => {
    const { sent, channel, answer } = setup();
    const first = channel.invoke('sendCommand', ['10.0.0.2'], { guihead: 'getVersion' });
    const second = channel.invoke('sendCommand', ['10.0.0.3'], { guihead: 'getVersion' });
    // Both requests are sent at once, before either is answered, so the reversed answers below can
    // be matched by id alone.
    expect(sent.map((m) => m.id)).toEqual([1, 2]);
    answer(2, [{ requestIp: '10.0.0.3' }]);
    answer(1, [{ requestIp: '10.0.0.2' }]);
    expect(await first).toEqual([{ requestIp: '10.0.0.2' }]);
    expect(await second).toEqual([{ requestIp: '10.0.0.3' }]);
    expect(channel.pendingCount()).toBe(0);
  });

  it('a cancelled dialog answers null to its own call only', async () => {
    const { channel, answer } = setup();
    const json = channel.invoke('askSavePath', 'json');
    answer(1, null);
    expect(await json).toBeNull();
    const txt = channel.invoke('askSavePath', 'txt');
    // Id 1 left the pending map with its first answer, so this second one is dropped and cannot
    // settle the newer call, which holds id 2.
    answer(1, '/late/duplicate.json');
    answer(2, '/home/u/log.txt');
    expect(await txt).toBe('/home/u/log.txt');
  });

  it('drops trailing absent arguments and turns error answers into BridgeErrors', async () => {
    const { sent, channel } = setup();
    // Without trimming, JSON would turn the trailing undefined into null and the host would
    // receive ['x', null].
    const call = channel.invoke('appendLog', 'x', undefined);
    expect(sent[0]).toEqual({ id: 1, service: 'appendLog', args: ['x'] });
    channel.receive(JSON.stringify({ id: 1, error: { code: 'BAD_REQUEST', message: 'nope' } }));
    await expect(call).rejects.toMatchObject({ name: 'BridgeError', code: 'BAD_REQUEST', message: 'nope' });
  });

  it('delivers notices to their handlers until they unsubscribe, and ignores junk', () => {
    const { channel } = setup();
    const pins: string[] = [];
    const off = channel.on('newPinChosen', (pin) => pins.push(pin));
    channel.receive('{"notice":"newPinChosen","data":"ABCD1234"}');
    channel.receive('not json');
    // No request has id 99, so the answer finds nothing waiting and is ignored.
    channel.receive('{"id":99,"result":1}');
    off();
    channel.receive('{"notice":"newPinChosen","data":"IGNORED1"}');
    expect(pins).toEqual(['ABCD1234']);
  });

  it('fails requests in flight and later ones when the connection ends', async () => {
    const { channel } = setup();
    const inFlight = channel.invoke('getAutoLoginPassword');
    channel.close(new BridgeError('UNAVAILABLE', 'closed'));
    await expect(inFlight).rejects.toMatchObject({ code: 'UNAVAILABLE' });
    // The channel keeps the closing error, so a later call is rejected with it without being sent.
    await expect(channel.invoke('settingsChanged')).rejects.toMatchObject({ code: 'UNAVAILABLE' });
  });
});
