// Start-up order and the shell's part in it, with a recording stand-in for the shell
// (the real browser shell has its own tests).
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { vi } from 'vitest';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createOpener, type CommandRunner } from './shell/opener.js';
import type { ShellModule, WindowAction } from './shell-types.js';
import { connectTestClient } from './testing/bridge-test-client.js';
import { startTestHost } from './testing/host-harness.js';

function recordingShell(options: { acquired?: boolean; launchFails?: boolean; run?: CommandRunner; ownWindow?: boolean } = {}) {
  const events: string[] = [];
  const ownWindows: string[] = [];
  const actions: WindowAction[] = [];
  let secondStart: (() => void) | undefined;
  let mainClosed: (() => void) | undefined;
  let logDir = tmpdir();
  const module: ShellModule = {
    async acquireSingleInstance({ onSecondStart }) {
      events.push('lock');
      secondStart = onSecondStart;
      return options.acquired === false ? { acquired: false } : { acquired: true, release: async () => void events.push('release') };
    },
    async launchShell({ mainUrl, credential, onMainClosed }) {
      const logs = await readdir(logDir);
      // The command line's address carries nothing secret; the credential comes apart.
      events.push(`launch ${new URL(mainUrl).search === '' ? 'plain' : mainUrl} credential=${credential ? `${credential.key}@${credential.origin}` : 'none'} logs=${logs.length}`);
      if (options.launchFails) throw new Error('no browser');
      mainClosed = onMainClosed;
      return {
        frameless: false,
        bringToFront: () => void events.push('front'),
        windowControl: (action) => void actions.push(action),
        close: () => void events.push('close'),
        openWindow: async (url) => {
          ownWindows.push(url);
          return options.ownWindow !== false;
        },
      };
    },
    createOpener: (opener) => (options.run ? createOpener({ ...opener, run: options.run, platform: 'linux' }) : { open: () => undefined }),
  };
  return {
    module,
    events,
    actions,
    ownWindows,
    setLogDir: (dir: string) => (logDir = dir),
    secondStart: () => secondStart?.(),
    closeMain: () => mainClosed?.(),
  };
}

