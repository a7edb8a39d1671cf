// tsx packages/main/src/cli.ts [--no-window] [--data-dir DIR]
import { parseArgs } from 'node:util';
import { startHost, type ShellModule } from './host/index.js';

async function loadShell(): Promise<ShellModule | null> {
  try {
    const specifier = './host/shell/index.js';
    const module = (await import(specifier)) as Partial<ShellModule>;
    if (module.acquireSingleInstance && module.launchShell && module.createOpener) return module as ShellModule;
  } catch (error) {
    console.error('Desktop shell unavailable; running without a window', error instanceof Error ? error.message : error);
  }
  return null;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'no-window': { type: 'boolean', default: false },
      'data-dir': { type: 'string' },
    },
  });
  const shell = await loadShell();
  const host = await startHost({
    shell,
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
