/**
 * The client's weight (what the first screen loads, and each screen's chunk, beside the floor of a
 * minimal Vue + Vant app) and its speed in Lighthouse on the running shop. Run by bench/main.ts.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from '../e2e/chromium.ts';
import { pickSubject } from './calls.ts';
import {
  HOME_SCREEN,
  buildClient,
  buildFloor,
  firstScreen,
  lazyLoadingFaults,
  registeredScreens,
  screenChunks,
  weighFile,
  weighFiles,
  type Build,
  type Weight,
} from './clientWeight.ts';
import { FIRST_SCREEN_FILES_BUDGET, FIRST_SCREEN_GZIP_BUDGET } from './budget.ts';
import {
  kb,
  migrateAndSeed,
  num,
  round,
  shopEnv,
  startServer,
  stopServer,
  type DatabaseTarget,
} from './lib.ts';

/**
 * Filled by weightBench and read by printWeight. Every Weight in it is a count of bytes in three
 * forms, so the figures can be compared across forms and added within one.
 */
export interface WeightResults {
  firstScreen: {
    page: Weight;
    /**
     * Holds only the files that the app page has not already brought in, so `total` is the plain
     * sum of this and `page`, with nothing counted twice.
     */
    homeScreen: Weight;
    total: Weight;
    /**
     * Counts JavaScript and CSS files only. The app page itself and the two configuration files
     * are left out.
     */
    requests: number;
    /** The tenant configuration and environment file, fetched at start-up before anything shows. */
    configuration: Weight;
    /**
     * The budget is carried along for printing beside the measured figure; nothing in this file
     * compares the two.
     */
    budgetGzip: number;
    budgetFiles: number;
    /** The heaviest files of the first screen. */
    largest: { file: string; gzip: number }[];
  };
  floor: { total: Weight; requests: number };
  ratioToFloor: { gzip: number; brotli: number };
  /**
   * Keyed by page name. `own` is the screen's chunk and CSS in full, while `onOpen` follows its
   * static imports and drops what the first screen has loaded. The home screen therefore has an
   * `own` size but an `onOpen` of zero.
   */
  screens: Record<string, { file: string; own: Weight; onOpen: Weight }>;
  lazyLoadingFaults: string[];
}

/**
 * Builds the client and the floor, then weighs both with the same functions so that the ratio
 * compares like with like. The build is returned too because lighthouseBench serves its folder, so
 * `out` has to outlive that run.
 */
export async function weightBench(out: string): Promise<{ results: WeightResults; build: Build }> {
  // The two builds need separate subfolders: vite runs with --emptyOutDir and would wipe the first
  // build when writing the second.
  const build = buildClient(join(out, 'client'));
  const floor = buildFloor(join(out, 'floor'));
  const first = firstScreen(build, HOME_SCREEN);
  // The floor has its one screen inside the entry, so there is no lazily loaded screen to add and
  // null is passed.
  const base = firstScreen(floor, null);
  const screens: WeightResults['screens'] = {};
  for (const s of screenChunks(build)) screens[s.page] = { file: s.file, own: s.own, onOpen: s.onOpen };
  return {
    build,
    results: {
      firstScreen: {
        page: first.page,
        homeScreen: first.screen,
        total: first.total,
        requests: first.requests,
        configuration: weighFiles(build.outDir, ['config/config.json', 'config/env']),
        budgetGzip: FIRST_SCREEN_GZIP_BUDGET,
        budgetFiles: FIRST_SCREEN_FILES_BUDGET,
        largest: first.files
          .map((file) => ({ file, gzip: weighFile(join(build.outDir, file)).gzip }))
          .sort((a, b) => b.gzip - a.gzip)
          .slice(0, 6),
      },
      floor: { total: base.total, requests: base.requests },
      ratioToFloor: {
        gzip: round(first.total.gzip / base.total.gzip, 2),
        brotli: round(first.total.brotli / base.total.brotli, 2),
      },
      screens,
      lazyLoadingFaults: lazyLoadingFaults(build.manifest, registeredScreens()),
    },
  };
}

/**
 * Pads each figure to ten characters so that the rows of printWeight line up under one another.
 */
const sizes = (w: Weight) =>
  `${kb(w.gzip).padStart(10)} gzip ${kb(w.brotli).padStart(10)} brotli ${kb(w.raw).padStart(10)} raw`;

