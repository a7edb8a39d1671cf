// The window's own address carries its token (and the route); the host gives it.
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

/** The bridge endpoint of the host that served this page. */
export function bridgeEndpoint(host: string, token: string): string {
  return `ws://${host}/bridge?token=${encodeURIComponent(token)}`;
}
