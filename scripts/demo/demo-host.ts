// The host as the demo runs it: the normal desktop host, with the device link pointed
// at the simulated fleet's network (the lab's PC address, or loopback).
import { parseArgs } from 'node:util';
import { startHost, type ShellModule } from '@orvane/main/host';
import { acquireSingleInstance, createOpener, launchShell } from '../../packages/main/src/host/shell/index.js';

const desktopShell: ShellModule = { acquireSingleInstance, launchShell, createOpener };

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'no-window': { type: 'boolean', default: false },
      'data-dir': { type: 'string' },
      usable: { type: 'string', multiple: true },
      broadcast: { type: 'string' },
    },
  });
  const usable = values.usable ?? [];
  const host = await startHost({
    shell: desktopShell,
    noWindow: values['no-window'],
    rootDir: values['data-dir'],
    deviceLink: {
      ...(usable.length > 0 ? { listUsableAddresses: () => usable } : {}),
      ...(values.broadcast ? { broadcastAddress: values.broadcast } : {}),
    },
  });
  if (host.alreadyRunning) {
    console.log('Orvane Pivora Manager is already running: its window was brought to the front.');
    process.exit(0);
  }
  const stop = (): void => {
    host.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // The demo runner holds our stdin open; when it goes away, so do we.
  process.stdin.on('end', stop);
  process.stdin.resume();
  await host.stopped;
  process.exit(0);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
