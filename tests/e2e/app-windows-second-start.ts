// A second start of the app in its own process, the way the command line starts it,
// with the test's data folder and lock name (the test's lock must not meet a copy of
// the app that someone runs on the same desktop). Exits 0 when it found the first one.
// argv: dataDir lockName
import { createMemoryStore, createScriptedDialogs, startHost } from '@orvane/main/host';
import { acquireSingleInstance, createOpener, launchShell } from '../../packages/main/src/host/shell/index.js';

const [rootDir, lockName] = process.argv.slice(2);
if (!rootDir || !lockName) throw new Error('usage: app-windows-second-start.ts DATA_DIR LOCK_NAME');

const host = await startHost({
  rootDir,
  shell: { acquireSingleInstance: (options) => acquireSingleInstance({ ...options, name: lockName }), launchShell, createOpener },
  dialogs: createScriptedDialogs(),
  credentials: createMemoryStore(),
  deviceLink: { listUsableAddresses: () => [] },
  print: (line) => console.log(line),
});
if (host.alreadyRunning) {
  console.log('already running');
  process.exit(0);
}
// This start should never have got the lock.
await host.stop();
process.exit(3);
