// The halves stay apart: the pages never import the core, and the bridge shared by both imports
// neither the core nor any module of Node.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Two levels up from this folder is the project root, which offender messages are relative to;
 * moving this test to another depth means changing the path.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * Tested against the end of the file name, so other files such as styles or JSON are not read for
 * imports.
 */
const SOURCE = /\.(ts|mts|js|mjs|vue)$/;

/**
 * Walks a folder to the bottom and returns full paths of the source files, skipping each
 * node_modules folder on the way.
 */
function filesUnder(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    // A folder that cannot be read counts as empty instead of raising.
    return [];
  }
  return names.flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return name === 'node_modules' ? [] : filesUnder(full);
    return SOURCE.test(name) ? [full] : [];
  });
}

/** Every module specifier a source file names: static and dynamic imports, re-exports, require. */
function specifiersOf(text: string): string[] {
  const out: string[] = [];
  // In the first pattern the part before "from" may hold no quote and no semicolon, so a match
  // cannot run on from one statement into the next. That part is optional, which lets a bare
  // import of a style sheet match too.
  const patterns = [
    /\b(?:import|export)\s+(?:type\s+)?(?:[^'"`;]*?\sfrom\s+)?['"]([^'"]+)['"]/g,
    /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
    /\brequire\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
  ];
  // The result is grouped by pattern, not by position in the text, and a module named twice
  // appears twice.
  for (const pattern of patterns) for (const m of text.matchAll(pattern)) out.push(m[1]);
  return out;
}

/**
 * Package names are never inside a folder of the project, so only relative and absolute specifiers
 * are resolved. From ui/a.ts, "../core/x.js" becomes core/x.js under the root and counts as core.
 */
function resolvesInto(file: string, specifier: string, folder: string): boolean {
  if (!specifier.startsWith('.') && !specifier.startsWith('/')) return false;
  const target = path.resolve(path.dirname(file), specifier);
  const base = path.join(ROOT, folder);
  // The separator after the folder name matters: without it a sibling such as "core-tools" would
  // pass for "core".
  return target === base || target.startsWith(base + path.sep);
}

/**
 * Holds both spellings of each builtin, for example "fs" and "node:fs".
 */
const NODE_MODULES = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));

function isNodeModule(specifier: string): boolean {
  // The last check looks at the part before the first slash, so a subpath of a builtin is caught
  // through its parent name.
  return specifier.startsWith('node:') || NODE_MODULES.has(specifier) || NODE_MODULES.has(specifier.split('/')[0]);
}

describe('import layering', () => {
  // Guards the other tests: if the patterns stopped matching, their offender lists would be empty
  // and would pass. The dynamic import comes last here although the style import follows it in the
  // text, because its pattern runs second.
  it('finds the imports it looks for', () => {
    expect(
      specifiersOf(`import a from '../core/x.js';\nimport type { B } from "../core/y";\nexport * from './z.js';\nconst c = await import('node:fs');\nimport './side.css';`),
    ).toEqual(['../core/x.js', '../core/y', './z.js', './side.css', 'node:fs']);
  });

  it('keeps every page module away from the core', () => {
    const offenders = filesUnder(path.join(ROOT, 'ui')).flatMap((file) =>
      specifiersOf(readFileSync(file, 'utf8'))
        .filter((s) => resolvesInto(file, s, 'core'))
        .map((s) => `${path.relative(ROOT, file)} -> ${s}`),
    );
    expect(offenders).toEqual([]);
  });

  it('keeps the bridge free of the core and of Node modules', () => {
    const files = filesUnder(path.join(ROOT, 'bridge'));
    // An empty list of files would give no offenders either, so the folder must first prove to
    // have sources.
    expect(files.length).toBeGreaterThan(0);
    const offenders = files.flatMap((file) =>
      specifiersOf(readFileSync(file, 'utf8'))
        .filter((s) => resolvesInto(file, s, 'core') || isNodeModule(s))
        .map((s) => `${path.relative(ROOT, file)} -> ${s}`),
    );
    expect(offenders).toEqual([]);
  });
});

// The core's layers from the bottom up. A module may import its own layer and the layers below,
// never one above: the platform knows nothing of stores or tools, and only the entries at the top
// compose everything.
const CORE_LAYERS = ['shell', 'gateway', 'state', 'adapters', 'controlplane', 'service', 'app'] as const;

/**
 * The rank is the position in the layer list, so core/state/x.ts gives 2. Anything outside core,
 * in an unlisted folder or directly in core gives -1.
 */
function layerOf(file: string): number {
  const [top, layer] = path.relative(ROOT, file).split(path.sep);
  return top === 'core' ? CORE_LAYERS.indexOf(layer as (typeof CORE_LAYERS)[number]) : -1;
}

/** The source file a relative specifier names (the compiled ".js" names its ".ts"). */
function sourceOf(file: string, specifier: string): string | null {
  // Package and builtin names have no source file here, so they drop out of the import graph.
  if (!specifier.startsWith('.')) return null;
  return path.resolve(path.dirname(file), specifier).replace(/\.js$/, '.ts');
}

describe('core layering', () => {
  const files = filesUnder(path.join(ROOT, 'core'));
  // Maps each core file to the core files it imports, read once and used by both the layer test
  // and the cycle test. Imports that leave core are filtered out.
  const importsOf = new Map(
    files.map((file) => [
      file,
      specifiersOf(readFileSync(file, 'utf8'))
        .map((s) => sourceOf(file, s))
        .filter((target): target is string => target !== null && target.startsWith(path.join(ROOT, 'core') + path.sep)),
    ]),
  );

  // The next test relies on this one: a target with rank -1 would never be higher than its
  // importer, so imports into an unlisted folder would go unnoticed.
  it('puts every core folder in a layer', () => {
    const outside = files.filter((file) => layerOf(file) < 0).map((file) => path.relative(ROOT, file));
    expect(outside).toEqual([]);
  });

  it('never imports a higher layer from a lower one', () => {
    // Equal ranks are allowed. A file in state (2) that imports adapters (3) is an offender, while
    // adapters importing shell (0) is not.
    const offenders = [...importsOf].flatMap(([file, targets]) =>
      targets.filter((target) => layerOf(target) > layerOf(file)).map((target) => `${path.relative(ROOT, file)} -> ${path.relative(ROOT, target)}`),
    );
    expect(offenders).toEqual([]);
  });

  it('has no import cycles', () => {
    const cycles: string[] = [];
    const state = new Map<string, 'open' | 'done'>();
    // Depth-first walk: a file is open while its own imports are being followed and done
    // afterwards. The trail holds the files that led here, in order.
    const visit = (file: string, trail: string[]) => {
      if (state.get(file) === 'done') return;
      // Meeting an open file means the walk has come back to one of its own ancestors. With the
      // trail a, b, c and an import of b, the slice starts at b and the report reads b -> c -> b.
      if (state.get(file) === 'open') {
        cycles.push([...trail.slice(trail.indexOf(file)), file].map((f) => path.relative(ROOT, f)).join(' -> '));
        return;
      }
      state.set(file, 'open');
      // A target that is not among the scanned files has no entry, so it counts as a file without
      // imports.
      for (const target of importsOf.get(file) ?? []) visit(target, [...trail, file]);
      // Done files are not walked again, which keeps the work to one pass over each file even when
      // many modules import it.
      state.set(file, 'done');
    };
    for (const file of files) visit(file, []);
    expect(cycles).toEqual([]);
  });
});
