// Where the single-instance lock lives on each platform. Pure.
import path from 'node:path';

export type LockEndpoint =
  /** Linux: an abstract socket; the kernel drops it with its process, so it is never stale. */
  | { kind: 'abstract'; address: string }
  /** Windows: a named pipe, also gone with its process. */
  | { kind: 'pipe'; address: string }
  /** Other Unix systems: a socket file, which a crash leaves behind; a lock file guards its replacement. */
  | { kind: 'file'; address: string; lockFile: string };

export interface LockEndpointOptions {
  name: string;
  platform: NodeJS.Platform;
  /** Numeric user id (Unix) or user name (Windows): each user runs their own copy. */
  user: string;
  runtimeDir: string;
}

function safePart(text: string): string {
  return text.replace(/[^A-Za-z0-9_.-]/g, '_');
}

export function lockEndpoint(options: LockEndpointOptions): LockEndpoint {
  const id = `${safePart(options.name)}-${safePart(options.user)}`;
  if (options.platform === 'linux') return { kind: 'abstract', address: `\0${id}` };
  if (options.platform === 'win32') return { kind: 'pipe', address: `\\\\.\\pipe\\${id}` };
  const address = path.join(options.runtimeDir, `${id}.sock`);
  return { kind: 'file', address, lockFile: `${address}.lock` };
}
