#!/usr/bin/env node
// The workspace's `orvane-pivora` command: runs the prebuilt bundle of the TypeScript
// entry, remade first when a source changed. Without esbuild (or if making the bundle
// fails) it runs the sources through tsx, slower to start but the same command.
import module from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { BUNDLE, buildBundle, bundleIsCurrent } from './cli-bundle.js';

// Where the Node has one (22.1 and later): V8's compiled code of the bundle kept on disk
// beside it, so a start after the first skips compiling ~10 ms of modules. A folder that
// cannot be written leaves the cache off, nothing else.
module.enableCompileCache?.(fileURLToPath(new URL('../dist/cli/compile-cache/', import.meta.url)));

let entry = bundleIsCurrent() ? BUNDLE : undefined;
if (entry === undefined) entry = await buildBundle().catch(() => undefined);
if (entry !== undefined) {
  await import(pathToFileURL(entry).href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import('../src/cli.ts');
}