export function printWeight(r: WeightResults): void {
  const f = r.firstScreen;
  console.log(
    '\nClient weight (bytes on the wire: gzip -9, brotli 11; the build writes both and the shop server sends the one the browser accepts)',
  );
  console.log(`  ${'first screen: app page + entry + preloads + CSS'.padEnd(50)}${sizes(f.page)}`);
  console.log(`  ${'  + the home screen chunk and what it adds'.padEnd(50)}${sizes(f.homeScreen)}`);
  console.log(`  ${`  = first screen (${f.requests} files after the page)`.padEnd(50)}${sizes(f.total)}`);
  // Reports the budget without enforcing it: a figure above the budget is printed like any other
  // and nothing is thrown.
  console.log(
    `  ${'  budget (bench/budget.ts, checked by npm test)'.padEnd(50)}${num(f.total.gzip).padStart(7)} of ` +
      `${num(f.budgetGzip)} bytes gzip, ${f.requests} of ${f.budgetFiles} files`,
  );
  console.log(
    `  ${'  heaviest: '}${f.largest.map((x) => `${x.file.replace('assets/', '')} ${kb(x.gzip)}`).join(', ')}`,
  );
  console.log(`  ${'  (configuration fetched at start, not counted)'.padEnd(50)}${sizes(f.configuration)}`);
  console.log(
    `  ${`floor: Vue + Vant, one screen (${r.floor.requests} files)`.padEnd(50)}${sizes(r.floor.total)}`,
  );
  console.log(
    `  ${'ratio ours / floor'.padEnd(50)}${`×${r.ratioToFloor.gzip.toFixed(2)}`.padStart(10)} gzip ${`×${r.ratioToFloor.brotli.toFixed(2)}`.padStart(10)} brotli`,
  );
  console.log(
    `\n  per screen chunk (gzip: its own chunk and CSS / what opening it after the first screen adds)`,
  );
  const seen = new Set<string>();
  // Several page names may lead to the same chunk, and such a chunk is listed once, under the
  // first name. `seen.add` returns the set, which is truthy, so the one expression both records
  // the file and keeps the row; a second page with that file fails the `has` test and is dropped.
  const rows = Object.entries(r.screens).filter(([, s]) => !seen.has(s.file) && seen.add(s.file));
  // Three screens to a line: seven rows print as 3, 3 and 1, since slice stops at the end of the
  // list.
  for (let i = 0; i < rows.length; i += 3) {
    console.log(
      '  ' +
        rows
          .slice(i, i + 3)
          .map(
            ([page, s]) =>
              `${page.padEnd(17)}${kb(s.own.gzip).padStart(8)} /${kb(s.onOpen.gzip).padStart(8)}`,
          )
          .join('    '),
    );
  }
  console.log(
    r.lazyLoadingFaults.length
      ? `  lazy loading: ${r.lazyLoadingFaults.length} faults: ${r.lazyLoadingFaults.join('; ')}`
      : '  lazy loading: every screen is a chunk of its own; the entry holds no screen',
  );
}

// ---- Lighthouse ----------------------------------------------------------------------------------------

export interface LighthousePage {
  /**
   * Path and query only; the server's address is cut off.
   */
  url: string;
  performance: number;
  accessibility: number;
  bestPractices: number;
  /**
   * NaN when the report has no such audit, as with the other two measurements, so a missing value
   * can't pass for a fast one.
   */
  lcpMs: number;
  tbtMs: number;
  cls: number;
  /** Audits of the three categories that lost points (weighted, score below 1), by id. */
  shortfalls: string[];
  /** What the page wrote to the console as errors (the errors-in-console audit), shortened. */
  consoleErrors: string[];
}

export interface LighthouseResults {
  lighthouse: string;
  chromium: string;
  settings: string;
  pages: Record<string, LighthousePage>;
}

/**
 * Turns Lighthouse's 0 to 1 into whole points, 0.87 becoming 87. A missing or null score becomes
 * 0, so a 0 can also mean that the category was not scored.
 */
const score = (x: number | null | undefined) => Math.round((x ?? 0) * 100);

/**
 * Lighthouse's mobile run (its default emulation and simulated throttling) of the home screen and of
 * a product screen, on a shop started for it: sandbox on, a fresh seeded SQLite, the client built above.
 */
