// The layers of the code base as a table: which folder may not import what. Scans the
// imports of every source file of the packages.
import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const packagesDir = join(root, 'packages');
/**
 * Stored without the prefix, so one lookup covers a module whether or not the runtime lists it
 * with `node:`.
 */
const builtins = new Set(builtinModules.map((name) => name.replace(/^node:/, '')));
/**
 * Three forms are matched: a static import with or without bindings, a re-export with `from`, and
 * a dynamic `import(`. The clause characters also admit `type`, so type-only imports count like
 * the others. Group 1 is the quoted specifier; a dynamic import of a computed name gives no match.
 * `matchAll` throws without the `g` flag.
 */
const SPECIFIER = /(?:\bimport\s*(?:[\w*{}\s,$]+\s*from\s*)?|\bexport\s*[\w*{}\s,$]*\s*from\s*|\bimport\s*\(\s*)['"]([^'"]+)['"]/g;
/**
 * Group 1 is both the folder under packages and the name after the scope; group 2 is an optional
 * subpath.
 */
const WORKSPACE = /^@orvane\/([a-z-]+)(\/.*)?$/;

function importsOf(source: string): string[] {
  return [...source.matchAll(SPECIFIER)].map((match) => match[1]);
}

/** What an import reaches: a Node built-in, a place in this repository, or an outside package. */
type Target = { kind: 'builtin' } | { kind: 'path'; path: string } | { kind: 'outside'; name: string };

function targetOf(specifier: string, fromFile: string): Target {
  const bare = specifier.split('/')[0];
  if (specifier.startsWith('node:') || builtins.has(specifier) || builtins.has(bare)) return { kind: 'builtin' };
  if (specifier.startsWith('.')) return { kind: 'path', path: resolve(dirname(fromFile), specifier) };
  const workspace = WORKSPACE.exec(specifier);
  if (workspace) return { kind: 'path', path: join(packagesDir, workspace[1]) };
  return { kind: 'outside', name: specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : bare };
}

/**
 * The separator keeps a sibling with a longer name out: packages/main-x is not inside
 * packages/main.
 */
const inside = (path: string, dir: string) => path === dir || path.startsWith(dir + sep);
/** Tests and their helpers, which only the test runner loads. */
const isTest = (file: string) => /\.test\.ts$|[/\\]testing[/\\]|-testing\.ts$/.test(file);
const pkg = (name: string) => join(packagesDir, name);
const screens = join(pkg('renderer'), 'src', 'screens');

/** The screen folder a path lies in (`shared` is not a screen), if any. */
function screenOf(path: string): string | undefined {
  if (!inside(path, screens)) return undefined;
  const rest = relative(screens, path).split(sep);
  // A file directly in the screens folder, such as index.js, leaves one segment and belongs to no
  // screen; discover/ip-range.js leaves two and gives `discover`.
  return rest.length > 1 && rest[0] !== 'shared' ? rest[0] : undefined;
}

/**
 * `breaks` is only asked about files inside one of the `from` folders, which are absolute paths,
 * so a rule need not check the importing file's place again.
 */
interface LayerRule {
  rule: string;
  /** Files the rule applies to. */
  from: string[];
  /** Whether an import of `target` from `fromFile` breaks the rule. */
  breaks(target: Target, fromFile: string): boolean;
}

/**
 * Absolute paths without extension, since imports may spell the same module as .js or .ts; the
 * rule that uses the set strips the ending before the lookup.
 */
const VOCABULARY = new Set(['wire', 'commands', 'guards'].map((name) => join(pkg('ui-bridge'), 'src', name)));

/**
 * The rules are independent and all matching ones are reported, in table order; the expected
 * arrays in the cases below rely on that order.
 */
const LAYERS: LayerRule[] = [
  {
    rule: 'ui-bridge imports no other package',
    from: [pkg('ui-bridge')],
    breaks: (t) => t.kind === 'path' && inside(t.path, packagesDir) && !inside(t.path, pkg('ui-bridge')),
  },
  {
    rule: 'the shared rules are pure: no Node built-ins, no Vue, nothing outside the rules and the device vocabulary',
    from: [join(pkg('ui-bridge'), 'src', 'rules')],
    // Tests are exempt because they import vitest, an outside package. For other files
    // `../wire.js` resolves to ui-bridge/src/wire and passes, while `../client/index.js` is in
    // neither the rules folder nor the vocabulary and breaks the rule.
    breaks: (t, fromFile) =>
      !isTest(fromFile) &&
      (t.kind === 'builtin' ||
        t.kind === 'outside' ||
        // The command map and wire types are pure vocabulary; the bridge client is transport.
        !(inside(t.path, join(pkg('ui-bridge'), 'src', 'rules')) || VOCABULARY.has(t.path.replace(/\.[jt]s$/, '')))),
  },
  {
    rule: 'the simulator never imports the host',
    from: [pkg('simulator')],
    breaks: (t) => t.kind === 'path' && inside(t.path, pkg('main')),
  },
  {
    rule: 'the renderer never imports the host',
    from: [pkg('renderer')],
    breaks: (t) => t.kind === 'path' && inside(t.path, pkg('main')),
  },
  {
    rule: 'the renderer uses no Node built-in',
    from: [pkg('renderer')],
    breaks: (t) => t.kind === 'builtin',
  },
  {
    rule: "windows and layout never import a screen's folder",
    from: [join(pkg('renderer'), 'src', 'windows'), join(pkg('renderer'), 'src', 'layout')],
    // The screens' index.js stays importable from here, because `screenOf` gives undefined for it.
    breaks: (t) => t.kind === 'path' && screenOf(t.path) !== undefined,
  },
  {
    rule: 'screens never import each other',
    from: [screens],
    breaks: (t, fromFile) => {
      // The screens' entry and their shared pieces belong to no one screen.
      const own = fromFile.startsWith(join(screens, 'shared') + sep) ? 'shared' : screenOf(fromFile);
      // From control, `../discover/ip-range.js` compares `discover` with `control` and breaks the
      // rule. A shared file has `shared` as its own, which `screenOf` never returns, so its import
      // of any screen's file breaks the rule too. Importing from shared is allowed, as its target
      // has no screen.
      return own !== undefined && t.kind === 'path' && screenOf(t.path) !== undefined && screenOf(t.path) !== own;
    },
  },
];

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      // Installed packages and build results are skipped at every depth, so the layers are only
      // asked of source files.
      if (entry.name !== 'node_modules' && entry.name !== 'dist') out.push(...sourceFiles(path));
    } else if (/\.(ts|vue|js|mjs)$/.test(entry.name)) out.push(path);
  }
  return out;
}

