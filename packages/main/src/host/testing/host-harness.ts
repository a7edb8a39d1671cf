// Starts a host for tests: its own temporary folders, scripted dialogs, an
// in-memory credential store and a tiny fixture page; no window.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type HostOptions, type RunningHost } from '../app.js';
import { createMemoryStore } from '../credentials/credential-store.js';
import { createScriptedDialogs, type ScriptedDialogs } from '../dialogs/scripted.js';

export interface TestHost {
  host: RunningHost;
  dialogs: ScriptedDialogs;
  credentials: ReturnType<typeof createMemoryStore>;
  root: string;
  tokens: { main: string; settings: string; pin: string };
  /**
   * Lines the host would have written to the console, in order.
   */
  printed: string[];
  dispose(): Promise<void>;
}

export const FIXTURE_INDEX = '<!doctype html><html><head><title>fixture</title></head><body><p id="page">fixture</p></body></html>';

export async function makeFixtureRenderer(root: string, files: Record<string, string> = {}): Promise<string> {
  const dir = join(root, 'renderer');
  await mkdir(join(dir, 'assets'), { recursive: true });
  await writeFile(join(dir, 'index.html'), FIXTURE_INDEX);
  await writeFile(join(dir, 'assets', 'app.js'), 'export const ok = true;\n');
  // Written after the defaults, so an entry named index.html replaces the fixture page. Names may
  // contain folders: for "a/b.js" the ".." leads to "a", which is made first.
  for (const [name, body] of Object.entries(files)) {
    await mkdir(join(dir, name, '..'), { recursive: true });
    await writeFile(join(dir, name), body);
  }
  return dir;
}

export async function startTestHost(options: HostOptions = {}): Promise<TestHost> {
  const root = await mkdtemp(join(tmpdir(), 'orvane-host-'));
  const dialogs = createScriptedDialogs();
  const credentials = createMemoryStore();
  const printed: string[] = [];
  // The fixture page is written only when the caller brings no folder of its own.
  const rendererDir = options.rendererDir ?? (await makeFixtureRenderer(root));
  const start = await startHost({
    rootDir: root,
    rendererDir,
    dialogs,
    credentials,
    shell: null,
    deviceLink: { listUsableAddresses: () => [] },
    // The caller's options are spread after this, so they win over the defaults, `shell: null`
    // among them.
    print: (line) => printed.push(line),
    ...options,
  });
  if (start.alreadyRunning) throw new Error('unexpected second instance');
  const host = start;
  // Taken from the window's own address; an address without a token gives an empty string.
  const token = (role: 'main' | 'settings' | 'pin') => new URL(host.windowUrl(role)).searchParams.get('token') ?? '';
  return {
    host,
    dialogs,
    credentials,
    root,
    printed,
    tokens: { main: token('main'), settings: token('settings'), pin: token('pin') },
    async dispose() {
      // The host stops first, as it may still write into the folder removed next.
      await host.stop();
      await rm(root, { recursive: true, force: true });
    },
  };
}
