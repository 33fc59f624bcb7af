/*
 * Builds the client once into a temporary directory and holds it to the first-screen budgets and
 * to the rule that registered screens load lazily. A second group runs the same lazy-loading check
 * on a tiny hand-made manifest, broken in one way per case, to show that the check does find each
 * fault. The registry reader gets a text of its own, so its parsing is tested apart from the real
 * registry.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIRST_SCREEN_FILES_BUDGET, FIRST_SCREEN_GZIP_BUDGET } from './budget.ts';
import {
  HOME_SCREEN,
  buildClient,
  clientDir,
  firstScreen,
  lazyLoadingFaults,
  registeredScreens,
  type Build,
  type Manifest,
} from './clientWeight.ts';

let out: string;
let build: Build;

beforeAll(() => {
  out = mkdtempSync(join(tmpdir(), 'shop-budget-'));
  build = buildClient(out);
});
afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('the client build', () => {
  it('loads its first screen within the weight and file budgets', () => {
    const { total, files, requests } = firstScreen(build, HOME_SCREEN);
    // The message lists the files, so a failed run shows at once what the weight is made of.
    expect(
      total.gzip,
      `the first screen weighs ${total.gzip} bytes gzip (budget ${FIRST_SCREEN_GZIP_BUDGET}) in ${files.length} files: ` +
        files.join(', '),
    ).toBeLessThanOrEqual(FIRST_SCREEN_GZIP_BUDGET);
    expect(
      requests,
      `the first screen fetches ${requests} files after the page: ${files.join(', ')}`,
    ).toBeLessThanOrEqual(FIRST_SCREEN_FILES_BUDGET);
  });

  it('loads every screen of the registry lazily, and only the core and the shell with the entry', () => {
    const screens = registeredScreens();
    // A separate, simpler count from the source text: each import() of a "./" path is one screen.
    // If the registry reader misses an entry, the two numbers differ.
    const registry = readFileSync(join(clientDir, 'src/screens/index.ts'), 'utf8');
    // Every page of the registry is seen, or the check below would pass over it.
    expect(screens).toHaveLength(registry.match(/\bimport\(\s*['"]\.\//g)?.length ?? 0);
    expect(lazyLoadingFaults(build.manifest, screens)).toEqual([]);
  });
});

describe('the lazy-loading check', () => {
  // A tiny build: the page's entry imports `core`, which imports the registry's chunk.
  const base = (): Manifest => ({
    'index.html': { file: 'assets/main.js', src: 'index.html', isEntry: true, imports: ['_core.js'] },
    '_core.js': {
      file: 'assets/core.js',
      dynamicImports: ['src/screens/tab/Home.vue', 'src/screens/a/A.vue'],
    },
    'src/screens/tab/Home.vue': {
      file: 'assets/Home.js',
      src: 'src/screens/tab/Home.vue',
      isDynamicEntry: true,
    },
    'src/screens/a/A.vue': { file: 'assets/A.js', src: 'src/screens/a/A.vue', isDynamicEntry: true },
  });
  const screens = [
    { page: 'home', module: 'src/screens/tab/Home.vue' },
    { page: 'a', module: 'src/screens/a/A.vue' },
  ];

  it.each<[string, (m: Manifest) => void, RegExp]>([
    [
      'a screen the core imports statically',
      (m) => {
        // Both edits together picture a static import: core lists the screen among its imports,
        // and the screen is no longer a dynamic entry.
        m['_core.js'].imports = ['src/screens/a/A.vue'];
        m['src/screens/a/A.vue'].isDynamicEntry = false;
      },
      /a: src\/screens\/a\/A\.vue is not loaded lazily/,
    ],
    [
      'a screen bundled into another chunk',
      (m) => {
        // The registry still names the screen, but the manifest has no entry for it.
        delete m['src/screens/a/A.vue'];
      },
      /a: .* has no chunk of its own/,
    ],
    [
      'a screen merged into the entry chunk',
      (m) => {
        // The page's entry imports core.js, so a screen in that file arrives with it, although it
        // is still marked as a dynamic entry.
        m['src/screens/a/A.vue'].file = 'assets/core.js';
      },
      /is loaded with the entry/,
    ],
    [
      'two screens in one chunk',
      (m) => {
        // Home and A now name the same file, so opening one would fetch the other as well.
        m['src/screens/a/A.vue'].file = 'assets/Home.js';
      },
      /shares assets\/Home\.js/,
    ],
  ])('reports %s', (_label, change, fault) => {
    // A fresh manifest per case, since the change edits it in place and would otherwise leak into
    // the next case.
    const m = base();
    change(m);
    expect(lazyLoadingFaults(m, screens).join('\n')).toMatch(fault);
  });

  it('accepts a first screen in the entry and a page name that reuses another page’s screen', () => {
    const m = base();
    // Two things that must not count as faults: the home screen imported by core while it is also
    // a dynamic entry, and a second page name for A's module, which is not two screens sharing a
    // chunk.
    m['_core.js'].imports = ['src/screens/tab/Home.vue'];
    m['src/screens/tab/Home.vue'].isDynamicEntry = true;
    expect(lazyLoadingFaults(m, [...screens, { page: 'again', module: 'src/screens/a/A.vue' }])).toEqual([]);
  });

  it('reads registry entries written over several lines', () => {
    const registry = `export const screens = {
  home: { title: '首页', load: () => import('./tab/Home.vue'), navBar: false },
  giftCardSend: {
    title: '赠送礼品卡',
    load: () => import('./giftCard/GiftCardSend.vue'),
  },
};`;
    // The "./" paths come back below src/screens, the form in which the manifest names its
    // modules.
    expect(registeredScreens(registry)).toEqual([
      { page: 'home', module: 'src/screens/tab/Home.vue' },
      { page: 'giftCardSend', module: 'src/screens/giftCard/GiftCardSend.vue' },
    ]);
  });
});
