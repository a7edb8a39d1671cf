/*
 * Feeds raw text to dispatchers built over small stub services and checks the answers that come
 * back. The first suite follows a message through parsing, the service name, the argument check
 * and the call, with one error code expected for each way to fail. The second suite looks only at
 * the type field of a discovery request. Stubs record what reaches them in arrays shared by the
 * tests of a suite, so tests that read such an array empty it first.
 */
import { describe, expect, it } from 'vitest';
import { createDispatcher, NO_ID, ServiceError, type Caller } from './dispatcher.js';

/**
 * The window's rights are checked before the arguments, so the rows below that expect a later
 * error depend on this role being allowed to call those services.
 */
const caller: Caller = { role: 'main', connectionId: 1 };

describe('dispatcher', () => {
  const calls: unknown[][] = [];
  const dispatch = createDispatcher({
    sendCommand: (_c, ipList, cmd, timeout) => {
      calls.push([ipList, cmd, timeout]);
      return ipList.map((ip) => ({ requestIp: ip, guihead: cmd.guihead, result: 1 }));
    },
    // Returns undefined on purpose: the dispatcher turns it into null, since JSON would drop an
    // undefined result and leave an answer with only an id.
    appendLog: () => undefined,
    // A ServiceError keeps its own code and message in the answer, while the plain Error of
    // askSavePath is reported as INTERNAL.
    exportLog: () => {
      throw new ServiceError('NOT_ALLOWED', 'no');
    },
    askSavePath: () => {
      throw new Error('disk on fire');
    },
  }, () => undefined);

  it('answers a well-formed request with its id', async () => {
    const answer = await dispatch(JSON.stringify({ id: 7, service: 'sendCommand', args: [['10.0.0.2'], { guihead: 'getVersion' }] }), caller);
    expect(answer).toEqual({ id: 7, result: [{ requestIp: '10.0.0.2', guihead: 'getVersion', result: 1 }] });
    expect(await dispatch(JSON.stringify({ id: 8, service: 'appendLog', args: ['x', 3] }), caller)).toEqual({ id: 8, result: null });
  });

  // The rows also pin the order of the checks. windowControl has no stub, yet its bad argument
  // gives BAD_REQUEST, because arguments are checked before the service is looked up;
  // discoverDevices with good arguments gets as far as UNAVAILABLE. NO_ID is expected where no
  // usable id could be read.
  it.each([
    ['not JSON', '{"id":1,', NO_ID, 'BAD_REQUEST'],
    ['a list', '[1,2]', NO_ID, 'BAD_REQUEST'],
    ['no id', '{"service":"appendLog","args":["x"]}', NO_ID, 'BAD_REQUEST'],
    ['an unknown service', '{"id":2,"service":"rm -rf","args":[]}', 2, 'UNKNOWN_SERVICE'],
    ['a prototype key as service', '{"id":3,"service":"constructor","args":[]}', 3, 'UNKNOWN_SERVICE'],
    ['args not a list', '{"id":4,"service":"appendLog","args":"x"}', 4, 'BAD_REQUEST'],
    ['a text where a list is due', '{"id":5,"service":"sendCommand","args":["10.0.0.2",{"guihead":"x"}]}', 5, 'BAD_REQUEST'],
    ['a command without guihead', '{"id":6,"service":"sendCommand","args":[["10.0.0.2"],{"x":1}]}', 6, 'BAD_REQUEST'],
    ['a timeout as text', '{"id":7,"service":"sendCommand","args":[["a"],{"guihead":"x"},"5000"]}', 7, 'BAD_REQUEST'],
    ['too many arguments', '{"id":8,"service":"appendLog","args":["x",1,2]}', 8, 'BAD_REQUEST'],
    ['a log type as text', '{"id":9,"service":"appendLog","args":["x","3"]}', 9, 'BAD_REQUEST'],
    ['an extension with a path', '{"id":10,"service":"askSavePath","args":["../x"]}', 10, 'BAD_REQUEST'],
    ['a bad window action', '{"id":11,"service":"windowControl","args":["explode"]}', 11, 'BAD_REQUEST'],
    ['a service not offered', '{"id":12,"service":"discoverDevices","args":[{"guihead":"g","list":[],"type":0}]}', 12, 'UNAVAILABLE'],
    ['a refusal of the service', '{"id":13,"service":"exportLog","args":["/etc/passwd"]}', 13, 'NOT_ALLOWED'],
    ['a failing service', '{"id":14,"service":"askSavePath","args":["txt"]}', 14, 'INTERNAL'],
  ])('answers %s with an error', async (_what, raw, id, code) => {
    const answer = await dispatch(raw, caller);
    expect(answer.id).toBe(id);
    expect(answer.error?.code).toBe(code);
  });

  it('passes null and absent optional arguments through', async () => {
    calls.length = 0;
    await dispatch(JSON.stringify({ id: 1, service: 'sendCommand', args: [['a'], { guihead: 'x' }, null] }), caller);
    await dispatch(JSON.stringify({ id: 2, service: 'sendCommand', args: [['a'], { guihead: 'x' }, 100] }), caller);
    // Index 2 of a recorded call is the timeout; a null must arrive as null and not be refused as
    // a non-number.
    expect(calls.map((c) => c[2])).toEqual([null, 100]);
  });
});

describe('the argument check of a discovery request', () => {
  const asked: unknown[] = [];
  // The comma expression records the request and then returns an empty list as the result.
  const dispatch = createDispatcher({ discoverDevices: (_c, request) => (asked.push(request), []) }, () => undefined);
  // An undefined type leaves the key out altogether, which is how the missing field is tested; the
  // other fields stay valid.
  const request = (type: unknown) => ({ guihead: 'OrvaneDevice', list: ['MjQ2ODEzNTc='], ...(type === undefined ? {} : { type }), ipRangeList: ['10.0.0.9'] });

  // Anything but 1 would be taken for a broadcast by the device link.
  it.each([[2], ['1'], ['0'], [null], [undefined], [1.5], [true], [[1]]])('refuses type %j before any discovery runs', async (type) => {
    asked.length = 0;
    const answer = await dispatch(JSON.stringify({ id: 1, service: 'discoverDevices', args: [request(type)] }), caller);
    expect(answer.error?.code).toBe('BAD_REQUEST');
    // The message ties the refusal to type; the code alone would also match a fault in another
    // field.
    expect(answer.error?.message).toContain('type must be 0 or 1');
    // Still empty, so the service was not called.
    expect(asked).toEqual([]);
  });

  it.each([[0], [1]])('passes type %j on', async (type) => {
    asked.length = 0;
    const answer = await dispatch(JSON.stringify({ id: 2, service: 'discoverDevices', args: [request(type)] }), caller);
    expect(answer).toEqual({ id: 2, result: [] });
    // The request went through JSON and must arrive unchanged, with type still a number.
    expect(asked).toEqual([request(type)]);
  });
});
