// Hands https addresses to the system's default browser. Every other scheme is
// dropped: an address from a page must never start a local program or file. The one
// exception is the app's own main-window address with its one-time code, which only
// the host itself asks for (when no app-mode window could be opened).
//
// An address may carry a password (the web console's login), and every local account
// can read a running program's command line. So the opening command gets the path of
// a page only the user can read, which forwards the browser to the address and is
// deleted a minute later.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { makePrivateDir, writeNewPrivateFile } from '../private-files.js';
import { powershellPath } from '../windows-system.js';

export type CommandRunner = (file: string, args: string[]) => Promise<void>;

export interface Opener {
  /** True when a browser was started for the address. Never throws. */
  open(url: string): Promise<boolean>;
  /** The app's own `http://127.0.0.1:PORT/?code=…` address; anything else is dropped. */
  openOwnWindow(url: string, ownOrigin: string): Promise<boolean>;
}

export interface OpenerOptions {
  run?: CommandRunner;
  platform?: NodeJS.Platform;
  /** A private folder for the forwarding pages; without one the address itself is handed over. */
  pageDir?: string;
  /** How long a forwarding page stays (ms). */
  pageLifetimeMs?: number;
  /** Windows: the environment that names the system folder (SystemRoot). */
  env?: NodeJS.ProcessEnv;
}

const FORWARD_PAGE_LIFETIME_MS = 60_000;
const FORWARD_PAGE = /^open-[A-Za-z0-9_-]+\.html$/;
/** An opening command still running after this has started a browser that keeps it busy. */
const START_WAIT_MS = 3000;

/** The normalised address to open, or undefined when it must be dropped. Pure. */
export function openableAddress(url: unknown): string | undefined {
  if (typeof url !== 'string' || !url.startsWith('https:')) return undefined;
  // Control characters and blanks have no place in an address handed to a command line.
  if (/[\u0000-\u0020\u007f]/.test(url)) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'https:' || parsed.hostname === '') return undefined;
  return parsed.href;
}

/** The app's own loopback main-window address with a one-time code, exactly; else undefined. Pure. */
export function ownWindowAddress(url: unknown, ownOrigin: string): string | undefined {
  if (typeof url !== 'string' || /[\u0000-\u0020\u007f]/.test(url)) return undefined;
  let parsed: URL;
  let own: URL;
  try {
    parsed = new URL(url);
    own = new URL(ownOrigin);
  } catch {
    return undefined;
  }
  const loopback = own.protocol === 'http:' && own.hostname === '127.0.0.1' && own.port !== '';
  const keys = [...parsed.searchParams.keys()];
  const code = parsed.searchParams.get('code') ?? '';
  if (!loopback || parsed.origin !== own.origin || parsed.pathname !== '/' || parsed.hash !== '') return undefined;
  if (keys.length !== 1 || keys[0] !== 'code' || !/^[A-Za-z0-9_-]{16,}$/.test(code) || parsed.username || parsed.password) return undefined;
  return parsed.href;
}

/** A PowerShell string literal: single quotes, each quote inside doubled. Pure. */
function powershellLiteral(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201a\u201b]/g, (q) => q + q)}'`;
}

/**
 * The command that opens `target` (an address or a file) on each platform, run without
 * a shell. Windows: PowerShell's Start-Process from System32, the script in UTF-16 as
 * -EncodedCommand, so a page in a user folder with any letters arrives whole (an ANSI
 * command line would garble them), no character of it is parsed by cmd, and a target
 * that cannot be opened ends the command with an error. Pure.
 */
export function openCommand(platform: NodeJS.Platform, target: string, env: NodeJS.ProcessEnv = process.env): { file: string; args: string[] } {
  if (platform === 'win32') {
    const script = `$ErrorActionPreference = 'Stop'; Start-Process -FilePath ${powershellLiteral(target)}`;
    return { file: powershellPath(env), args: ['-NoProfile', '-NonInteractive', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')] };
  }
  if (platform === 'darwin') return { file: 'open', args: [target] };
  return { file: 'xdg-open', args: [target] };
}

function attribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A page that sends the browser on to `href` and tells nobody where it came from. Pure. */
export function forwardPage(href: string): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">
<meta http-equiv="refresh" content="0;url=${attribute(href)}">
<title>Orvane Pivora Manager</title></head><body></body></html>
`;
}

/**
 * Starts the command detached (the system browser may outlive the host). It failed
 * when it cannot start or ends with an error soon; still running, it has started one.
 */
export const spawnDetached: CommandRunner = (file, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, args, { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
    const timer = setTimeout(() => {
      child.unref();
      resolve();
    }, START_WAIT_MS);
    timer.unref();
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`${file} ended with ${code ?? signal}`));
    });
  });

/** Removes forwarding pages a previous run left (it ended before their minute was up). */
async function sweep(pageDir: string, lifetimeMs: number): Promise<void> {
  const names = await readdir(pageDir).catch(() => [] as string[]);
  for (const name of names.filter((n) => FORWARD_PAGE.test(n))) {
    const path = join(pageDir, name);
    const age = await stat(path).then((s) => Date.now() - s.mtimeMs, () => 0);
    if (age > lifetimeMs) await rm(path, { force: true });
  }
}

export function createOpener(options: OpenerOptions = {}): Opener {
  const run = options.run ?? spawnDetached;
  const platform = options.platform ?? process.platform;
  const lifetimeMs = options.pageLifetimeMs ?? FORWARD_PAGE_LIFETIME_MS;
  const { pageDir } = options;
  if (pageDir) void sweep(pageDir, lifetimeMs);

  /** What the command line gets: a private forwarding page, or the address where there is no folder for one. */
  const target = async (href: string): Promise<{ path: string; done(): Promise<void> }> => {
    if (!pageDir) return { path: href, done: async () => undefined };
    await makePrivateDir(pageDir);
    const path = join(pageDir, `open-${randomBytes(12).toString('base64url')}.html`);
    await writeNewPrivateFile(path, forwardPage(href));
    const remove = () => rm(path, { force: true }).catch(() => undefined);
    const timer = setTimeout(() => void remove(), lifetimeMs);
    timer.unref();
    return {
      path,
      done: () => {
        clearTimeout(timer);
        return remove();
      },
    };
  };

  const hand = async (href: string | undefined): Promise<boolean> => {
    if (href === undefined) return false;
    let page: { path: string; done(): Promise<void> };
    try {
      page = await target(href);
    } catch {
      return false;
    }
    const command = openCommand(platform, page.path, options.env);
    try {
      await run(command.file, command.args);
      return true;
    } catch {
      // Nothing will read the page.
      await page.done();
      return false;
    }
  };

  return {
    open: (url) => hand(openableAddress(url)),
    openOwnWindow: (url, ownOrigin) => hand(ownWindowAddress(url, ownOrigin)),
  };
}
