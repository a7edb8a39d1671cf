// The app as a user starts it, in a process of its own: the platform's default folders
// (from HOME), the real lock and the real browser window. Prints one JSON line once all
// three windows are connected (with ORVANE_E2E_NO_WINDOW=1: at once, with the printed
// address, as `--no-window` runs); stops when its standard input closes.
// env: HOME, TMPDIR, DISPLAY, ORVANE_E2E_RENDERER_DIR, ORVANE_E2E_NO_WINDOW
import { createMemoryStore, createScriptedDialogs, startHost } from '@orvane/main/host';
import { acquireSingleInstance, createOpener, launchShell } from '../../../packages/main/src/host/shell/index.js';

const say = (value: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(value)}\n`);
const credentials = createMemoryStore();
await credentials.set('autoLogin', 'the-auto-login-password');

let lockAddress: string | undefined;
const host = await startHost({
  rendererDir: process.env.ORVANE_E2E_RENDERER_DIR,
  shell: {
    acquireSingleInstance: async (options) => {
      const lock = await acquireSingleInstance(options);
      if (lock.acquired) lockAddress = lock.endpoint.address;
      return lock;
    },
    launchShell,
    createOpener,
  },
  dialogs: createScriptedDialogs(),
  credentials,
  deviceLink: { listUsableAddresses: () => [] },
  print: (line) => say({ printed: line }),
  noWindow: process.env.ORVANE_E2E_NO_WINDOW === '1',
});
if (host.alreadyRunning) {
  say({ alreadyRunning: true });
  process.exit(0);
}
const deadline = Date.now() + 60_000;
for (; process.env.ORVANE_E2E_NO_WINDOW !== '1'; ) {
  const windows = host.connectedWindows();
  if (['main', 'settings', 'pin'].every((role) => windows.includes(role as 'main'))) break;
  if (Date.now() > deadline) {
    say({ failed: 'the windows did not connect', windows });
    break;
  }
  await new Promise((done) => setTimeout(done, 100));
}
say({ ready: true, port: host.port, windows: host.connectedWindows(), lockAddress, folders: host.folders });
process.stdin.resume();
process.stdin.on('end', () => {
  void host.stop().then(() => process.exit(0));
});