describe('host start-up with a shell', () => {
  it('takes the lock, opens the window, then writes the log; main window closed ends the host', async () => {
    const shell = recordingShell();
    const logDir = await mkdtemp(join(tmpdir(), 'orvane-startup-log-'));
    shell.setLogDir(logDir);
    const t = await startTestHost({ shell: shell.module, logDir });
    try {
      expect(shell.events).toEqual(['lock', `launch plain credential=orvane-main-credential@${t.host.origin} logs=0`]);
      expect(t.printed).toEqual([]);
      expect(await readdir(t.host.folders.logDir)).toHaveLength(1);
      shell.secondStart();
      const main = await connectTestClient(t.host.port, t.tokens.main);
      await main.request('windowControl', ['minimize']);
      await main.request('windowControl', ['restore']);
      expect(shell.actions).toEqual(['minimize', 'restore']);
      expect(shell.events).toContain('front');
      await main.close();
      shell.closeMain();
      await t.host.stopped;
      expect(shell.events.slice(-2)).toEqual(['close', 'release']);
    } finally {
      await t.dispose();
      await rm(logDir, { recursive: true, force: true });
    }
  });

  it.each([
    ['the default browser starts', 'https://10.0.0.9/#/login?username=a%20b&password=cHc=', true, true, 'defaultBrowser', 0],
    ['the default browser fails: a window of the app', 'https://10.0.0.9/#/login?username=a%20b&password=cHc=', false, true, 'appWindow', 1],
    ['neither opens', 'https://10.0.0.9/', false, false, 'noBrowser', 1],
    ['an address with a blank', 'https://10.0.0.9/#/login?username=a b', false, true, 'refused', 0],
    ['not https', 'http://10.0.0.9/', false, true, 'refused', 0],
  ] as const)('openExternal when %s', async (_name, url, browserStarts, ownWindow, outcome, ownWindows) => {
    const run: CommandRunner = async () => {
      if (!browserStarts) throw new Error('xdg-open ended with 1');
    };
    const shell = recordingShell({ run, ownWindow });
    const t = await startTestHost({ shell: shell.module });
    try {
      const main = await connectTestClient(t.host.port, t.tokens.main);
      // The app's own window: its file jobs are the host's dialogs.
      expect(main.hello.browserTab).toBe(false);
      expect((await main.request('openExternal', [url])).result).toBe(outcome);
      expect(shell.ownWindows).toEqual(ownWindows === 0 ? [] : [url]);
      await main.close();
    } finally {
      await t.dispose();
    }
  });

  it('quits at once when another instance holds the lock', async () => {
    const shell = recordingShell({ acquired: false });
    // The message is the harness's own, thrown when startHost reports that the app is already
    // running.
    await expect(startTestHost({ shell: shell.module })).rejects.toThrow('unexpected second instance');
    // Neither a launch nor a release follows: the lock belongs to the other instance.
    expect(shell.events).toEqual(['lock']);
  });

  it('with --no-window, answers a second start with a new one-time address', async () => {
    const shell = recordingShell();
    const t = await startTestHost({ shell: shell.module, noWindow: true });
    try {
      expect(t.printed).toEqual([`Main window: ${t.host.mainUrl}`]);
      shell.secondStart();
      expect(t.printed).toHaveLength(2);
      const fresh = t.printed[1]!.replace('Main window: ', '');
      expect(fresh).toMatch(new RegExp(`^${t.host.origin}/\\?code=[A-Za-z0-9_-]+$`));
      expect(fresh).not.toBe(t.host.mainUrl);
      const window = await connectTestClient(t.host.port, null, { query: new URL(fresh).search });
      expect(window.hello.role).toBe('main');
      // A browser tab: files through the browser's chooser and downloads.
      expect(window.hello.browserTab).toBe(true);
      await window.close();
      expect(shell.events).not.toContain('front');
    } finally {
      await t.dispose();
    }
  });

  it('prints the main address when no browser can be opened', async () => {
    const shell = recordingShell({ launchFails: true });
    const t = await startTestHost({ shell: shell.module });
    try {
      expect(t.printed).toEqual([`Main window: ${t.host.mainUrl}`]);
      expect(t.host.logPath).not.toBeNull();
      const tab = await connectTestClient(t.host.port, null, { query: new URL(t.host.mainUrl).search });
      expect(tab.hello.browserTab).toBe(true);
      await tab.close();
    } finally {
      await t.dispose();
    }
  });

  // Follows the fallback to its end: launch fails, a private page holding the address is written,
  // and the system opener gets only the path of that page.
  it('opens the one-time address in the default browser when the browser cannot be launched, through a private page', async () => {
    const runs: Array<{ file: string; args: string[] }> = [];
    const shell = recordingShell({ launchFails: true, run: async (file, args) => void runs.push({ file, args }) });
    // Catches the message for the check below and keeps it out of the test output.
    const stderr = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const t = await startTestHost({ shell: shell.module });
    try {
      expect(t.printed).toEqual([]);
      expect(String(stderr.mock.calls.flat().join(' '))).toMatch(/No app-mode browser window could be opened \(no browser\); the window opens in the default browser instead, not in app mode/);
      expect(runs).toHaveLength(1);
      const [page] = runs[0]!.args;
      // The command line names a page, never the address with its code.
      expect(runs[0]!.file).toBe('xdg-open');
      expect(page).toMatch(new RegExp(`^${t.host.folders.dataDir}/open/open-[A-Za-z0-9_-]+\\.html$`));
      expect(JSON.stringify(runs)).not.toContain('code=');
      // Only the owner may read or write the page, since it holds the one-time code.
      expect((await stat(page!)).mode & 0o777).toBe(0o600);
      // The page forwards to the same address that would otherwise be printed.
      expect(await readFile(page!, 'utf8')).toContain(`url=${t.host.mainUrl}`);
      expect(t.host.mainUrl).toMatch(new RegExp(`^${t.host.origin}/\\?code=[A-Za-z0-9_-]+$`));
    } finally {
      // Put back even when a check fails, or later tests would lose their error output.
      stderr.mockRestore();
      await t.dispose();
    }
  });
});
