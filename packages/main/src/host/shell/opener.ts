// Hands https addresses to the system's default browser. Every other scheme is
// dropped: an address from a page must never start a local program or file.
import { spawn } from 'node:child_process';

export type CommandRunner = (file: string, args: string[]) => Promise<void>;

export interface Opener {
  /** True when the address was handed to the system browser. Never throws. */
  open(url: string): Promise<boolean>;
}

export interface OpenerOptions {
  run?: CommandRunner;
  platform?: NodeJS.Platform;
}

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

/** The command that opens `href` on each platform, run without a shell. Pure. */
export function openCommand(platform: NodeJS.Platform, href: string): { file: string; args: string[] } {
  if (platform === 'win32') {
    // `cmd /c start` would parse & and ^ in the address; the URL handler takes it as one argument.
    return { file: 'rundll32', args: ['url.dll,FileProtocolHandler', href] };
  }
  if (platform === 'darwin') return { file: 'open', args: [href] };
  return { file: 'xdg-open', args: [href] };
}

/** Starts the command detached: the system browser may outlive the host. */
export const spawnDetached: CommandRunner = (file, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, args, { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });

export function createOpener(options: OpenerOptions = {}): Opener {
  const run = options.run ?? spawnDetached;
  const platform = options.platform ?? process.platform;
  return {
    async open(url) {
      const href = openableAddress(url);
      if (href === undefined) return false;
      const command = openCommand(platform, href);
      try {
        await run(command.file, command.args);
        return true;
      } catch {
        return false;
      }
    },
  };
}
