// A private Wine prefix for the Windows executable: Windows 10, no Mono or Gecko
// prompts, and the test-only bcryptprimitives stand-in the credential-store addon needs
// under Wine 8. Its wine server starts from this process, so inside the network
// namespace the tests run in (Wine makes every socket in its server). Windows programs
// get files for their standard output and error: Wine hands a Unix pipe to them as a
// handle that Node cannot open.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, openSync, closeSync, readFileSync, readdirSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const HERE = fileURLToPath(new URL('.', import.meta.url));

function firstExisting(...paths: string[]): string | undefined {
  return paths.find((p) => existsSync(p));
}

export const WINE = firstExisting('/usr/lib/wine/wine64', '/usr/bin/wine64', '/usr/bin/wine');
const WINESERVER = firstExisting('/usr/lib/wine/wineserver64', '/usr/bin/wineserver');
const MINGW_GCC = firstExisting('/usr/bin/x86_64-w64-mingw32-gcc');

/** True when Wine and the MinGW compiler for the stand-in DLL are installed. */
export const wineAvailable = WINE !== undefined && WINESERVER !== undefined && MINGW_GCC !== undefined;

export interface WineRun {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  exited: Promise<number | null>;
}

export interface Wine {
  prefix: string;
  /** The Windows user's profile folder as a Linux path. */
  profile: string;
  /** %APPDATA% and %LOCALAPPDATA% as Linux paths. */
  appData: string;
  localAppData: string;
  /** Starts a Windows program; its output goes to files read back on demand. */
  start(exe: string, args: string[], cwd: string): WineRun;
  /** Runs one to its end. */
  run(exe: string, args: string[], cwd: string): Promise<{ code: number | null; stdout: string; stderr: string }>;
  /** Ends every program of this prefix and its server, and removes the prefix. */
  close(): Promise<void>;
}

export async function createWine(): Promise<Wine> {
  if (!WINE || !WINESERVER || !MINGW_GCC) throw new Error('wine or the MinGW compiler is not installed (scripts/setup-debian.sh)');
  const prefix = await mkdtemp(join(tmpdir(), 'orvane-wine-'));
  const logs = join(prefix, 'test-output');
  await mkdir(logs);
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    USER: process.env.USER ?? 'root',
    WINEPREFIX: prefix,
    WINEDEBUG: '-all',
    // No Mono or Gecko installer prompts.
    WINEDLLOVERRIDES: 'mscoree,mshtml=',
  };
  await run(WINE, ['wineboot', '-i'], { env, timeout: 120_000 });
  await run(WINE, ['winecfg', '-v', 'win10'], { env, timeout: 60_000 });
  const system32 = join(prefix, 'drive_c/windows/system32');
  await run(MINGW_GCC, ['-O2', '-shared', '-o', join(logs, 'bcryptprimitives.dll'), join(HERE, 'bcryptprimitives.c'), join(HERE, 'bcryptprimitives.def'), '-ladvapi32'], { timeout: 60_000 });
  await copyFile(join(logs, 'bcryptprimitives.dll'), join(system32, 'bcryptprimitives.dll'));
  const users = readdirSync(join(prefix, 'drive_c/users')).filter((n) => n !== 'Public');
  const profile = join(prefix, 'drive_c/users', users[0] ?? 'root');

  let count = 0;
  const start = (exe: string, args: string[], cwd: string): WineRun => {
    count += 1;
    const outFile = join(logs, `${count}.out`);
    const errFile = join(logs, `${count}.err`);
    const out = openSync(outFile, 'w');
    const err = openSync(errFile, 'w');
    const child = spawn(WINE, [exe, ...args], { cwd, env, stdio: ['ignore', out, err] });
    closeSync(out);
    closeSync(err);
    const exited = new Promise<number | null>((done) => {
      child.once('exit', (code) => done(code));
      child.once('error', () => done(null));
    });
    return { child, exited, stdout: () => readFileSync(outFile, 'utf8'), stderr: () => readFileSync(errFile, 'utf8') };
  };

  return {
    prefix,
    profile,
    appData: join(profile, 'AppData/Roaming'),
    localAppData: join(profile, 'AppData/Local'),
    start,
    async run(exe, args, cwd) {
      const started = start(exe, args, cwd);
      const code = await started.exited;
      return { code, stdout: started.stdout(), stderr: started.stderr() };
    },
    async close() {
      await run(WINESERVER, ['-k'], { env, timeout: 30_000 }).catch(() => undefined);
      await rm(prefix, { recursive: true, force: true });
    },
  };
}
