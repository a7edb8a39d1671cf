// Broadcast discovery in the lab: network namespaces built by this test, the host side
// in "pc" (with two addresses on one interface), the fleet in "devs". No broadcast is
// ever sent outside them.
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLab } from '@orvane/simulator/lab';
import type { Lab, LabFleet } from '@orvane/simulator/lab';
import { buildDiscoveryRequest } from '@orvane/ui-bridge';
import type { ProbeInput, ProbeRun } from './discovery-probe.js';

// In CI, and for root anywhere, the lab must work: a lab that cannot be built fails the
// run instead of hiding the test. Only a local run without root skips.
const runLab = process.env.CI === 'true' || process.getuid?.() === 0;

const PIN = '24681357';
const OTHER_PIN = 'Qw12Er34';
const SECOND_PC_ADDRESS = '10.77.0.2';
const probe = fileURLToPath(new URL('./discovery-probe.ts', import.meta.url));
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

function runProbe(lab: Lab, input: ProbeInput): Promise<{ runs: ProbeRun[]; log: string[] }> {
  return new Promise((resolve, reject) => {
    const child = lab.spawnInPc(process.execPath, ['--import', tsxLoader, probe, JSON.stringify(input)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
    child.once('close', (code) => {
      if (code !== 0) return reject(new Error(`probe exited ${code}: ${err}`));
      resolve(JSON.parse(out) as { runs: ProbeRun[]; log: string[] });
    });
  });
}

describe.runIf(runLab)('broadcast discovery in the lab', () => {
  let lab: Lab;
  let fleet: LabFleet;

  beforeAll(async () => {
    lab = await createLab({ deviceCount: 3 });
    await new Promise<void>((resolve, reject) =>
      execFile('ip', ['-n', lab.pcNs, 'addr', 'add', `${SECOND_PC_ADDRESS}/${lab.prefixLength}`, 'dev', 'pc0'], (e, _o, stderr) =>
        e ? reject(new Error(stderr || e.message)) : resolve(),
      ),
    );
    const [a, b, c] = lab.deviceAddresses;
    fleet = await lab.startFleetInDevs([
      { address: a, pincode: PIN },
      { address: b, pincode: OTHER_PIN, extraPincodes: [PIN] },
      { address: c, pincode: OTHER_PIN },
    ]);
  }, 60_000);

  afterAll(async () => {
    await fleet?.stop();
    await lab?.destroy();
  });

  it('one device heard through two usable addresses gives two records with one MAC', async () => {
    const { runs, log } = await runProbe(lab, { request: buildDiscoveryRequest([PIN], 0) });
    const [a, b] = lab.deviceAddresses;
    const records = runs[0].records;
    expect(log).toEqual([]);
    expect(records.map((r) => r.address).sort()).toEqual([a, a, b, b].sort());
    const macsOfA = records.filter((r) => r.address === a).map((r) => r.mac);
    expect(new Set(macsOfA).size).toBe(1);
    expect(new Set(records.map((r) => r.mac)).size).toBe(2);
    expect(runs[0].elapsedMs).toBeGreaterThanOrEqual(990);
  });

  it('an address-list discovery sends to each listed device from both addresses', async () => {
    const [, b, c] = lab.deviceAddresses;
    const { runs } = await runProbe(lab, { request: buildDiscoveryRequest([OTHER_PIN], 1, [b, c]) });
    expect(runs[0].records.map((r) => r.address).sort()).toEqual([b, b, c, c].sort());
  });
});

// Locally, without root, say so instead of failing.
if (!runLab) {
  describe('broadcast discovery in the lab (needs root)', () => {
    it.skip('skipped: not root, so no network namespaces can be built', () => undefined);
  });
}
