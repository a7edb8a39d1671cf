// Runs the fleet command in this process with its output captured.
import { PassThrough } from 'node:stream';
import type { CredentialStore } from '../host/credentials/credential-store.js';
import { runCli, type CliIo } from './program.js';

export interface CliRun {
  code: number;
  stdout: string;
  stderr: string;
  json<T = unknown>(): T;
}

/** A credential store that holds nothing: the factory upload password is used. */
export function emptyCredentials(): CredentialStore {
  const kept = new Map<string, string>();
  return {
    get: async (account) => kept.get(account) ?? null,
    set: async (account, secret) => void kept.set(account, secret),
    delete: async (account) => void kept.delete(account),
  };
}

export async function runCaptured(argv: readonly string[], io: Partial<CliIo> & { stdin?: string } = {}): Promise<CliRun> {
  let stdout = '';
  let stderr = '';
  const err = new PassThrough();
  err.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const code = await runCli(argv, {
    out: { write: (text: string) => (stdout += text) },
    err,
    readStdin: async () => io.stdin ?? '',
    credentials: emptyCredentials(),
    ...io,
  });
  await new Promise((resolve) => setImmediate(resolve));
  return { code, stdout, stderr, json: <T>() => JSON.parse(stdout) as T };
}
