// Runs the fleet command in this process with its output captured.
import { PassThrough } from 'node:stream';
import { createMemoryStore } from '../host/credentials/credential-store.js';
import { runCli, type CliIo } from './program.js';

export interface CliRun {
  code: number;
  stdout: string;
  stderr: string;
  json<T = unknown>(): T;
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
    // Holds nothing: the factory upload password is used.
    credentials: createMemoryStore(),
    ...io,
  });
  await new Promise((resolve) => setImmediate(resolve));
  return { code, stdout, stderr, json: <T>() => JSON.parse(stdout) as T };
}