/**
 * Names of the rules that one import breaks, or an empty array when it is allowed.
 */
function brokenRules(specifier: string, fromFile: string): string[] {
  const target = targetOf(specifier, fromFile);
  return LAYERS.filter((layer) => layer.from.some((dir) => inside(fromFile, dir)) && layer.breaks(target, fromFile)).map(
    (layer) => layer.rule,
  );
}

describe('import rules', () => {
  // The files in these cases need not exist: paths are resolved as text and the source is the
  // string given, so nothing is read from disk.
  it.each([
    ['renderer/src/store/x.ts', "import { readFile } from 'node:fs/promises';", ['the renderer uses no Node built-in']],
    ['renderer/src/store/x.ts', "import fs from 'fs';", ['the renderer uses no Node built-in']],
    ['renderer/src/store/x.ts', "const os = await import('os');", ['the renderer uses no Node built-in']],
    ['renderer/src/x.ts', "import { startHost } from '@orvane/main/host';", ['the renderer never imports the host']],
    ['renderer/src/x.ts', "export { createDeviceLink } from '@orvane/main/device-link';", ['the renderer never imports the host']],
    ['renderer/src/store/x.ts', "import type { Shell } from '../../../main/src/host/shell-types.js';", ['the renderer never imports the host']],
    ['renderer/src/x.ts', "import { useBridge } from './bridge.js';", []],
    ['renderer/src/x.ts', "import { ElTreeV2 } from 'element-plus';", []],
    ['renderer/src/windows/pin/x.ts', "import { filterNewPinInput } from '../../screens/discover/pin-code.js';", ["windows and layout never import a screen's folder"]],
    ['renderer/src/layout/x.ts', "import { SCREENS } from '../screens/index.js';", []],
    ['renderer/src/screens/control/x.ts', "import { checkIpAndRange } from '../discover/ip-range.js';", ['screens never import each other']],
    ['renderer/src/screens/control/x.ts', "import { ControlPanel } from '../shared/index.js';", []],
    ['renderer/src/screens/shared/x.ts', "import { UpdateRun } from '../update/update-run.js';", ['screens never import each other']],
    ['renderer/src/screens/index.ts', "import UpdateScreen from './update/UpdateScreen.vue';", []],
    ['simulator/src/x.ts', "import { uploadFirmware } from '@orvane/main/device-link';", ['the simulator never imports the host']],
    ['ui-bridge/src/x.ts', "import { startFleet } from '@orvane/simulator';", ['ui-bridge imports no other package']],
    ['ui-bridge/src/rules/x.ts', "import { ref } from 'vue';", ['the shared rules are pure: no Node built-ins, no Vue, nothing outside the rules and the device vocabulary']],
    ['ui-bridge/src/rules/x.ts', "import { DISCOVERY_GUIHEAD } from '../wire.js';", []],
    ['ui-bridge/src/rules/x.ts', "import { addSchedule } from '../commands.js';", []],
    ['ui-bridge/src/rules/x.ts', "import { connectBridge } from '../client/index.js';", ['the shared rules are pure: no Node built-ins, no Vue, nothing outside the rules and the device vocabulary']],
    ['ui-bridge/src/rules/x.ts', "import { splitPinCodes } from './pin-code.js';", []],
    ['ui-bridge/src/rules/x.test.ts', "import { it } from 'vitest';", []],
  ])('%s: %s breaks %j', (file, source, expected) => {
    const from = join(packagesDir, file);
    expect(importsOf(source).flatMap((specifier) => brokenRules(specifier, from))).toEqual(expected);
  });

  it('every source file keeps to the layers', () => {
    const files = sourceFiles(packagesDir);
    // Without this floor a wrong folder or an empty scan would find no problems and pass.
    expect(files.length).toBeGreaterThan(100);
    const problems: string[] = [];
    for (const file of files) {
      for (const specifier of importsOf(readFileSync(file, 'utf8'))) {
        // Problems are gathered before the assertion, so one failing run lists them all.
        for (const rule of brokenRules(specifier, file)) problems.push(`${relative(root, file)}: '${specifier}' (${rule})`);
      }
    }
    expect(problems).toEqual([]);
  });

  it('every package declares the workspace packages it imports', () => {
    const problems: string[] = [];
    // Each entry here must be a folder with a package.json; anything else makes the read throw and
    // fails the test.
    for (const name of readdirSync(packagesDir)) {
      const manifest = JSON.parse(readFileSync(join(packagesDir, name, 'package.json'), 'utf8')) as {
        name: string;
        dependencies?: Record<string, string>;
        devDependencies?: Record<string, string>;
      };
      const runtime = new Set(Object.keys(manifest.dependencies ?? {}));
      // Development dependencies are enough for test files only; other files need the package
      // under `dependencies`, even for a type-only import.
      const any = new Set([...runtime, ...Object.keys(manifest.devDependencies ?? {})]);
      for (const file of sourceFiles(join(packagesDir, name))) {
        for (const specifier of importsOf(readFileSync(file, 'utf8'))) {
          const workspace = WORKSPACE.exec(specifier);
          if (!workspace) continue;
          const dependency = `@orvane/${workspace[1]}`;
          // A package may import itself by its own name without declaring it.
          if (dependency === manifest.name) continue;
          if (!(isTest(file) ? any : runtime).has(dependency)) problems.push(`${relative(root, file)}: ${dependency} not declared`);
        }
      }
    }
    // A file that imports the same package several times yields equal lines, which the set reduces
    // to one.
    expect([...new Set(problems)]).toEqual([]);
  });
});
