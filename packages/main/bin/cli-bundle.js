// The fleet command's prebuilt bundle: the TypeScript entry, the workspace sources and
// the plain JavaScript packages it imports, made into ES modules by esbuild. `npm ci`
// makes it (prepare); the command itself remakes it when a workspace source it came
// from, the lockfile (any change of the installed packages) or this file is newer.
import { mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const MAIN = fileURLToPath(new URL('..', import.meta.url));
// Three folders below packages/, as the sources are: paths the host derives from its
// own module URL (the built windows) resolve the same from the bundle.
const OUT_DIR = `${MAIN}dist/cli/`;
export const BUNDLE = `${OUT_DIR}orvane-pivora.mjs`;
const MANIFEST = `${OUT_DIR}inputs.json`;
const LOCKFILE = fileURLToPath(new URL('../../../package-lock.json', import.meta.url));

/** True when the bundle exists and no source listed in its manifest changed since it was made. */
export function bundleIsCurrent() {
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(MANIFEST, 'utf8'));
    statSync(BUNDLE);
  } catch {
    return false;
  }
  if (typeof manifest?.builtAt !== 'number' || !Array.isArray(manifest.inputs)) return false;
  for (const file of manifest.inputs) {
    try {
      if (statSync(file).mtimeMs > manifest.builtAt) return false;
    } catch {
      return false;
    }
  }
  return true;
}

const STALE_CHUNK_MS = 10 * 60_000;
const KEPT_AS_IMPORTS = ['@napi-rs/keyring', 'ssh2', 'cpu-features', 'bufferutil', 'utf-8-validate'];

/**
 * Makes the bundle. The entry is split from the app's host (its own chunks, named by
 * content) so a fleet command never loads the browser driver. Chunks land before the
 * entry, which is renamed into place last: a run at the same time only ever sees a
 * whole build.
 */
export async function buildBundle() {
  const { build } = await import('esbuild');
  // Taken before reading the sources: an edit during the build makes the next start remake it.
  const builtAt = Date.now();
  const temp = `${OUT_DIR}.build-${process.pid}/`;
  mkdirSync(temp, { recursive: true });
  try {
    const result = await build({
      entryPoints: { 'orvane-pivora': `${MAIN}src/cli.ts` },
      outdir: temp,
      bundle: true,
      splitting: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      outExtension: { '.js': '.mjs' },
      chunkNames: 'chunk-[hash]',
      metafile: true,
      logLevel: 'error',
      // Packages with native addons (or optional ones probed at run time) stay imports from
      // node_modules; the rest is bundled, which spares the start a module resolution and a
      // CommonJS scan per file (the browser driver alone has hundreds).
      external: KEPT_AS_IMPORTS,
      // Bundled CommonJS code requires Node's own modules.
      banner: { js: "import { createRequire as __bundleRequire } from 'node:module'; const require = __bundleRequire(import.meta.url);" },
    });
    // Installed packages are stood for by the lockfile: checking their hundreds of files
    // would cost every start more than the rest of the check.
    const sources = Object.keys(result.metafile.inputs)
      .map((file) => resolve(file))
      .filter((file) => !file.split(sep).includes('node_modules'));
    const inputs = [fileURLToPath(import.meta.url), LOCKFILE, ...sources];
    const made = readdirSync(temp);
    for (const name of made) if (name.startsWith('chunk-')) renameSync(`${temp}${name}`, `${OUT_DIR}${name}`);
    renameSync(`${temp}orvane-pivora.mjs`, BUNDLE);
    const manifestTemp = `${MANIFEST}.${process.pid}.tmp`;
    writeFileSync(manifestTemp, JSON.stringify({ builtAt, inputs }));
    renameSync(manifestTemp, MANIFEST);
    // Chunks of earlier builds, once no run started from them can still be loading them.
    for (const name of readdirSync(OUT_DIR)) {
      if (!name.startsWith('chunk-') || made.includes(name)) continue;
      try {
        if (builtAt - statSync(`${OUT_DIR}${name}`).mtimeMs > STALE_CHUNK_MS) rmSync(`${OUT_DIR}${name}`, { force: true });
      } catch {
        // Removed by another build meanwhile.
      }
    }
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
  return BUNDLE;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildBundle().catch((error) => {
    process.stderr.write(`orvane-pivora: cannot make the command's bundle (${error instanceof Error ? error.message : String(error)})\n`);
    process.exit(1);
  });
}
