// One line typed on a terminal without echo, for a code that must not show on the
// screen (nor in the scroll-back): the terminal is put in raw mode for that line only.
import { UsageError } from './usage-error.js';

export interface Terminal {
  input: NodeJS.ReadStream;
  output: NodeJS.WritableStream;
}

const ENTER = new Set(['\r', '\n', '\u0004']);
const ERASE = new Set(['\u007f', '\b']);
const KILL_LINE = '\u0015';
const INTERRUPT = '\u0003';

/** The terminal of this process when standard input is one, else undefined. */
export function processTerminal(): Terminal | undefined {
  return process.stdin.isTTY ? { input: process.stdin, output: process.stderr } : undefined;
}

/** Writes `prompt`, reads up to Enter (or Ctrl+D) with echo off; Ctrl+C cancels. */
export function readHiddenLine(terminal: Terminal, prompt: string): Promise<string> {
  const { input, output } = terminal;
  return new Promise((resolve, reject) => {
    const wasRaw = input.isRaw;
    let text = '';
    const finish = (error?: Error): void => {
      input.off('data', onData);
      input.setRawMode(wasRaw);
      input.pause();
      output.write('\n');
      if (error) reject(error);
      else resolve(text);
    };
    const onData = (chunk: Buffer | string): void => {
      for (const ch of chunk.toString()) {
        if (ENTER.has(ch)) return finish();
        if (ch === INTERRUPT) return finish(new UsageError('cancelled'));
        if (ERASE.has(ch)) text = [...text].slice(0, -1).join('');
        else if (ch === KILL_LINE) text = '';
        else if (ch >= ' ') text += ch;
      }
    };
    input.setRawMode(true);
    input.on('data', onData);
    input.resume();
    output.write(prompt);
  });
}
