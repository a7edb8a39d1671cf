// A program runner for dialog tests: answers each run with the next scripted result
// (an Error is thrown, as a spawn failure), exit 1 once the script is used up, and
// records what each run was given.
import type { ProgramRunner } from '../types.js';

export type ScriptedResult = { code: number; stdout?: string; stderr?: string } | Error;

export interface ScriptedCall {
  file: string;
  args: readonly string[];
  env?: Record<string, string>;
}

export function scriptedRunner(...results: ScriptedResult[]): { run: ProgramRunner; calls: ScriptedCall[] } {
  const calls: ScriptedCall[] = [];
  const run: ProgramRunner = async (file, args, env) => {
    calls.push({ file, args, env });
    const next = results.shift() ?? { code: 1 };
    if (next instanceof Error) throw next;
    return { code: next.code, stdout: next.stdout ?? '', stderr: next.stderr ?? '' };
  };
  return { run, calls };
}
