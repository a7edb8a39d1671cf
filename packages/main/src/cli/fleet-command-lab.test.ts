// The command as a script runs it, with the devices' own ports, broadcast included:
// in the lab's "pc" namespace against a fleet in "devs". No broadcast leaves them.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLab } from '@orvane/simulator/lab';
import type { Lab, LabFleet } from '@orvane/simulator/lab';

/**
 * Runs in CI or as root, and is skipped otherwise. getuid does not exist on Windows, hence the
 * optional call.
 */
const runLab = process.env.CI === 'true' || process.getuid?.() === 0;
const BIN = fileURLToPath(new URL('../../bin/orvane-pivora.js', import.meta.url));

describe.runIf(runLab)('orvane-pivora in the lab', () => {
  let lab: Lab;
  let fleet: LabFleet;
  let dir: string;

  function cli(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
    return new Promise((resolve, reject) => {
      // Starts the real command file with this Node in the "pc" namespace. It gets no standard
      // input, and its data goes to the temporary folder.
      const child = lab.spawnInPc(process.execPath, [BIN, ...args, '--data-dir', dir], { stdio: ['ignore', 'pipe', 'pipe'] });
      let stdout = '';
      let stderr = '';
      child.stdout?.on('data', (d: Buffer) => (stdout += d.toString()));
      child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
      child.once('error', reject);
      // "close" comes after the output streams have ended, whereas "exit" may come earlier and cut
      // off the collected text.
      child.once('close', (code) => resolve({ code, stdout, stderr }));
    });
  }

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvane-fleet-lab-'));
    lab = await createLab({ deviceCount: 3 });
    fleet = await lab.startFleetInDevs(lab.deviceAddresses.map((address) => ({ address })));
  }, 60_000);

  afterAll(async () => {
    // The optional calls matter when setup failed halfway: what was created is still taken down,
    // and a missing fleet or lab does not hide the first error.
    await fleet?.stop();
    await lab?.destroy();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('discovers the fleet by broadcast, sets a volume over a range, adds and lists a schedule', async () => {
    const [first, , last] = lab.deviceAddresses as [string, string, string];
    const found = await cli(['discover', '--json']);
    expect(found.code).toBe(0);
    expect((JSON.parse(found.stdout) as Array<{ ip: string }>).map((d) => d.ip).sort()).toEqual([...lab.deviceAddresses].sort());

    const control = await cli(['control', '--ip', `${first}-${last}`, '--volume', '7', '--json']);
    expect(control.code).toBe(0);
    expect((JSON.parse(control.stdout) as Array<{ ip: string; success: boolean }>).map((r) => [r.ip, r.success])).toEqual(
      lab.deviceAddresses.map((a) => [a, true]),
    );

    const add = await cli(['schedule', 'add', '--ip', first, '--name', 'Evening', '--time', '18:00', '--volume', '3', '--no-log']);
    expect(add.code).toBe(0);
    const list = await cli(['schedule', 'list', '--ip', first, '--no-log']);
    expect(list.stdout).toMatch(/Evening\s+18:00\s+daily\s+never\s+--volume 3\n/);
  }, 60_000);
});
