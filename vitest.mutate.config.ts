// The tiers a mutation run may use: the pure logic and the real-socket host tests, not the
// journeys or the windows (they need the network lab or a display, and take minutes each).
// Stryker runs them in a copy of the repository whose node_modules is the original's: the
// workspace packages are pointed at the copy's sources here, so a mutant in one package is
// seen by the tests of the others.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import base from './vitest.config.js';

const TIERS = new Set(['node', 'renderer']);
const ROOT = fileURLToPath(new URL('.', import.meta.url));
const WORKSPACES = ['ui-bridge', 'main', 'simulator'];

/** `@orvane/x` and `@orvane/x/sub` as each package's exports name them, in this copy. */
const alias = WORKSPACES.flatMap((folder) => {
  const dir = join(ROOT, 'packages', folder);
  const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { name: string; exports: Record<string, string> };
  return Object.entries(pkg.exports).map(([key, target]) => ({
    find: new RegExp(`^${(key === '.' ? pkg.name : `${pkg.name}/${key.slice(2)}`).replace(/[/.]/g, '\\$&')}$`),
    replacement: join(dir, target),
  }));
});

const projects = (base.test?.projects ?? [])
  .filter((project) => typeof project === 'object' && 'test' in project && TIERS.has(String(project.test?.name)))
  .map((project) => (typeof project === 'object' ? { ...project, resolve: { alias } } : project));

export default defineConfig({ ...base, test: { ...base.test, projects } });
