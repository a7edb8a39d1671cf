// tsx packages/main/src/cli.ts [--no-window] [--data-dir DIR] [--usable ADDRESS ...]
//                              [--broadcast ADDRESS] [--stdin-lifeline]
// --usable pins discovery to the given local addresses instead of every usable interface
// address; --broadcast replaces 255.255.255.255 (the demo points both at its simulated
// network); --stdin-lifeline ends the app when standard input closes (a supervising process).
import { parseArgs } from 'node:util';
import { isIP } from 'node:net';
import { startHost, type ShellModule } from './host/index.js';
import { acquireSingleInstance, createOpener, launchShell } from './host/shell/index.js';
import { versionText } from './version.js';

const desktopShell: ShellModule = { acquireSingleInstance, launchShell, createOpener };

function ipv4Option(value: string, name: string): string {
  if (isIP(value) !== 4) throw new Error(`--${name} needs an IPv4 address, not "${value}"`);
  return value;
}

async function main(): Promise<void> {
  if (process.argv.includes('--version')) {
    console.log(versionText());
    return;
  }
  const { values } = parseArgs({
    options: {
      'no-window': { type: 'boolean', default: false },
      'data-dir': { type: 'string' },
      usable: { type: 'string', multiple: true },
      broadcast: { type: 'string' },
      'stdin-lifeline': { type: 'boolean', default: false },
    },
  });
  const usable = (values.usable ?? []).map((a) => ipv4Option(a, 'usable'));
  const broadcast = values.broadcast === undefined ? undefined : ipv4Option(values.broadcast, 'broadcast');
  const host = await startHost({
    shell: desktopShell,
    noWindow: values['no-window'],
    rootDir: values['data-dir'],
    deviceLink: {
      ...(usable.length > 0 ? { listUsableAddresses: () => usable } : {}),
      ...(broadcast ? { broadcastAddress: broadcast } : {}),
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
  if (values['stdin-lifeline']) {
    process.stdin.on('end', stop);
    process.stdin.resume();
  }
  await host.stopped;
  process.exit(0);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
