/*
 * Parses TypeScript sources, builds a graph of which file loads which at run time, and searches it
 * depth first for loops. File paths serve as graph keys, so the listing and the resolved import
 * targets must both be absolute and spelled alike. The first test runs the search over the
 * server's own sources and expects nothing. The second runs it over five small files in a
 * temporary directory, which shows that the search does find a loop and does leave type imports
 * out.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * Taken from this file's own place, so the test checks the same tree whatever directory it is
 * started from.
 */
const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '../src');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sourceFiles(join(dir, e.name)) : e.name.endsWith('.ts') ? [join(dir, e.name)] : [],
  );
}

/** The modules a file loads when it runs: relative imports and re-exports, types only left out. */
function runtimeImports(file: string): string[] {
  // This only parses the text; nothing is type-checked or run. Only top-level statements are
  // walked, so an import() call inside a function adds no edge.
  const sf = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const out: string[] = [];
  for (const st of sf.statements) {
    let spec: ts.Expression | undefined;
    if (ts.isImportDeclaration(st)) {
      const c = st.importClause;
      // A bare `import './x.ts'` has no clause and counts as a load. `import { type E }` does not
      // count, but `import { type E, f }` does, since one plain name is enough.
      const typesOnly =
        c !== undefined &&
        (c.isTypeOnly ||
          (!c.name &&
            c.namedBindings !== undefined &&
            ts.isNamedImports(c.namedBindings) &&
            c.namedBindings.elements.length > 0 &&
            c.namedBindings.elements.every((e) => e.isTypeOnly)));
      if (!typesOnly) spec = st.moduleSpecifier;
    } else if (ts.isExportDeclaration(st) && !st.isTypeOnly) spec = st.moduleSpecifier;
    // Package names are dropped here, and so is an export without a `from`, whose specifier is
    // undefined. The specifier must carry its .ts ending to match a graph key: './b.ts' in /x/a.ts
    // becomes /x/b.ts.
    if (spec && ts.isStringLiteral(spec) && spec.text.startsWith('.'))
      out.push(resolve(dirname(file), spec.text));
  }
  return out;
}

/** Every import circle among the files, each once, as the path that closes it. */
function circles(files: string[], root: string): string[][] {
  const graph = new Map(files.map((f) => [f, runtimeImports(f).filter((t) => t !== f)]));
  const found = new Map<string, string[]>();
  // 'open' means the file is on the current path, 'done' that all its imports have been walked; a
  // file not in the map is still unvisited.
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (f: string) => {
    state.set(f, 'open');
    path.push(f);
    for (const t of graph.get(f) ?? []) {
      if (!graph.has(t) || state.get(t) === 'done') continue;
      if (state.get(t) === 'open') {
        // The part of the path before the file met again only leads into the circle and is cut
        // off: with path d, a, b, c and an import of a, the loop is a, b, c.
        const loop = path.slice(path.indexOf(t)).map((p) => relative(root, p));
        // The sorted names are the key, so a loop met again from another of its files takes the
        // same slot.
        found.set([...loop].sort().join(' '), [...loop, loop[0]]);
      } else visit(t);
    }
    path.pop();
    state.set(f, 'done');
  };
  // One start is not enough, because some files may not be reachable from the first.
  for (const f of graph.keys()) if (!state.has(f)) visit(f);
  return [...found.values()];
}

describe('server modules', () => {
  // A circle makes what a module reads at load time depend on which end was imported first.
  it('import one another without a circle', () => {
    expect(circles(sourceFiles(SRC), SRC).map((c) => c.join(' → '))).toEqual([]);
  });

  it('a circle is reported once; imports of types only make none', () => {
    const dir = mkdtempSync(join(tmpdir(), 'circles-'));
    try {
      // a, b and c form the real circle. If the type imports in d.ts counted, a → d → e → a would
      // be a second one and the expectation would fail.
      const files: Record<string, string> = {
        'a.ts': "import { b } from './b.ts';\nimport { d } from './d.ts';\nexport const a = b + d;",
        'b.ts': "import { c } from './c.ts';\nexport const b = c;",
        'c.ts': "import { a } from './a.ts';\nexport const c = () => a;",
        'd.ts': "import type { A } from './e.ts';\nimport { type E } from './e.ts';\nexport const d = 1;",
        'e.ts': "import { a } from './a.ts';\nexport type A = typeof a;\nexport type E = 1;",
      };
      for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
      const found = circles(sourceFiles(dir), dir).map((c) => c.join(' → '));
      expect(found).toEqual(['a.ts → b.ts → c.ts → a.ts']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
