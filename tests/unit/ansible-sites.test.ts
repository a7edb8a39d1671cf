// The Ansible playbook of examples/ansible run by Debian's ansible-playbook against two
// sites, each a network namespace made here with its own simulated fleet: both backed up,
// each site's index and compare collected on the controller, drift reported, and a site
// whose devices are gone failed in the play recap.
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse as parseCsv } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { labAvailable, startFleetInNamespace, type LabFleet } from '@orvane/simulator/lab';

const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const EXAMPLE = join(ROOT, 'examples/ansible');
// The packaged Linux executable, as a site host has it (`npm run package -- --target linux-x64`).
const ORVANE = join(ROOT, 'dist/app/orvane-pivora-manager-linux-x64');
const packaged = existsSync(ORVANE);
if (!packaged && process.env.CI === 'true') throw new Error('dist/app holds no Linux executable: `npm run package` runs before this test');
if (!packaged) console.warn(`skipped: the playbook runs the packaged executable, and ${ORVANE} is not built (npm run package -- --target linux-x64)`);

function hasAnsible(): boolean {
  try {
    execFileSync('ansible-playbook', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
const available = packaged && (await labAvailable()) && hasAnsible();

/** One bounded run of a program; its output and exit code. */
function run(file: string, args: string[], env: NodeJS.ProcessEnv = process.env, cwd?: string): Promise<{ code: number; out: string }> {
  return new Promise((done) => {
    execFile(file, args, { env, cwd, timeout: 120_000, maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
      done({ code, out: `${stdout}${stderr}` });
    });
  });
}

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });

interface Site {
  name: string;
  /** The site host's own address in the devices' network (the devices' addresses are local there too). */
  gateway: string;
  ns: string;
  devices: string[];
  fleet?: LabFleet;
}

describe.skipIf(!available)('the site backup playbook against two lab sites', () => {
  const suffix = randomBytes(4).toString('hex');
  const sites: Site[] = [1, 2].map((n) => ({
    name: `site_${n}`,
    ns: `orv-site${n}-${suffix}`,
    gateway: `10.79.${n}.1`,
    devices: [10, 11, 12].map((d) => `10.79.${n}.${d}`),
  }));
  let dir: string;
  let inventory: string;
  let writeInventory: (orvane: string) => Promise<void>;

  const playbook = async () => {
    const env = {
      ...process.env,
      LC_ALL: 'C.UTF-8',
      ANSIBLE_NOCOLOR: '1',
      ANSIBLE_LOCAL_TEMP: join(dir, 'ansible-tmp'),
      ANSIBLE_REMOTE_TEMP: join(dir, 'ansible-tmp'),
      ANSIBLE_HOME: join(dir, 'ansible-home'),
      ANSIBLE_RETRY_FILES_ENABLED: 'false',
    };
    // The README's command line, in the folder that holds the example and its inventory.
    const result = await run('ansible-playbook', ['-i', 'inventory.yml', 'site-backup.yml'], env, dir);
    const recap = (site: string) => {
      const line = result.out.split('\n').find((l) => l.startsWith(`${site} `) && l.includes('failed='));
      return Object.fromEntries([...(line ?? '').matchAll(/(\w+)=(\d+)/g)].map((m) => [m[1], Number(m[2])]));
    };
    return { ...result, recap };
  };
  const collected = (site: string, name: string) => readFile(join(dir, 'collected', site, name), 'utf8');

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvane-ansible-'));
    for (const [i, site] of sites.entries()) {
      // A site: its gateway host and its devices on one link, inside its own namespace.
      ip('netns', 'add', site.ns);
      ip('-n', site.ns, 'link', 'set', 'lo', 'up');
      ip('-n', site.ns, 'link', 'add', 'gw0', 'type', 'veth', 'peer', 'name', 'dev0');
      ip('-n', site.ns, 'link', 'set', 'gw0', 'up');
      ip('-n', site.ns, 'link', 'set', 'dev0', 'up');
      ip('-n', site.ns, 'addr', 'add', `${site.gateway}/24`, 'dev', 'gw0');
      for (const address of site.devices) ip('-n', site.ns, 'addr', 'add', `${address}/24`, 'dev', 'dev0');
      site.fleet = await startFleetInNamespace(
        site.ns,
        site.devices.map((address, d) => ({ address, levelInfo: { level1: `Site ${i + 1}`, level2: 'Floor 1', level3: `Room ${d}` } })),
      );
    }
    await cp(EXAMPLE, dir, { recursive: true });
    inventory = join(dir, 'inventory.yml');
    const hosts = sites.map(
      (site) =>
        `    ${site.name}:\n      ansible_connection: local\n      ansible_python_interpreter: /usr/bin/python3\n      netns: ${site.ns}\n      usable: ${site.gateway}\n      targets: ${site.devices[0]}-${site.devices.at(-1)}\n      backup_root: ${join(dir, site.name, 'backups')}\n      data_dir: ${join(dir, site.name, 'data')}\n`,
    );
    writeInventory = (orvane: string) => writeFile(inventory, `sites:\n  vars:\n    orvane: ${orvane}\n  hosts:\n${hosts.join('')}`);
    await writeInventory(ORVANE);
  }, 60_000);

  afterAll(async () => {
    for (const site of sites) {
      await site.fleet?.stop().catch(() => undefined);
      try {
        ip('netns', 'del', site.ns);
      } catch {
        // Not made: its set-up failed before.
      }
    }
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('backs up both sites and collects each index; later runs collect the drift, and a site without devices fails', async () => {
    const first = await playbook();
    expect(first.code, first.out).toBe(0);
    for (const site of sites) {
      expect(first.recap(site.name)).toMatchObject({ failed: 0, unreachable: 0 });
      const [header, ...rows] = parseCsv(await collected(site.name, 'index.csv'), { bom: true }) as string[][];
      expect(header?.slice(0, 6)).toEqual(['Group', 'Subgroup', 'Name', 'IP', 'MAC', 'File']);
      expect(rows.map((r) => [r[3], r[7]])).toEqual(site.devices.map((d) => [d, 'ok']));
    }

    // A room of the first site changed by hand since the backup.
    const [siteA, siteB] = sites as [Site, Site];
    const changed = siteA.devices[1]!;
    const file = join(dir, 'change.json');
    await writeFile(file, '{"head":"setting","lineOutVolume":2}');
    const load = await run('ip', ['netns', 'exec', siteA.ns, ORVANE, 'config', 'load', '--ip', changed, file, '--no-log']);
    expect(load.code, load.out).toBe(0);

    const second = await playbook();
    expect(second.code, second.out).toBe(0);
    const drift = JSON.parse(await collected(siteA.name, 'diff.json')) as { differences: Array<{ ip: string; member: string; deviceValue: string; fileValue: string }> };
    expect(drift.differences).toEqual([expect.objectContaining({ ip: changed, member: 'lineOutVolume', deviceValue: '2', fileValue: '18' })]);
    const same = JSON.parse(await collected(siteB.name, 'diff.json')) as { devices: Array<{ status: string }>; differences: unknown[] };
    expect(same.devices.map((d) => d.status)).toEqual(['same', 'same', 'same']);
    expect(same.differences).toEqual([]);

    // The second site's devices are gone: that site fails, the first does not.
    await siteB.fleet?.stop();
    siteB.fleet = undefined;
    const third = await playbook();
    expect(third.code).not.toBe(0);
    expect(third.recap(siteA.name)).toMatchObject({ failed: 0 });
    expect(third.recap(siteB.name)).toMatchObject({ failed: 1 });
    // Its index is still collected, naming every device that was not backed up.
    const [, ...missed] = parseCsv(await collected(siteB.name, 'index.csv'), { bom: true }) as string[][];
    expect(missed.map((r) => [r[3], r[5], r[7]])).toEqual(siteB.devices.map((d) => [d, '', 'no answer']));

    // A site host without the executable: said as that, for every site, before anything else runs.
    const missing = join(dir, 'not-installed', 'orvane-pivora-manager-linux-x64');
    await writeInventory(missing);
    const fourth = await playbook();
    expect(fourth.code).not.toBe(0);
    for (const site of sites) expect(fourth.recap(site.name)).toMatchObject({ failed: 1 });
    expect(fourth.out).toContain(`the fleet command ${missing} does not run on ${siteA.name}`);
    expect(fourth.out).not.toContain('Expecting value');
  }, 240_000);
});
