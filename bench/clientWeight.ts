/**
 * What the client costs to load, in bytes on the wire (gzip and brotli), read from a build and its
 * Vite manifest. Shared by the benchmark (bench/client.ts) and the weight budget (bench/budget.test.ts),
 * so that the budget checks the very figure the benchmark prints.
 *
 * The first screen is what a fresh start fetches before the home screen shows: the app page, the
 * entry chunk with every chunk it imports statically (the page preloads them) and their CSS, then
 * the first screen's own lazily loaded chunk with what it imports in turn.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const here = dirname(fileURLToPath(import.meta.url));
export const root = dirname(here);
export const clientDir = join(root, 'client');

/** One entry of Vite's build manifest (`build.manifest`). */
export interface ManifestChunk {
  file: string;
  src?: string;
  name?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
export type Manifest = Record<string, ManifestChunk>;

export interface Build {
  outDir: string;
  manifest: Manifest;
}

/** The manifest key of the app page. */
export const APP_PAGE = 'index.html';

/** The screen every frame of the shell starts on ("bottom" and "left": home; "list": index). */
export const FIRST_SCREENS = ['src/screens/tab/Home.vue', 'src/screens/nav/Index.vue'];
/** The first screen of the demo tenant's frame, whose weight is budgeted. */
export const HOME_SCREEN = 'src/screens/tab/Home.vue';

export interface Weight {
  raw: number;
  gzip: number;
  brotli: number;
}

const zero = (): Weight => ({ raw: 0, gzip: 0, brotli: 0 });

/** A file's size as stored and as sent compressed (gzip -9, brotli at its highest quality). */
export function weighFile(path: string): Weight {
  const bytes = readFileSync(path);
  return {
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    brotli: brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    }).length,
  };
}

export function weighFiles(outDir: string, files: Iterable<string>): Weight {
  const total = zero();
  for (const f of files) {
    const w = weighFile(join(outDir, f));
    total.raw += w.raw;
    total.gzip += w.gzip;
    total.brotli += w.brotli;
  }
  return total;
}

/**
 * The chunks (manifest keys) that `key` pulls in statically, itself included: what the browser
 * must have before that chunk runs.
 */
export function staticClosure(manifest: Manifest, key: string, into = new Set<string>()): Set<string> {
  if (into.has(key)) return into;
  const chunk = manifest[key];
  if (!chunk) throw new Error(`the build manifest has no entry ${key}`);
  into.add(key);
  for (const dep of chunk.imports ?? []) staticClosure(manifest, dep, into);
  return into;
}

/** The files (JavaScript and CSS) of these chunks. */
export function filesOf(manifest: Manifest, keys: Iterable<string>): Set<string> {
  const files = new Set<string>();
  for (const k of keys) {
    files.add(manifest[k].file);
    for (const css of manifest[k].css ?? []) files.add(css);
  }
  return files;
}

export interface FirstScreen {
  /** The app page, the entry chunk, what it imports statically, and their CSS. */
  page: Weight;
  /** The first screen's own chunk and what it adds to the above. */
  screen: Weight;
  total: Weight;
  files: string[];
  /** JavaScript and CSS files fetched (the app page not counted). */
  requests: number;
}

/** The first-screen weight of a build: `screenKey` is the first screen's module, or null for none. */
export function firstScreen(build: Build, screenKey: string | null, page = APP_PAGE): FirstScreen {
  const entry = staticClosure(build.manifest, page);
  const entryFiles = filesOf(build.manifest, entry);
  const screenFiles = new Set<string>();
  if (screenKey) {
    for (const f of filesOf(build.manifest, staticClosure(build.manifest, screenKey))) {
      if (!entryFiles.has(f)) screenFiles.add(f);
    }
  }
  const pageWeight = weighFiles(build.outDir, [page, ...entryFiles]);
  const screenWeight = weighFiles(build.outDir, screenFiles);
  return {
    page: pageWeight,
    screen: screenWeight,
    total: {
      raw: pageWeight.raw + screenWeight.raw,
      gzip: pageWeight.gzip + screenWeight.gzip,
      brotli: pageWeight.brotli + screenWeight.brotli,
    },
    files: [page, ...entryFiles, ...screenFiles],
    requests: entryFiles.size + screenFiles.size,
  };
}

// ---- the screens of the registry -------------------------------------------------------------------

export interface RegisteredScreen {
  /** Page name. */
  page: string;
  /** The module's manifest key, e.g. src/screens/tab/Home.vue. */
  module: string;
}

