/*
 * Fails when the project's own modules import each other in a ring. Source files under three
 * directories are listed recursively, their text is matched for relative import specifiers, and
 * the resolved paths form a graph from each file to the files it imports. A depth-first walk
 * collects rings from that graph, and the last test expects none, printing what it finds as paths
 * relative to the root. The tests before it pin the walk on small hand-made graphs and the text
 * matching on one real file.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const SOURCE = /\.(ts|tsx|mts|mjs)$/;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(path);
    return SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

// `import … from`, `export … from` and a bare `import '…'`, each at the start of a line.
const STATIC = /^\s*(?:(?:import|export)\s[^;'"]*?\sfrom\s*|import\s*)['"]([^'"]+)['"]/gm;
/**
 * Matches only a quoted literal right after the bracket, so a computed path adds no edge to the
 * graph.
 */
const DYNAMIC = /\bimport\(\s*['"]([^'"]+)['"]/g;

/**
 * The local modules `file` imports: static, dynamic and re-exports, types included, since a type a module
 * takes from the one that loads it ties the two just as a value does.
 */
function importsOf(file: string): string[] {
  // Commented-out imports must not become edges. Line comments are cut only where they start a
  // line, which leaves a `//` inside a string alone.
  const text = readFileSync(file, 'utf8')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/^\s*\/\/.*$/gm, '');
  return [...text.matchAll(STATIC), ...text.matchAll(DYNAMIC)]
    .map((m) => m[1])
    .filter((s) => s.startsWith('.'))
    .map((s) => resolve(dirname(file), s.replace(/\?.*$/, '')))
    .flatMap(
      (path) => [path, `${path}.ts`, `${path}.tsx`].find((p) => SOURCE.test(p) && existsSync(p)) ?? [],
    );
}

/** Every circle of the graph, each once, as the files along it. */
function circles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const seen = new Set<string>();
  // A file is open while it lies on the current path and done once its imports are walked; only
  // meeting an open file closes a ring.
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const walk = (file: string) => {
    state.set(file, 'open');
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === 'open') {
        // With the path x, a, b, c and c importing a, the slice from a drops x, which leads to the
        // ring but is not in it.
        const circle = path.slice(path.indexOf(next));
        // Sorting gives a ring the same key whichever of its files the walk entered first.
        const key = [...circle].sort().join('\n');
        if (!seen.has(key)) {
          seen.add(key);
          found.push(circle);
        }
      } else if (!state.has(next)) walk(next);
    }
    path.pop();
    state.set(file, 'done');
  };
  for (const file of graph.keys()) if (!state.has(file)) walk(file);
  return found;
}

describe('imports', () => {
  it.each([
    ['a pair', { a: ['b'], b: ['a'] }, [['a', 'b']]],
    ['a ring of three, reached from outside', { x: ['a'], a: ['b'], b: ['c'], c: ['a'] }, [['a', 'b', 'c']]],
    ['one way only', { a: ['b', 'c'], b: ['c'], c: [] }, []],
  ])('are walked for circles: %s', (_, edges, expected) => {
    expect(circles(new Map(Object.entries(edges)))).toEqual(expected);
  });

  it('are read static, dynamic, re-exported and as types', () => {
    const at = (path: string) => join(ROOT, path);
    expect(importsOf(at('src/platform/push.ts'))).toEqual(
      expect.arrayContaining(
        ['push_types.ts', 'push_relay.ts', 'push_fcm_android.ts', 'push_fcm_web.ts'].map((f) =>
          at(`src/platform/${f}`),
        ),
      ),
    );
  });

  it('form no circle in the app, the server or the functions', () => {
    const files = ['src', 'server', 'supabase/functions'].flatMap((dir) => sourceFiles(join(ROOT, dir)));
    const graph = new Map(files.map((file) => [file, importsOf(file)]));
    const named = circles(graph).map((circle) => circle.map((file) => relative(ROOT, file)).join(' → '));
    expect(named).toEqual([]);
  });
});
