// Command line of the app-mode browser window. Pure: the launcher adds only the
// DevTools pipe, which puppeteer appends itself.

export interface BrowserArgsOptions {
  mainUrl: string;
  profileDir: string;
  /** `os.release()`: "6.1.x" is Windows 7, whose GPU drivers draw these windows badly. */
  osRelease: string;
  /** The browser refuses its sandbox as root, so only then it is switched off. */
  isRoot: boolean;
  width: number;
  height: number;
  /** The browser's program file; Edge gets a switch of its own. */
  executablePath?: string;
}

/** Switches that keep the browser from calling home or asking the user anything. */
export const QUIET_BROWSER_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
] as const;

export function hardwareAccelerationOff(osRelease: string): boolean {
  return osRelease.startsWith('6.1');
}

/** Edge by its program name on Windows, macOS and Linux. */
export function isEdge(executablePath: string | undefined): boolean {
  const name = (executablePath ?? '').split(/[\\/]/).pop()?.toLowerCase() ?? '';
  return name === 'msedge' || name === 'msedge.exe' || name.startsWith('microsoft-edge') || name.startsWith('microsoft edge');
}

export function browserArgs(options: BrowserArgsOptions): string[] {
  const args = [
    `--app=${options.mainUrl}`,
    `--user-data-dir=${options.profileDir}`,
    ...QUIET_BROWSER_ARGS,
    `--window-size=${Math.round(options.width)},${Math.round(options.height)}`,
  ];
  // --test-type hides the warning bar that --no-sandbox would show.
  if (options.isRoot) args.push('--no-sandbox', '--test-type');
  if (hardwareAccelerationOff(options.osRelease)) args.push('--disable-gpu');
  // On Windows Edge may restart itself through its compatibility layer at launch; the
  // restarted browser has no DevTools pipe, so the host would never see a window.
  if (isEdge(options.executablePath)) args.push('--edge-skip-compat-layer-relaunch');
  return args;
}
