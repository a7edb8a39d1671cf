// A dialog answerer for tests: each call takes the next scripted answer. An answer
// `{ fail: reason }` stands for a dialog program that could not be shown.
import { DialogFailure, type DialogKind, type DialogRequest, type FileDialogs, type FolderRequest } from './types.js';

export type ScriptedAnswer = string | string[] | null | { fail: string };

export interface ScriptedDialogs extends Required<FileDialogs> {
  /** Queues answers for the next dialogs, in order. */
  push(...answers: ScriptedAnswer[]): void;
  /** The dialogs asked so far: kind, extension and what each showed. */
  readonly asked: Array<{ kind: DialogKind } & DialogRequest>;
  /** The folder choosers asked so far (they take their answers from the same queue). */
  readonly askedFolders: FolderRequest[];
}

export function createScriptedDialogs(...answers: ScriptedAnswer[]): ScriptedDialogs {
  const queue = [...answers];
  const asked: ScriptedDialogs['asked'] = [];
  const askedFolders: FolderRequest[] = [];
  const next = (): string | string[] | null => {
    const answer = queue.length > 0 ? (queue.shift() ?? null) : null;
    if (answer !== null && typeof answer === 'object' && !Array.isArray(answer)) throw new DialogFailure(answer.fail);
    return answer;
  };
  return {
    asked,
    askedFolders,
    push: (...more) => {
      queue.push(...more);
    },
    async askSavePath(request) {
      asked.push({ kind: 'save', ...request });
      const answer = next();
      return Array.isArray(answer) ? (answer[0] ?? null) : answer;
    },
    async askOpenPath(request) {
      asked.push({ kind: 'open', ...request });
      const answer = next();
      return answer === null ? null : Array.isArray(answer) ? answer : [answer];
    },
    async askFolderPath(request) {
      askedFolders.push(request);
      const answer = next();
      return Array.isArray(answer) ? (answer[0] ?? null) : answer;
    },
  };
}
