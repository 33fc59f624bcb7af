import { describe, expect, it } from 'vitest';

// The core modules as text: their static imports of each other (type-only and lazy ones aside).
const sources = import.meta.glob<string>(['./*.ts', '!./*.test.ts'], {
  query: '?raw',
  import: 'default',
  eager: true,
});

function importsOf(text: string): string[] {
  return [...text.matchAll(/^import (?!type )(?:[^;]*? from )?'(\.\/[\w.]+\.ts)';/gm)].map((m) => m[1]);
}

/** One import circle among the modules, as the list of its modules, or null. */
function findCircle(graph: Map<string, string[]>): string[] | null {
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (m: string): string[] | null => {
    const at = path.indexOf(m);
    if (at >= 0) return [...path.slice(at), m];
    if (done.has(m)) return null;
    path.push(m);
    for (const next of graph.get(m) ?? []) {
      const circle = visit(next);
      if (circle) return circle;
    }
    path.pop();
    done.add(m);
    return null;
  };
  for (const m of graph.keys()) {
    const circle = visit(m);
    if (circle) return circle;
  }
  return null;
}

describe('the core modules', () => {
  it('import each other without a circle', () => {
    const graph = new Map(Object.entries(sources).map(([file, text]) => [file, importsOf(text)]));
    expect(graph.get('./call.ts')).toContain('./session.ts');
    expect(findCircle(graph)).toBeNull();
  });

  it('a circle would be found', () => {
    const graph = new Map([
      ['./a.ts', ['./b.ts']],
      ['./b.ts', ['./c.ts']],
      ['./c.ts', ['./a.ts']],
    ]);
    expect(findCircle(graph)).toEqual(['./a.ts', './b.ts', './c.ts', './a.ts']);
  });
});
