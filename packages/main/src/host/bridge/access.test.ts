import { describe, expect, it } from 'vitest';
import { decideAccess } from './access.js';

const port = 40123;
/**
 * Equal lengths matter: sameText turns down a different length before it compares bytes, so only a
 * 32-character wrong token reaches the comparison.
 */
const tokens = { main: 'M'.repeat(32), settings: 'S'.repeat(32), pin: 'P'.repeat(32) };
const own = `http://127.0.0.1:${port}`;
const host = `127.0.0.1:${port}`;

describe('bridge handshake', () => {
  it.each([
    ['main page', `/bridge?token=${tokens.main}`, host, own, 'main'],
    ['settings frame (opaque origin)', `/bridge?token=${tokens.settings}`, host, 'null', 'settings'],
    ['pin frame (opaque origin)', `/bridge?token=${tokens.pin}`, host, 'null', 'pin'],
    ['child token from the own origin', `/bridge?token=${tokens.pin}`, host, own, 'pin'],
  ])('admits the %s', (_what, url, hostHeader, origin, role) => {
    expect(decideAccess({ url, host: hostHeader, origin }, port, tokens)).toEqual({ ok: true, role });
  });

  // Each row changes one part of the admitted main page handshake, so that part alone causes the
  // refusal.
  it.each([
    ['no token', '/bridge', host, own],
    ['an empty token', '/bridge?token=', host, own],
    ['a wrong token', `/bridge?token=${'X'.repeat(32)}`, host, own],
    ['a token prefix', `/bridge?token=${tokens.main.slice(1)}`, host, own],
    ['another path', `/other?token=${tokens.main}`, host, own],
    ['a foreign Origin', `/bridge?token=${tokens.main}`, host, 'http://evil.example'],
    ['another port as Origin', `/bridge?token=${tokens.main}`, host, `http://127.0.0.1:${port + 1}`],
    ['localhost as Origin', `/bridge?token=${tokens.main}`, host, `http://localhost:${port}`],
    ['no Origin', `/bridge?token=${tokens.main}`, host, undefined],
    ['the main token from an opaque origin', `/bridge?token=${tokens.main}`, host, 'null'],
    ['a rebound Host name', `/bridge?token=${tokens.main}`, `evil.example:${port}`, own],
    ['no Host', `/bridge?token=${tokens.main}`, undefined, own],
    ['localhost as Host', `/bridge?token=${tokens.main}`, `localhost:${port}`, own],
  ])('refuses %s', (_what, url, hostHeader, origin) => {
    // Only the refusal is checked, not its reason, so the reason texts can change without touching
    // this table.
    expect(decideAccess({ url, host: hostHeader, origin }, port, tokens).ok).toBe(false);
  });

  const live = 'C'.repeat(32);
  const isLive = (code: string) => code === live;
  it.each([
    ['a live code from the own page', `/bridge?code=${live}`, own, { ok: true, role: 'main', code: live }],
    ['a live code from an opaque origin', `/bridge?code=${live}`, 'null', null],
    ['a live code from another port', `/bridge?code=${live}`, `http://127.0.0.1:${port + 1}`, null],
    ['a code that is not live', `/bridge?code=${'D'.repeat(32)}`, own, null],
    ['a main token with a code beside it (the token decides)', `/bridge?token=${tokens.main}&code=${live}`, own, { ok: true, role: 'main' }],
  ])('code: %s', (_what, url, origin, expected) => {
    const decision = decideAccess({ url, host, origin }, port, tokens, isLive);
    expect(decision.ok ? decision : null).toEqual(expected);
  });

  it('lets no cookie stand for a token: cookies reach every port of 127.0.0.1', () => {
    const handshake = { url: '/bridge', host, origin: own, cookie: `orvane-main-${port}=${tokens.main}` };
    expect(decideAccess(handshake, port, tokens, isLive).ok).toBe(false);
  });
});