/** Page name -> screen module, read from the lazy registry's `import('./…')` calls. */
export function registeredScreens(registry = readFileSync(join(clientDir, 'src/screens/index.ts'), 'utf8')) {
  const found: RegisteredScreen[] = [];
  // An entry may be wrapped over several lines; entries hold no braces of their own.
  const entry = /['"]?([\w$]+)['"]?\s*:\s*\{[^{}]*?\bimport\(\s*['"]\.\/([^'"]+)['"]\s*\)/g;
  for (const m of registry.matchAll(entry)) found.push({ page: m[1], module: `src/screens/${m[2]}` });
  return found;
}

export interface ScreenChunk extends RegisteredScreen {
  file: string;
  /** The screen's own chunk and CSS. */
  own: Weight;
  /** What opening it after the first screen adds: its chunk and the shared chunks not yet loaded. */
  onOpen: Weight;
}

/** The chunk of every registered screen and what each costs. */
export function screenChunks(build: Build, screens: RegisteredScreen[] = registeredScreens()): ScreenChunk[] {
  const loaded = new Set(firstScreen(build, HOME_SCREEN).files);
  return screens.map((s) => {
    const chunk = build.manifest[s.module];
    if (!chunk) throw new Error(`the build manifest has no chunk for ${s.page} (${s.module})`);
    const ownFiles = filesOf(build.manifest, [s.module]);
    const added = [...filesOf(build.manifest, staticClosure(build.manifest, s.module))].filter(
      (f) => !loaded.has(f),
    );
    return {
      ...s,
      file: chunk.file,
      own: weighFiles(build.outDir, ownFiles),
      onOpen: weighFiles(build.outDir, added),
    };
  });
}

/**
 * What breaks "every screen is a lazily loaded chunk of its own, and the entry holds only the core,
 * the shell and the first screens": one line per fault, none when all is well.
 */
export function lazyLoadingFaults(
  manifest: Manifest,
  screens: RegisteredScreen[],
  allowedInEntry: string[] = FIRST_SCREENS,
): string[] {
  const faults: string[] = [];
  const entry = staticClosure(manifest, APP_PAGE);
  const entryFiles = new Set([...entry].map((k) => manifest[k].file));
  const registry = new Set(screens.map((s) => s.module));
  const fileOwner = new Map<string, string>();
  for (const s of screens) {
    const chunk = manifest[s.module];
    if (!chunk) {
      faults.push(`${s.page}: ${s.module} has no chunk of its own (it was bundled into another)`);
      continue;
    }
    if (!chunk.isDynamicEntry) faults.push(`${s.page}: ${s.module} is not loaded lazily`);
    const owner = fileOwner.get(chunk.file);
    if (owner && owner !== s.module) faults.push(`${s.page}: ${s.module} shares ${chunk.file} with ${owner}`);
    fileOwner.set(chunk.file, s.module);
    if (entryFiles.has(chunk.file) && !allowedInEntry.includes(s.module)) {
      faults.push(`${s.page}: ${s.module} is loaded with the entry (${chunk.file})`);
    }
  }
  // A screen module imported statically from the core or the shell ends up in the entry's graph.
  for (const k of entry) {
    const src = manifest[k].src ?? '';
    if (src.startsWith('src/screens/') && registry.has(src) && !allowedInEntry.includes(src)) {
      faults.push(`${src} is in the entry's static import graph`);
    }
  }
  return [...new Set(faults)];
}

// ---- building ----------------------------------------------------------------------------------------

/**
 * `vite build` of the root's Vite, in a process of its own exactly as from a shell: inside another
 * tool (Vitest sets NODE_ENV=test) Vue's template compiler would be loaded in its development build.
 */
function viteBuild(folder: string, outDir: string): void {
  const env = { ...process.env };
  delete env.NODE_ENV;
  const r = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      folder,
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--manifest',
    ],
    { cwd: root, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
  );
  if (r.status !== 0) throw new Error(`vite build ${folder} failed:\n${r.stdout}${r.stderr}`);
}

/**
 * Builds the client with its own configuration (which ships the tenant configuration beside the
 * app page) into `outDir`, with a manifest.
 */
export function buildClient(outDir: string): Build {
  viteBuild(clientDir, outDir);
  if (!existsSync(join(outDir, 'config', 'config.json'))) {
    throw new Error('the client build did not ship config/config.json beside the app page');
  }
  return readBuild(outDir);
}

export function readBuild(outDir: string): Build {
  return { outDir, manifest: JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) };
}

/**
 * The floor: the smallest app made of the same parts (Vue, Vant on demand with its styles, one
 * screen with a NavBar, a Button and a Cell), built by the same Vite and Vue plugin with the
 * client's build target. It is written below the root's node_modules so that its imports resolve
 * to the packages the client uses.
 */
export function buildFloor(outDir: string): Build {
  const cache = join(root, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const src = mkdtempSync(join(cache, 'shop-bench-floor-'));
  try {
    writeFileSync(
      join(src, 'vite.config.ts'),
      "import { defineConfig } from 'vite';\nimport vue from '@vitejs/plugin-vue';\n\n" +
        "export default defineConfig({ base: './', plugins: [vue()], build: { target: 'es2020' } });\n",
    );
    writeFileSync(
      join(src, 'index.html'),
      '<!doctype html>\n<html lang="zh-CN"><head><meta charset="UTF-8" /><title>floor</title></head>' +
        '<body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>\n',
    );
    writeFileSync(
      join(src, 'main.ts'),
      "import { createApp } from 'vue';\nimport App from './App.vue';\ncreateApp(App).mount('#app');\n",
    );
    writeFileSync(
      join(src, 'App.vue'),
      `<script setup lang="ts">
import { ref } from 'vue';
import { Button, Cell, NavBar } from 'vant';
import 'vant/es/nav-bar/style/index.mjs';
import 'vant/es/button/style/index.mjs';
import 'vant/es/cell/style/index.mjs';
const taps = ref(0);
</script>
<template>
  <NavBar title="首页" />
  <Cell title="点击次数" :value="String(taps)" />
  <Button type="primary" block @click="taps++">点我</Button>
</template>
`,
    );
    viteBuild(src, outDir);
  } finally {
    rmSync(src, { recursive: true, force: true });
  }
  return readBuild(outDir);
}
