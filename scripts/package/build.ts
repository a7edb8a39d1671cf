// npm run package: one executable for this OS and CPU in dist/app/, made from this
// machine's own Node binary (nothing is downloaded), the host bundled by esbuild and
// the built windows plus the credential store's addon carried as assets.
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';
import { inject } from 'postject';
import { APP_VERSION } from '../../packages/main/src/host/paths.js';
import { ASSET_MANIFEST, KEYRING_ADDON, RENDERER_PREFIX, assetDigest, type AssetManifest } from '../../packages/main/src/host/packaged/sea-assets.js';
import { executableName } from './names.js';

const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const WORK = join(ROOT, 'dist/package');
const OUT = join(ROOT, 'dist/app');
const SENTINEL = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';

function say(line: string): void {
  process.stderr.write(`package: ${line}\n`);
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/** The addon file that the credential store package loads on this OS and CPU. */
function keyringAddonFile(): string {
  const require = createRequire(join(ROOT, 'packages/main/package.json'));
  const libc = process.platform === 'linux' ? '-gnu' : process.platform === 'win32' ? '-msvc' : '';
  const pkg = `@napi-rs/keyring-${process.platform}-${process.arch}${libc}`;
  const dir = dirname(require.resolve(`${pkg}/package.json`));
  const addon = readdirSync(dir).find((name) => name.endsWith('.node'));
  if (!addon) throw new Error(`${pkg} has no .node file`);
  return join(dir, addon);
}

// The credential store package picks its addon by probing optional packages; in the
// executable the addon is an asset, so the package is replaced by a loader of it.
const keyringShim: Plugin = {
  name: 'keyring-shim',
  setup(b) {
    b.onResolve({ filter: /^@napi-rs\/keyring$/ }, () => ({ path: join(ROOT, 'scripts/package/keyring-shim.cjs') }));
  },
};

// ssh2's optional native crypto and CPU probe fall back to JavaScript when they fail to
// load; inside the executable they are absent modules rather than lookups on disk.
const absentOptionals: Plugin = {
  name: 'absent-optionals',
  setup(b) {
    b.onResolve({ filter: /\.node$|^(cpu-features|bufferutil|utf-8-validate)$/ }, (args) => ({ path: args.path, namespace: 'absent' }));
    b.onLoad({ filter: /.*/, namespace: 'absent' }, (args) => ({
      contents: `throw new Error(${JSON.stringify(`${args.path} is not part of the packaged app`)});`,
      loader: 'js',
    }));
  },
};

async function bundleHost(file: string): Promise<void> {
  await build({
    entryPoints: [join(ROOT, 'packages/main/src/cli.ts')],
    outfile: file,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
    plugins: [keyringShim, absentOptionals],
    define: { 'import.meta.url': 'importMetaUrl' },
    banner: { js: 'const importMetaUrl = require("node:url").pathToFileURL(__filename).href;' },
  });
}

function collectAssets(): Map<string, Uint8Array> {
  const rendererDist = join(ROOT, 'packages/renderer/dist');
  const assets = new Map<string, Uint8Array>();
  for (const file of filesUnder(rendererDist)) {
    assets.set(RENDERER_PREFIX + relative(rendererDist, file).split(sep).join('/'), readFileSync(file));
  }
  assets.set(KEYRING_ADDON, readFileSync(keyringAddonFile()));
  return assets;
}

async function main(): Promise<void> {
  rmSync(WORK, { recursive: true, force: true });
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(WORK, { recursive: true });
  mkdirSync(OUT, { recursive: true });

  say('building the windows');
  execFileSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: join(ROOT, 'packages/renderer'),
    stdio: 'inherit',
  });
  say('bundling the host');
  const bundle = join(WORK, 'host.cjs');
  await bundleHost(bundle);

  const assets = collectAssets();
  const manifest: AssetManifest = { version: APP_VERSION, digest: assetDigest(assets), files: [...assets.keys()].sort() };
  const seaAssets: Record<string, string> = {};
  for (const [key, data] of assets) {
    const file = join(WORK, 'assets', ...key.split('/'));
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, data);
    seaAssets[key] = file;
  }
  const manifestFile = join(WORK, ASSET_MANIFEST);
  writeFileSync(manifestFile, JSON.stringify(manifest));
  seaAssets[ASSET_MANIFEST] = manifestFile;

  const blob = join(WORK, 'sea.blob');
  const config = join(WORK, 'sea-config.json');
  // The code cache is V8's compiled bundle, made by this Node for the same Node binary that
  // is copied below: the executable starts without compiling its 2.7 MB of script.
  writeFileSync(config, JSON.stringify({ main: bundle, output: blob, disableExperimentalSEAWarning: true, useCodeCache: true, useSnapshot: false, assets: seaAssets }));
  say('making the executable');
  execFileSync(process.execPath, ['--experimental-sea-config', config], { stdio: 'inherit' });

  const exe = join(OUT, executableName(process.platform, process.arch));
  copyFileSync(process.execPath, exe);
  chmodSync(exe, 0o755);
  if (process.platform === 'linux') {
    // Debug symbols are half of a distribution's Node binary; the app does not need them.
    try {
      execFileSync('strip', ['--strip-debug', exe]);
    } catch {
      say('strip is not available: the executable keeps its debug symbols');
    }
  }
  if (process.platform === 'darwin') execFileSync('codesign', ['--remove-signature', exe]);
  await inject(exe, 'NODE_SEA_BLOB', readFileSync(blob), {
    sentinelFuse: SENTINEL,
    ...(process.platform === 'darwin' ? { machoSegmentName: 'NODE_SEA' } : {}),
  });
  if (process.platform === 'darwin') execFileSync('codesign', ['--sign', '-', exe]);
  const mib = (statSync(exe).size / 2 ** 20).toFixed(1);
  say(`${relative(ROOT, exe)} (${mib} MiB)`);
}

main().catch((error: unknown) => {
  process.stderr.write(`package: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
