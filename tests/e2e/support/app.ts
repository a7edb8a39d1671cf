// The whole app for a journey: the real host in this process (scripted dialogs, an opener
// that records, credentials in memory) and its main window in Debian's Chromium, headless.
import { execFileSync } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import {
  createMemoryStore,
  createScriptedDialogs,
  startHost,
  type CredentialStore,
  type HostOptions,
  type RunningHost,
  type ScriptedDialogs,
} from '@orvane/main/host';
import { createDeviceLink, type DeviceLink } from '@orvane/main/device-link';
import { QUIET_BROWSER_ARGS } from '../../../packages/main/src/host/shell/index.js';
import { lab } from './lab-env.js';

export const ARTIFACT_DIR = resolve(fileURLToPath(new URL('../../../test-artifacts/e2e', import.meta.url)));

/** The app's own quiet switches, so a test's browser calls home no more than the shell's does. */
export function testBrowserArgs(): string[] {
  return [...QUIET_BROWSER_ARGS, '--window-size=1200,930', ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [])];
}

export function browserPath(): string {
  if (process.env.ORVANE_BROWSER) return process.env.ORVANE_BROWSER;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // Not on PATH; try the next name.
    }
  }
  throw new Error('no Chromium on PATH');
}

export interface App {
  host: RunningHost;
  page: Page;
  context: BrowserContext;
  dialogs: ScriptedDialogs;
  /** Every address the host handed to the opener. */
  opened: string[];
  root: string;
  /** A device link of the test's own, to read the devices' state. */
  probe: DeviceLink;
  /** Page errors and console errors seen so far. */
  pageErrors: string[];
  screenshot(name: string): Promise<void>;
  logText(): Promise<string>;
  stop(): Promise<void>;
  /** Ends the run like a user closing the app: the data folder stays for the next start. */
  stopKeepingData(): Promise<void>;
}

export interface AppOptions {
  credentials?: CredentialStore;
  host?: Partial<HostOptions>;
  /** Closes the tips overlay of a first run. */
  skipTips?: boolean;
  /** Reuse this folder (a restart); it is then left in place by `stop`. */
  root?: string;
  /** Gives the page Playwright's clock (running at real speed until a test moves it). */
  pageClock?: boolean;
}

export async function startApp(name: string, options: AppOptions = {}): Promise<App> {
  const { pcAddress, rendererDir } = lab();
  const root = options.root ?? (await mkdtemp(join(tmpdir(), `orvane-e2e-${name}-`)));
  const dialogs = createScriptedDialogs();
  const opened: string[] = [];
  const started = await startHost({
    rootDir: root,
    rendererDir,
    dialogs,
    credentials: options.credentials ?? createMemoryStore(),
    shell: null,
    opener: { open: (url: string) => opened.push(url) },
    deviceLink: { listUsableAddresses: () => [pcAddress], log: () => undefined },
    print: () => undefined,
    // The page stands in for the app window, whose dialogs the test scripts.
    browserTab: false,
    ...options.host,
  });
  if (started.alreadyRunning) throw new Error('another host holds the lock');
  const host = started;
  const probe = createDeviceLink({ listUsableAddresses: () => [pcAddress], log: () => undefined });

  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(join(root, 'browser-profile'), {
      executablePath: browserPath(),
      headless: true,
      viewport: null,
      args: testBrowserArgs(),
      timeout: 30_000,
    });
  } catch (error) {
    await host.stop();
    throw error;
  }
  const page = context.pages()[0] ?? (await context.newPage());
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') pageErrors.push(message.text());
  });
  page.setDefaultTimeout(10_000);
  if (options.pageClock) await page.clock.install();
  await page.goto(host.mainUrl);
  await page.locator('[data-test="main-layout"]').waitFor();
  if (options.skipTips) {
    const done = page.locator('[data-test="tips-done"]');
    if (await page.locator('[data-test="tips"]').isVisible()) {
      await page.evaluate(() => {
        (document.querySelector('[data-test="tips-done"]') as HTMLElement | null)?.click();
      });
      await done.waitFor({ state: 'detached' });
    }
  }

  let stopped = false;
  const end = async (removeData: boolean) => {
    if (stopped) return;
    stopped = true;
    // Kept beside the screenshots: the first thing to read when a journey fails.
    if (host.logPath) {
      await mkdir(ARTIFACT_DIR, { recursive: true });
      await copyFile(host.logPath, join(ARTIFACT_DIR, `${name}-log.txt`)).catch(() => undefined);
    }
    await context.close().catch(() => undefined);
    probe.close();
    await host.stop();
    if (removeData) await rm(root, { recursive: true, force: true });
  };
  return {
    host,
    page,
    context,
    dialogs,
    opened,
    root,
    probe,
    pageErrors,
    async screenshot(shot) {
      await mkdir(ARTIFACT_DIR, { recursive: true });
      await page.screenshot({ path: join(ARTIFACT_DIR, `${name}-${shot}.png`) }).catch(() => undefined);
    },
    async logText() {
      if (!host.logPath) throw new Error('the host made no log file');
      return readFile(host.logPath, 'utf8');
    },
    stop: () => end(!options.root),
    stopKeepingData: () => end(false),
  };
}