export async function lighthouseBench(build: Build, db: DatabaseTarget): Promise<LighthouseResults> {
  // Imported here rather than at the top, so that using only the weight functions doesn't load
  // Lighthouse or the Chrome launcher.
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const { createRequire } = await import('node:module');
  const version = createRequire(import.meta.url)('lighthouse/package.json').version as string;
  // The database has to be seeded before a product is picked from it, and the picked id goes into
  // the product page's URL below.
  await migrateAndSeed(db);
  const { goodsId } = await pickSubject(db, 'first');
  const chromePath = chromiumPath();
  const server = await startServer('shop', shopEnv(db, { CLIENT_DIR: build.outDir }));
  const profile = mkdtempSync(join(tmpdir(), 'shop-bench-chromium-'));
  // Stays null until the launch succeeds, so the cleanup can tell whether there is a browser to
  // stop.
  let chrome: Awaited<ReturnType<typeof chromeLauncher.launch>> | null = null;
  try {
    // Chromium refuses to start as root with its sandbox on, so --no-sandbox is added for user id
    // 0 alone. `getuid` doesn't exist on Windows, hence the optional call.
    chrome = await chromeLauncher.launch({
      chromePath,
      userDataDir: profile,
      logLevel: 'silent',
      chromeFlags: [
        '--headless=new',
        // Without these Chromium keeps calling home, which a closed network answers with errors.
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    });
    const targets = {
      home: `${server.address}/www/`,
      product: `${server.address}/www/?shopId=${goodsId}`,
    };
    const pages: Record<string, LighthousePage> = {};
    // The pages are measured one after the other in the same browser; running them at once would
    // make them compete for the processor and distort the timings.
    for (const [name, url] of Object.entries(targets)) {
      const run = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility', 'best-practices'],
      });
      if (!run) throw new Error(`Lighthouse gave no result for ${url}`);
      const { lhr } = run;
      // The whole report, for a look at what lost points (BENCH_LIGHTHOUSE_DIR=<folder>).
      if (process.env.BENCH_LIGHTHOUSE_DIR) {
        // Written before the runtime error check, so the report of a failed run is kept as well.
        // The folder must already exist.
        writeFileSync(join(process.env.BENCH_LIGHTHOUSE_DIR, `${name}.json`), JSON.stringify(lhr));
      }
      // A run that broke off still yields a report, whose missing scores would otherwise be
      // recorded as 0.
      if (lhr.runtimeError) throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.message}`);
      // Shortfalls cover accessibility and best practices, not performance. An audit with a null
      // score, such as one that doesn't apply, counts as 1 and isn't listed. Console errors are
      // cut to the first five, each to 160 characters once the server's address is removed.
      pages[name] = {
        url: url.replace(server.address, ''),
        performance: score(lhr.categories.performance?.score),
        accessibility: score(lhr.categories.accessibility?.score),
        bestPractices: score(lhr.categories['best-practices']?.score),
        lcpMs: Math.round(lhr.audits['largest-contentful-paint']?.numericValue ?? NaN),
        tbtMs: Math.round(lhr.audits['total-blocking-time']?.numericValue ?? NaN),
        cls: round(lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN, 3),
        shortfalls: ['accessibility', 'best-practices'].flatMap((c) =>
          (lhr.categories[c]?.auditRefs ?? [])
            .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 1)
            .map((ref) => ref.id),
        ),
        consoleErrors: (
          (
            lhr.audits['errors-in-console']?.details as {
              items?: { description?: string; sourceLocation?: { url?: string } }[];
            }
          )?.items ?? []
        )
          .slice(0, 5)
          .map((i) =>
            `${i.description ?? ''} ${i.sourceLocation?.url ?? ''}`
              .trim()
              .replace(server.address, '')
              .slice(0, 160),
          ),
      };
    }
    // Falls back to the executable's path when the browser prints no version.
    const versionLine =
      spawnSync(chromePath, ['--version'], { encoding: 'utf8' }).stdout.trim() || chromePath;
    return {
      lighthouse: version,
      chromium: versionLine,
      settings: 'mobile emulation, simulated throttling (Lighthouse defaults)',
      pages,
    };
  } finally {
    // The browser goes first, since it is using both the server and the profile folder that are
    // removed after it.
    chrome?.kill();
    await stopServer(server);
    rmSync(profile, { recursive: true, force: true });
  }
}

export function printLighthouse(r: LighthouseResults): void {
  console.log(`\nLighthouse ${r.lighthouse} (${r.settings}), ${r.chromium}`);
  // The column widths here (34, 6, 6, 6, 9, 8, 8) must match those of the rows below.
  console.log(
    `  ${'screen'.padEnd(34)}${'perf'.padStart(6)}${'a11y'.padStart(6)}${'best'.padStart(6)}` +
      `${'LCP'.padStart(9)}${'TBT'.padStart(8)}${'CLS'.padStart(8)}`,
  );
  for (const [name, p] of Object.entries(r.pages)) {
    console.log(
      `  ${`${name} (${p.url})`.padEnd(34)}${String(p.performance).padStart(6)}${String(p.accessibility).padStart(6)}` +
        `${String(p.bestPractices).padStart(6)}${`${p.lcpMs} ms`.padStart(9)}${`${p.tbtMs} ms`.padStart(8)}` +
        `${p.cls.toFixed(3).padStart(8)}`,
    );
  }
  // A second pass over the pages, so that the notes follow the whole table instead of splitting
  // it.
  for (const [name, p] of Object.entries(r.pages)) {
    if (p.shortfalls.length) {
      console.log(`  ${name}: accessibility / best-practices points lost on ${p.shortfalls.join(', ')}`);
    }
    for (const e of p.consoleErrors) console.log(`  ${name}: console error: ${e}`);
  }
}

/**
 * Makes a new folder on each call, as mkdtemp adds random characters to the prefix. The caller
 * owns it and has to call `drop`; `force` makes a repeated call harmless.
 */
export function tempFolder(prefix: string): { dir: string; drop(): void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, drop: () => rmSync(dir, { recursive: true, force: true }) };
}
