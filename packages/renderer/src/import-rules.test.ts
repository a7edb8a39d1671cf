// The renderer runs in a browser page: it may not reach into the host's code or use
// Node's built-in modules. This scans every source file's imports.
import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * From packages/renderer/src two steps up is packages, so this is packages/main.
 */
const mainPackage = resolve(here, '../../main');
/**
 * Names are kept without the "node:" prefix so that a plain 'fs' can be looked up.
 */
const builtins = new Set(builtinModules.map((name) => name.replace(/^node:/, '')));
/**
 * Three forms are matched: a static import (with or without a "from" clause), a re-export, and a
 * dynamic import of a quoted name. The character class includes line breaks, so an import list
 * spread over several lines is found too. The global flag is required by `matchAll`.
 */
const SPECIFIER = /(?:\bimport\s*(?:[\w*{}\s,$]+\s*from\s*)?|\bexport\s*[\w*{}\s,$]*\s*from\s*|\bimport\s*\(\s*)['"]([^'"]+)['"]/g;

function importsOf(source: string): string[] {
  return [...source.matchAll(SPECIFIER)].map((match) => match[1]);
}

/**
 * Returns the reason of the first rule broken, or undefined for an allowed import. Relative
 * specifiers are resolved against the importing file's folder, so the same text can be judged
 * differently in another folder.
 */
function violation(specifier: string, fromFile: string): string | undefined {
  if (specifier.startsWith('node:')) return 'Node built-in';
  // The first segment catches subpaths: 'fs/promises' is looked up as 'fs'.
  const bare = specifier.split('/')[0];
  if (builtins.has(specifier) || builtins.has(bare)) return 'Node built-in';
  if (specifier === '@orvane/main' || specifier.startsWith('@orvane/main/')) return 'host package';
  if (specifier.startsWith('.')) {
    const target = resolve(dirname(fromFile), specifier);
    // The separator keeps a sibling folder whose name merely begins with "main" from counting as
    // the host package.
    if (target === mainPackage || target.startsWith(mainPackage + sep)) return 'host package';
  }
  return undefined;
}

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    // Folders are walked recursively. This test file is left out because its sample strings hold
    // the very imports it forbids, and the scan reads text, not syntax.
    if (entry.isDirectory()) out.push(...sourceFiles(path));
    else if (/\.(ts|vue|js|mjs)$/.test(entry.name) && path !== fileURLToPath(import.meta.url)) out.push(path);
  }
  return out;
}

describe('renderer import rules', () => {
  it.each([
    ["import { readFile } from 'node:fs/promises';", 'Node built-in'],
    ["import fs from 'fs';", 'Node built-in'],
    ["import { join } from 'path';", 'Node built-in'],
    ["import * as net from 'net';", 'Node built-in'],
    ["const os = await import('os');", 'Node built-in'],
    ["import { startHost } from '@orvane/main/host';", 'host package'],
    ["export { createDeviceLink } from '@orvane/main/device-link';", 'host package'],
    ["import type { Shell } from '../../main/src/host/shell-types.js';", 'host package'],
    ["import { useBridge } from './bridge.js';", undefined],
    ["import type { UiBridge } from '@orvane/ui-bridge/client';", undefined],
    ["import { ElTreeV2 } from 'element-plus';", undefined],
  ])('%s is judged %s', (source, expected) => {
    // sample.ts need not exist; it only gives relative specifiers a folder to start from.
    const found = importsOf(source).map((specifier) => violation(specifier, join(here, 'sample.ts')));
    expect(found.find((v) => v !== undefined)).toBe(expected);
  });

  it('no renderer source imports the host or a Node built-in', () => {
    const files = sourceFiles(here);
    // A scan that found no files would pass with no problems, so a minimum count is required
    // first.
    expect(files.length).toBeGreaterThan(10);
    const problems: string[] = [];
    for (const file of files) {
      for (const specifier of importsOf(readFileSync(file, 'utf8'))) {
        const why = violation(specifier, file);
        if (why) problems.push(`${relative(here, file)}: '${specifier}' (${why})`);
      }
    }
    expect(problems).toEqual([]);
  });
});
