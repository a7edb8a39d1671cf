// A throwaway X desktop for headful tests and benchmarks: Xvfb plus openbox
// (without a window manager windows can be neither minimised nor restored).
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export interface Desktop {
  display: string;
  /** process.env with DISPLAY pointing at this desktop. */
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 10_000;

/**
 * An empty or unset PATH splits into one empty entry, which makes the lookup relative to the
 * working directory. A folder that is missing or holds no executable of that name makes accessSync
 * throw, which just moves the search on to the next entry.
 */
function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(':').some((dir) => {
    try {
      accessSync(path.join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

export function hasDesktopTools(): boolean {
  return onPath('Xvfb') && onPath('openbox');
}

/**
 * Output is collected across chunks and the whole text is matched again each time, so a line split
 * between two chunks is still found. Match, timeout and early exit all go through cleanup, so the
 * first one to happen removes the timer and the listeners of the others.
 */
function waitForLine(child: ChildProcess, stream: 'stdout' | 'stderr', match: RegExp, what: string): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => fail(new Error(`${what} did not start`)), START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      const found = match.exec(text);
      if (found) {
        cleanup();
        resolve(found);
      }
    };
    const onExit = () => fail(new Error(`${what} ended at start: ${text.slice(-500)}`));
    const cleanup = () => {
      clearTimeout(timer);
      child[stream]?.off('data', onData);
      child.off('exit', onExit);
    };
    const fail = (error: Error) => {
      cleanup();
      reject(error);
    };
    child[stream]?.on('data', onData);
    child.once('exit', onExit);
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no further exit event, so waiting for one here would
  // never resolve.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // SIGTERM comes first; a child still running 3 seconds later is killed. The promise resolves
    // on the exit itself, not on sending a signal.
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export async function startDesktop(options: { width?: number; height?: number } = {}): Promise<Desktop> {
  const screen = `${options.width ?? 1600}x${options.height ?? 1200}x24`;
  // -displayfd lets the server pick a free display, so parallel runs never collide.
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', screen, '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'pipe'] });
  let openbox: ChildProcess | undefined;
  try {
    // The pattern needs the newline, so a number cut by a chunk border is not taken early: "9"
    // followed by "9\n" gives display :99, not :9.
    const [, number] = await waitForLine(xvfb, 'stdout', /^(\d+)\n/, 'Xvfb');
    const display = `:${number}`;
    const env = { ...process.env, DISPLAY: display };
    // The startup command's echo is the ready signal that waitForLine looks for on openbox's
    // stdout.
    openbox = spawn('openbox', ['--sm-disable', '--startup', 'echo openbox-ready'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    await waitForLine(openbox, 'stdout', /openbox-ready/, 'openbox');
    const wm = openbox;
    let stopping = false;
    let serverLog = '';
    xvfb.stderr?.on('data', (chunk: Buffer) => {
      serverLog = (serverLog + chunk.toString()).slice(-2000);
    });
    xvfb.once('exit', (code, signal) => {
      if (!stopping) console.error(`Xvfb ${display} ended early (code ${code}, signal ${signal}): ${serverLog}`);
    });
    return {
      display,
      env,
      async stop() {
        // Set before any child is stopped, so that the exit handler above does not report a wanted
        // shutdown as an early end. The window manager goes first, while its display still exists.
        stopping = true;
        await stopChild(wm);
        await stopChild(xvfb);
      },
    };
  } catch (error) {
    // openbox is still undefined when Xvfb itself failed to start.
    if (openbox) await stopChild(openbox);
    await stopChild(xvfb);
    throw error;
  }
}

/** Proportional set size of a process and all its descendants, in KiB (Linux). */
export async function treePssKiB(rootPid: number): Promise<number> {
  const { readdir, readFile } = await import('node:fs/promises');
  const parents = new Map<number, number>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    // The command name may hold blanks and parentheses: fields start after the last ')'.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // For "42 (a b) S 7 ..." the fields begin at "S", so index 1 is the parent, 7. A process that
    // vanished since the listing reads as empty text, has no such field and is skipped.
    if (fields[1]) parents.set(Number(entry), Number(fields[1]));
  }
  const tree = new Set([rootPid]);
  // The map may list a child before its parent, so passes repeat until one adds nothing. With root
  // 1 and the entries 5→9, 9→1, the first pass adds 9 and the second adds 5.
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, ppid] of parents) {
      if (tree.has(ppid) && !tree.has(pid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  let total = 0;
  for (const pid of tree) {
    // Proportional size splits shared pages among the processes that map them, so the sum does not
    // count them once per process. A process that is gone or unreadable adds 0.
    const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
    const match = /^Pss:\s+(\d+) kB/m.exec(rollup);
    if (match) total += Number(match[1]);
  }
  return total;
}
