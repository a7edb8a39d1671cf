// Runs a simulated fleet until SIGINT/SIGTERM: `npm run simulate -- --devices 20 --base 127.0.0.10`.
import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { DEMO_FLEET_SIZE, generatedFleet } from './demo-fleet.js';
import { READY_LINE_PREFIX, parseFleetConfig } from './fleet-config.js';
import { startFleet } from './fleet.js';
import type { SimDeviceSpec } from './types.js';


const USAGE = `usage: simulate [--devices N] [--base ADDRESS] [--config FILE] [--sftp]
                [--no-broadcast] [--data-dir DIR] [--command-port P] [--discovery-port P]
                [--sftp-port P] [--update-step-ms MS] [--stdin-lifeline]`;

/**
 * Absent options give the fallback, or undefined when there is none, so the caller can tell "not
 * set" from 0. Text goes through Number, so `1e2` counts as 100, while `2.5`, `-1` and `abc`
 * throw.
 */
function intOption(value: string | undefined, name: string, fallback?: number): number | undefined {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`--${name} needs a whole number`);
  return n;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      devices: { type: 'string' },
      base: { type: 'string' },
      config: { type: 'string' },
      sftp: { type: 'boolean' },
      'no-broadcast': { type: 'boolean' },
      'data-dir': { type: 'string' },
      'command-port': { type: 'string' },
      'discovery-port': { type: 'string' },
      'sftp-port': { type: 'string' },
      'update-step-ms': { type: 'string' },
      'stdin-lifeline': { type: 'boolean' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  let specs: SimDeviceSpec[];
  let sftp = values.sftp ?? false;
  // A config file replaces the generated fleet entirely: `--devices` and `--base` have no effect
  // beside it.
  if (values.config) {
    const config = parseFleetConfig(await readFile(values.config, 'utf8'));
    specs = config.devices;
    // The flag is either true or undefined, so leaving it out lets the file decide, and giving it
    // turns SFTP on even when the file says false.
    sftp = values.sftp ?? config.sftp ?? false;
  } else {
    // The `!` holds because a fallback is passed, so undefined cannot come back.
    specs = generatedFleet(intOption(values.devices, 'devices', DEMO_FLEET_SIZE)!, values.base ?? '127.0.0.10');
  }
  const stepMs = intOption(values['update-step-ms'], 'update-step-ms');
  // The spread comes last, so a device with its own `updateStepMs` in the config file keeps it and
  // the option fills in the rest.
  if (stepMs !== undefined) specs = specs.map((s) => ({ updateStepMs: stepMs, ...s }));

  const fleet = await startFleet({
    devices: specs,
    sftp,
    listenBroadcast: !values['no-broadcast'],
    dataDir: values['data-dir'],
    commandPort: intOption(values['command-port'], 'command-port'),
    discoveryPort: intOption(values['discovery-port'], 'discovery-port'),
    sftpPort: intOption(values['sftp-port'], 'sftp-port'),
  });
  let stopping = false;
  const shutdown = () => {
    // Several events can arrive for one shutdown, such as `end` followed by `close` on stdin, and
    // the fleet must be stopped only once.
    if (stopping) return;
    stopping = true;
    void fleet.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  if (values['stdin-lifeline']) {
    // The supervisor holds our stdin; when it goes away, so do we.
    process.stdin.on('end', shutdown);
    process.stdin.on('close', shutdown);
    // Stdin stays paused until something reads it, and a paused stream never emits `end`, so its
    // data is read and dropped.
    process.stdin.resume();
  }
  // Printed last: a supervisor may signal as soon as it reads the ready line.
  for (const d of fleet.devices) {
    const level = d.state.identity.levelInfo;
    console.log(`${d.address}\t${d.mac}\t${d.state.pincode}\t${level.level1}/${level.level2}/${level.level3}`);
  }
  for (const s of specs.filter((spec) => spec.offline)) console.log(`${s.address}\toffline (not running)`);
  console.log(`${READY_LINE_PREFIX} ${fleet.devices.length} devices${sftp ? ', sftp on' : ''}`);
}

// Bad options, an unreadable config file and a failed start all end here with a one-line message
// and exit code 1.
main().catch((err: unknown) => {
  console.error(`simulator: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
