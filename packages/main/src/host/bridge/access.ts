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

export type AccessDecision = { ok: true; role: WindowRole } | { ok: false; reason: string };

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export function roleOfToken(tokens: WindowTokens, token: string): WindowRole | null {
  for (const role of ['main', 'settings', 'pin'] as const) {
    if (sameText(tokens[role], token)) return role;
  }
  return null;
}

/**
 * The token names the window; `Host` must be our own address (against DNS
 * rebinding); `Origin` our own page, or "null" for the sandboxed child frames,
 * which must then carry a child window's token.
 */
export function decideAccess(handshake: Handshake, port: number, tokens: WindowTokens): AccessDecision {
  const ownHost = `127.0.0.1:${port}`;
  if (handshake.host !== ownHost) return { ok: false, reason: 'foreign Host' };
  let url: URL;
  try {
    url = new URL(handshake.url ?? '', `http://${ownHost}`);
  } catch {
    return { ok: false, reason: 'bad address' };
  }
  if (url.pathname !== BRIDGE_PATH) return { ok: false, reason: 'not the bridge endpoint' };
  const token = url.searchParams.get('token');
  if (!token) return { ok: false, reason: 'no token' };
  const role = roleOfToken(tokens, token);
  if (!role) return { ok: false, reason: 'unknown token' };
  if (handshake.origin === `http://${ownHost}`) return { ok: true, role };
  if (handshake.origin === 'null' && role !== 'main') return { ok: true, role };
  return { ok: false, reason: 'foreign Origin' };
}

/** `Host` check for plain page requests, against DNS rebinding. */
export function isOwnHost(host: string | undefined, port: number): boolean {
  return host === `127.0.0.1:${port}`;
}
