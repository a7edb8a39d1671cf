/*
 * Runs decideAccess over tables of handshakes, with no server or socket involved. The first table
 * holds combinations of token and origin that must be admitted with the right role, the second
 * holds handshakes that must be refused. The third moves the main token into a Cookie header and
 * checks which source of the token counts. All three share one port and one set of tokens, from
 * which the matching Host and Origin are built.
 */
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

  // Puts the credential between two other cookies, so the lookup has to split at semicolons and
  // trim the space before the name.
  const cookie = (value: string, name = `orvane-main-${port}`) => `theme=dark; ${name}=${value}; other=1`;
  // A null role means refused. The address token wins over the cookie, so the second row yields
  // pin; a settings token is known but refused when it arrives by cookie.
  it.each([
    ['the main window by its cookie', '/bridge', cookie(tokens.main), own, 'main'],
    ['a child token in the address beside the cookie', `/bridge?token=${tokens.pin}`, cookie(tokens.main), 'null', 'pin'],
    ['the cookie of another port', '/bridge', cookie(tokens.main, `orvane-main-${port + 1}`), own, null],
    ['a child token in the cookie', '/bridge', cookie(tokens.settings), own, null],
    ['the main cookie from an opaque origin', '/bridge', cookie(tokens.main), 'null', null],
    ['the main cookie from a foreign Origin', '/bridge', cookie(tokens.main), 'http://evil.example', null],
    ['a wrong cookie', '/bridge', cookie('M'.repeat(31)), own, null],
  ])('cookie: %s', (_what, url, cookieHeader, origin, role) => {
    const decision = decideAccess({ url, host, origin, cookie: cookieHeader }, port, tokens);
    expect(decision.ok ? decision.role : null).toBe(role);
  });
});
