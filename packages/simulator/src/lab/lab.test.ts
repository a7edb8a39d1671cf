import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { createLab, labAvailable } from './index.js';

/**
 * Awaited at module level because `skipIf` needs the answer while the tests are being registered,
 * before a hook could run.
 */
const available = await labAvailable();

function namespaces(): string {
  return execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' });
}

/**
 * Gathers stdout as text and resolves on exit whatever the exit code, so a crashed probe shows up
 * as wrong output in the caller's assertion.
 */
function collect(child: ReturnType<Awaited<ReturnType<typeof createLab>>['spawnInPc']>): Promise<string> {
  let out = '';
  child.stdout?.setEncoding('utf8').on('data', (d: string) => (out += d));
  return new Promise((resolve) => child.once('exit', () => resolve(out)));
}

// Sends one broadcast from the pc side and prints the sender and MAC of each reply heard within 1 s.
const BROADCAST_PROBE = `
const dgram = require('node:dgram');
const s = dgram.createSocket({ type: 'udp4', reuseAddr: true });
s.on('message', (m, r) => console.log(r.address + ' ' + JSON.parse(m).mac));
s.bind(30600, process.argv[1], () => {
  s.setBroadcast(true);
  const list = [Buffer.from('24681357').toString('base64')];
  s.send(JSON.stringify({ guihead: 'OrvaneDevice', list, type: 0 }), 30600, '255.255.255.255');
  setTimeout(() => s.close(), 1000);
});`;

describe.skipIf(!available)('network-namespace lab', () => {
  it('builds the namespaces, carries a broadcast from pc to the fleet in devs, and tears down', async () => {
    const lab = await createLab({ deviceCount: 3 });
    try {
      expect(namespaces()).toEqual(expect.stringContaining(lab.pcNs));
      expect(lab.deviceAddresses).toEqual(['10.77.0.10', '10.77.0.11', '10.77.0.12']);
      const fleet = await lab.startFleetInDevs(
        lab.deviceAddresses.map((address, i) => (i === 2 ? { address, pincode: '99999999' } : { address })),
      );
      const probe = lab.spawnInPc(process.execPath, ['-e', BROADCAST_PROBE, lab.pcAddress], { stdio: ['ignore', 'pipe', 'inherit'] });
      const heard = (await collect(probe)).trim().split('\n').sort();
      // Each device answers from its own address; the one with another PIN stays quiet.
      expect(heard).toEqual(['10.77.0.10 02:50:0A:4D:00:0A', '10.77.0.11 02:50:0A:4D:00:0B']);
      await fleet.stop();
      expect(fleet.process.exitCode).toBe(0);
    } finally {
      await lab.destroy();
    }
    for (const ns of [lab.labNs, lab.pcNs, lab.devsNs]) expect(namespaces()).not.toContain(ns);
  });

  it('runs a fleet larger than one process takes in several, and a broadcast reaches every one of them', async () => {
    const lab = await createLab({ deviceCount: 5 });
    try {
      const fleet = await lab.startFleetInDevs(lab.deviceAddresses.map((address) => ({ address })), { devicesPerProcess: 2 });
      expect(fleet.processes).toHaveLength(3);
      const probe = lab.spawnInPc(process.execPath, ['-e', BROADCAST_PROBE, lab.pcAddress], { stdio: ['ignore', 'pipe', 'inherit'] });
      const heard = (await collect(probe)).trim().split('\n').map((line) => line.split(' ')[0]).sort();
      expect(heard).toEqual(lab.deviceAddresses);
      await fleet.stop();
      expect(fleet.processes.map((child) => child.exitCode)).toEqual([0, 0, 0]);
    } finally {
      await lab.destroy();
    }
  });

  it('destroy ends what the lab spawned, and two labs never share names', async () => {
    // Built at the same time without a suffix, so the generated names must differ even when
    // neither lab exists yet.
    const [one, two] = await Promise.all([createLab({ deviceCount: 1 }), createLab({ deviceCount: 1 })]);
    expect(one.suffix).not.toBe(two.suffix);
    const sleeper = one.spawnInDevs('sleep', ['30']);
    await Promise.all([one.destroy(), two.destroy()]);
    // The 30 s sleep could not have ended by itself this soon, so one of these three marks shows
    // that destroy ended it.
    expect(sleeper.killed || sleeper.exitCode !== null || sleeper.signalCode !== null).toBe(true);
    expect(namespaces()).not.toContain(one.suffix);
  });

  it('a failed build leaves other labs alone', async () => {
    const lab = await createLab({ deviceCount: 1 });
    try {
      // Same suffix again: the first `ip netns add` fails.
      await expect(createLab({ deviceCount: 1, suffix: lab.suffix })).rejects.toThrow(/netns add/);
      // The failed attempt removed nothing of the lab that holds those names.
      for (const ns of [lab.labNs, lab.pcNs, lab.devsNs]) expect(namespaces()).toContain(ns);
    } finally {
      await lab.destroy();
    }
    expect(namespaces()).not.toContain(lab.suffix);
  });
});
