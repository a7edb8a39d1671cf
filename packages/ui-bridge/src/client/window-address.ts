// How a window proves itself to the host. A child window's address carries its token
// (the main page gives it); the main window keeps its credential in `sessionStorage`
// (placed there by the desktop shell, or bought once with the one-time code of a
// printed address). Pure, apart from the storage handed in.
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

/** What the page shows the host: a token it holds, or a one-time code to exchange. */
export type WindowProof = { token: string } | { code: string } | null;

/**
 * The token of the address first (child frames), then the credential this tab kept
 * (a reload), then the one-time code of a printed address.
 */
export function chooseProof(search: string, hash: string, stored: string | null): WindowProof {
  const address = readWindowAddress(search, hash);
  if (address) return { token: address.token };
  if (stored) return { token: stored };
  const code = new URLSearchParams(search).get('code');
  return code ? { code } : null;
}

/** The bridge endpoint of the host that served this page, with the page's proof. */
export function bridgeEndpoint(host: string, proof: WindowProof): string {
  if (!proof) return `ws://${host}/bridge`;
  return 'token' in proof
    ? `ws://${host}/bridge?token=${encodeURIComponent(proof.token)}`
    : `ws://${host}/bridge?code=${encodeURIComponent(proof.code)}`;
}

/** The address without its used-up code, for the page to show (and reload) from now on. */
export function withoutCode(pathname: string, search: string, hash: string): string {
  const params = new URLSearchParams(search);
  params.delete('code');
  const rest = params.toString();
  return `${pathname}${rest ? `?${rest}` : ''}${hash}`;
}
