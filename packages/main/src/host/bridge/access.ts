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
  /** The `Cookie` header: the main window's credential travels there. */
  cookie?: string | undefined;
}

/** The main window's credential cookie; its name carries the port, as cookies ignore ports. */
export function mainCookieName(port: number): string {
  return `orvane-main-${port}`;
}

/** The value of cookie `name` in a `Cookie` header. Pure. */
function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

export type AccessDecision = { ok: true; role: WindowRole } | { ok: false; reason: string };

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
 * The token names the window: a child frame's in the address, the main window's in
 * its cookie. `Host` must be our own address (against DNS rebinding); `Origin` our
 * own page, or "null" for the sandboxed child frames, which must then carry a child
 * window's token.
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
  const fromAddress = url.searchParams.get('token');
  const fromCookie = cookieValue(handshake.cookie, mainCookieName(port));
  const token = fromAddress || fromCookie;
  if (!token) return { ok: false, reason: 'no token' };
  const role = roleOfToken(tokens, token);
  if (!role) return { ok: false, reason: 'unknown token' };
  // The cookie only ever carries the main window's credential.
  if (!fromAddress && role !== 'main') return { ok: false, reason: 'unknown token' };
  if (handshake.origin === `http://${ownHost}`) return { ok: true, role };
  if (handshake.origin === 'null' && role !== 'main') return { ok: true, role };
  return { ok: false, reason: 'foreign Origin' };
}

/** `Host` check for plain page requests, against DNS rebinding. */
export function isOwnHost(host: string | undefined, port: number): boolean {
  return host === `127.0.0.1:${port}`;
}
