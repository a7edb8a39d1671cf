// Start-up order and the shell's part in it, with a recording stand-in for the shell
// (the real browser shell has its own tests).
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ShellModule, WindowAction } from './shell-types.js';
import { connectTestClient } from './testing/bridge-test-client.js';
import { startTestHost } from './testing/host-harness.js';

function recordingShell(options: { acquired?: boolean; launchFails?: boolean } = {}) {
  const events: string[] = [];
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
    async launchShell({ mainUrl, onMainClosed }) {
      const logs = await readdir(logDir);
      events.push(`launch ${new URL(mainUrl).searchParams.get('role')} logs=${logs.length}`);
      if (options.launchFails) throw new Error('no browser');
      mainClosed = onMainClosed;
      return {
        frameless: false,
        bringToFront: () => void events.push('front'),
        windowControl: (action) => void actions.push(action),
        close: () => void events.push('close'),
      };
    },
    createOpener: () => ({ open: () => undefined }),
  };
  return {
    module,
    events,
    actions,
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
      expect(shell.events).toEqual(['lock', 'launch main logs=0']);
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

  it('quits at once when another instance holds the lock', async () => {
    const shell = recordingShell({ acquired: false });
    await expect(startTestHost({ shell: shell.module })).rejects.toThrow('unexpected second instance');
    expect(shell.events).toEqual(['lock']);
  });

  it('prints the main address when no browser can be opened', async () => {
    const shell = recordingShell({ launchFails: true });
    const t = await startTestHost({ shell: shell.module });
    try {
      expect(t.printed).toEqual([`Main window: ${t.host.mainUrl}`]);
      expect(t.host.logPath).not.toBeNull();
    } finally {
      await t.dispose();
    }
  });
});
