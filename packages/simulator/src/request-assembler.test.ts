/*
 * Feeds the assembler buffers directly, without a socket, and checks its three results: pending, a
 * complete line, and overflow on either side of the size limit.
 */
import { describe, expect, it } from 'vitest';
import { MAX_REQUEST_BYTES, RequestAssembler } from './request-assembler.js';

describe('request assembler', () => {
  it('joins pieces split inside a multi-byte character and stops at the first CR', () => {
    const bytes = Buffer.from('{"guihead":"applySetting","name":"Café"}\r{"next":1}\r');
    // 0xC3 is the first of the two UTF-8 bytes of "é", so the cut leaves its second byte to the
    // next push. Decoding each piece separately would garble the character.
    const cut = bytes.indexOf(0xc3) + 1;
    const a = new RequestAssembler();
    expect(a.push(bytes.subarray(0, cut))).toEqual({ kind: 'pending' });
    expect(a.push(bytes.subarray(cut))).toEqual({ kind: 'line', text: '{"guihead":"applySetting","name":"Café"}' });
    expect(a.push(Buffer.from('more\r'))).toEqual({ kind: 'pending' });
  });

  it.each([
    [MAX_REQUEST_BYTES, 'line'],
    [MAX_REQUEST_BYTES + 1, 'overflow'],
  ])('a request of %i bytes before the CR gives %s', (size, kind) => {
    const a = new RequestAssembler();
    const half = Math.floor(size / 2);
    a.push(Buffer.alloc(half, 0x20));
    expect(a.push(Buffer.concat([Buffer.alloc(size - half, 0x20), Buffer.from('\r')])).kind).toBe(kind);
  });
});
