#!/usr/bin/env node
// The workspace's `orvane-pivora` command: runs the prebuilt bundle of the TypeScript
// entry, remade first when a source changed. Without esbuild (or if making the bundle
// fails) it runs the sources through tsx, slower to start but the same command.
import { pathToFileURL } from 'node:url';
import { BUNDLE, buildBundle, bundleIsCurrent } from './cli-bundle.js';

let entry = bundleIsCurrent() ? BUNDLE : undefined;
if (entry === undefined) entry = await buildBundle().catch(() => undefined);
if (entry !== undefined) {
  await import(pathToFileURL(entry).href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import('../src/cli.ts');
}
