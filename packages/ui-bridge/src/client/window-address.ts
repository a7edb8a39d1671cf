// A child window's address carries its token (and the route); the main page gives it.
// The main window's address carries none: its credential is a cookie the host set.
import type { WindowRole } from '../contract.js';

export interface WindowAddress {
  token: string;
  role: WindowRole | null;
}

const ROLES: readonly WindowRole[] = ['main', 'settings', 'pin'];

/** Reads `token` and `role` from the query, or from a query inside the hash. */
export function readWindowAddress(search: string, hash = ''): WindowAddress | null {
  const fromHash = hash.includes('?') ? hash.slice(hash.indexOf('?')) : '';
  for (const query of [search, fromHash]) {
    const params = new URLSearchParams(query);
    const token = params.get('token');
    if (token) {
      const role = params.get('role');
      return { token, role: ROLES.includes(role as WindowRole) ? (role as WindowRole) : null };
    }
  }
  return null;
}

/**
 * The bridge endpoint of the host that served this page. Without a token (the main
 * window) the browser's HttpOnly cookie carries the credential.
 */
export function bridgeEndpoint(host: string, token?: string): string {
  return token ? `ws://${host}/bridge?token=${encodeURIComponent(token)}` : `ws://${host}/bridge`;
}
