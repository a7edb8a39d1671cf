// Who may open a bridge connection: decided from the handshake alone, before any
// service runs. Pure, so every refusal case is a table test.
import { timingSafeEqual } from 'node:crypto';
import type { WindowRole } from '@orvane/ui-bridge';

export const BRIDGE_PATH = '/bridge';

export type WindowTokens = Readonly<Record<WindowRole, string>>;

export interface Handshake {
  url: string | undefined;
  host: string | undefined;
  origin: string | undefined;
}

/**
 * `code`: the connection came with a live one-time code instead of a token; the host
 * uses the code up and hands the page the main window's credential in its hello.
 */
export type AccessDecision = { ok: true; role: WindowRole; code?: string } | { ok: false; reason: string };

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function roleOfToken(tokens: WindowTokens, token: string): WindowRole | null {
  for (const role of ['main', 'settings', 'pin'] as const) {
    if (sameText(tokens[role], token)) return role;
  }
  return null;
}

/**
 * The token in the address names the window; the main page may come with a live
 * one-time code instead. No cookie counts: cookies ignore ports, so any server on
 * 127.0.0.1 would receive one. `Host` must be our own address (against DNS
 * rebinding); `Origin` our own page, or "null" for the sandboxed child frames, which
 * must then carry a child window's token.
 */
export function decideAccess(
  handshake: Handshake,
  port: number,
  tokens: WindowTokens,
  isLiveCode: (code: string) => boolean = () => false,
): AccessDecision {
  const ownHost = `127.0.0.1:${port}`;
  if (handshake.host !== ownHost) return { ok: false, reason: 'foreign Host' };
  let url: URL;
  try {
    url = new URL(handshake.url ?? '', `http://${ownHost}`);
  } catch {
    return { ok: false, reason: 'bad address' };
  }
  if (url.pathname !== BRIDGE_PATH) return { ok: false, reason: 'not the bridge endpoint' };
  const ownOrigin = handshake.origin === `http://${ownHost}`;
  const token = url.searchParams.get('token');
  if (token) {
    const role = roleOfToken(tokens, token);
    if (!role) return { ok: false, reason: 'unknown token' };
    if (ownOrigin) return { ok: true, role };
    if (handshake.origin === 'null' && role !== 'main') return { ok: true, role };
    return { ok: false, reason: 'foreign Origin' };
  }
  const code = url.searchParams.get('code');
  if (!code) return { ok: false, reason: 'no token' };
  if (!isLiveCode(code)) return { ok: false, reason: 'unknown or used code' };
  if (!ownOrigin) return { ok: false, reason: 'foreign Origin' };
  return { ok: true, role: 'main', code };
}

/** `Host` check for plain page requests, against DNS rebinding. */
export function isOwnHost(host: string | undefined, port: number): boolean {
  return host === `127.0.0.1:${port}`;
}
