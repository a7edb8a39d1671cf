// Runs the whole-app journeys inside the lab's "pc" namespace, so the host's discovery
// broadcasts reach only the simulated fleet: builds the renderer into a private folder,
// makes the lab, runs the Vitest "e2e" project there and always tears the lab down.
// Usage: tsx scripts/e2e-in-lab.ts [vitest args, e.g. a test file]; without arguments it
// runs every journey (the desktop shell's own headful tests run in the plain test run).
// With `--project NAME` it runs that project's files instead (the Windows tier: wine).
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLab, labAvailable } from '@orvane/simulator/lab';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
// The workspace's own binaries, not npx: nothing here needs the package registry.
const VITE = join(ROOT, 'node_modules/.bin/vite');
const VITEST = join(ROOT, 'node_modules/.bin/vitest');
/** Addresses the journeys may give their fleets; each file uses a part of them. */
const LAB_DEVICES = 40;

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv, cwd = ROOT): Promise<number> {
  return new Promise((done) => {
    const child = spawn(cmd, args, { cwd, env, stdio: 'inherit' });
    child.once('error', (error) => {
      console.error(`${cmd}: ${error.message}`);
      done(1);
    });
    child.once('exit', (code, signal) => done(code ?? (signal ? 128 : 1)));
  });
}

/** Files of the e2e project that are not journeys of the lab. */
const NOT_JOURNEYS = new Set(['shell.test.ts', 'app-windows.test.ts']);

async function journeyFiles(): Promise<string[]> {
  const names = await readdir(join(ROOT, 'tests/e2e'));
  return names.filter((n) => n.endsWith('.test.ts') && !NOT_JOURNEYS.has(n)).map((n) => `tests/e2e/${n}`);
}

async function main(): Promise<number> {
  const given = process.argv.slice(2);
  const ownProject = given.includes('--project');
  const vitestArgs = given.length > 0 ? given : await journeyFiles();
  const projectArgs = ownProject ? [] : ['--project', 'e2e'];
  const rendererDir = await mkdtemp(join(tmpdir(), 'orvane-e2e-renderer-'));
  try {
    // A private build: other runs may rebuild packages/renderer/dist at the same time.
    const built = await run(VITE, ['build', '--outDir', rendererDir, '--emptyOutDir', '--logLevel', 'warn'], process.env, join(ROOT, 'packages/renderer'));
    if (built !== 0) return built;
    const env: NodeJS.ProcessEnv = { ...process.env, ORVANE_E2E_RENDERER_DIR: rendererDir };

    if (!(await labAvailable())) {
      if (process.env.CI === 'true') {
        console.error('e2e: the journeys need the network-namespace lab (root on Linux) on CI');
        return 1;
      }
      // The journeys skip themselves here.
      console.warn('e2e: no network-namespace lab (needs root on Linux); the journeys are skipped');
      return await run(VITEST, ['run', ...projectArgs, ...vitestArgs], env);
    }
    const lab = await createLab({ deviceCount: LAB_DEVICES });
    try {
      Object.assign(env, {
        ORVANE_LAB_PC_NS: lab.pcNs,
        ORVANE_LAB_DEVS_NS: lab.devsNs,
        ORVANE_LAB_PC_ADDRESS: lab.pcAddress,
        ORVANE_LAB_DEVICES: lab.deviceAddresses.join(','),
      });
      return await run('ip', ['netns', 'exec', lab.pcNs, VITEST, 'run', ...projectArgs, ...vitestArgs], env);
    } finally {
      await lab.destroy();
    }
  } finally {
    await rm(rendererDir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error('e2e:', error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
