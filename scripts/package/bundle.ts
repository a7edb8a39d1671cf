// The host as one CommonJS file for the executable's blob.
import { join } from 'node:path';
import { build, type Plugin } from 'esbuild';
import { ROOT } from './runtimes.js';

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

/** Bundles the host into one CommonJS file; returns the paths of every input that went in. */
export async function bundleHost(file: string): Promise<string[]> {
  const result = await build({
    entryPoints: [join(ROOT, 'packages/main/src/cli.ts')],
    absWorkingDir: ROOT,
    outfile: file,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
    metafile: true,
    plugins: [keyringShim, absentOptionals],
    define: { 'import.meta.url': 'importMetaUrl' },
    banner: { js: 'const importMetaUrl = require("node:url").pathToFileURL(__filename).href;' },
  });
  return Object.keys(result.metafile.inputs);
}

