// The reason a write to the user's file failed, in the user's terms: the temp file the
// atomic writer works in is an inner detail, so its name gives way to the target's.
import { describeFileError } from './atomic-file.js';

const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export function describeWriteError(error: unknown, target: string): string {
  return describeFileError(error).replace(new RegExp(`${escaped(target)}\\.tmp-[0-9A-Za-z-]+`, 'g'), target);
}
