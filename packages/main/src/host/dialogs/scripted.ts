// A dialog answerer for tests: each call takes the next scripted answer.
import type { FileDialogs } from './types.js';

export type ScriptedAnswer = string | string[] | null;

export interface ScriptedDialogs extends FileDialogs {
  /** Queues answers for the next dialogs, in order. */
  push(...answers: ScriptedAnswer[]): void;
  /** The dialogs asked so far: kind and extension. */
  readonly asked: Array<{ kind: 'save' | 'open'; extension: string }>;
}

export function createScriptedDialogs(...answers: ScriptedAnswer[]): ScriptedDialogs {
  const queue = [...answers];
  const asked: ScriptedDialogs['asked'] = [];
  const next = (): ScriptedAnswer => (queue.length > 0 ? (queue.shift() ?? null) : null);
  return {
    asked,
    push: (...more) => {
      queue.push(...more);
    },
    async askSavePath(extension) {
      asked.push({ kind: 'save', extension });
      const answer = next();
      return Array.isArray(answer) ? (answer[0] ?? null) : answer;
    },
    async askOpenPath(extension) {
      asked.push({ kind: 'open', extension });
      const answer = next();
      return answer === null ? null : Array.isArray(answer) ? answer : [answer];
    },
  };
}
