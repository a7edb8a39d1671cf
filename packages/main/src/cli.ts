// tsx packages/main/src/cli.ts [--no-window] [--data-dir DIR]
import { parseArgs } from 'node:util';
import { startHost, type ShellModule } from './host/index.js';
import { acquireSingleInstance, createOpener, launchShell } from './host/shell/index.js';

const desktopShell: ShellModule = { acquireSingleInstance, launchShell, createOpener };

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'no-window': { type: 'boolean', default: false },
      'data-dir': { type: 'string' },
    },
  });
  const host = await startHost({
    shell: desktopShell,
    noWindow: values['no-window'],
    rootDir: values['data-dir'],
  });
  if (host.alreadyRunning) {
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
  await host.stopped;
  process.exit(0);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
