import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { vantComponents } from './vantComponents.ts';
import { iconShapes } from './iconShapes.ts';
import { cpSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const here = fileURLToPath(new URL('.', import.meta.url));

// The app page and the stand-alone pages beside it (web/*.html: the payment return, the WeChat login relay).
const pages: Record<string, string> = { main: `${here}index.html` };
if (existsSync(`${here}web`)) {
  for (const f of readdirSync(`${here}web`)) {
    if (f.endsWith('.html')) pages[`web/${f.slice(0, -5)}`] = `${here}web/${f}`;
  }
}

/**
 * The tenant a build is made for: `vite build --mode <name>` with a folder tenants/<name>/ ships
 * that tenant's config.json, env and img/ (its icon and guide pictures, laid over public/img);
 * any other mode ships config/ as it is (docs/tenant.md). The dev server always serves config/.
 */
function tenantDir(mode: string): string | null {
  const dir = `${here}tenants/${mode}`;
  return /^[\w-]+$/.test(mode) && existsSync(`${dir}/config.json`) ? dir : null;
}

/** Text files worth sending compressed; pictures are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json)$/;
/** Below this a compressed copy saves less than its headers cost. */
const COMPRESS_FROM_BYTES = 1024;

/**
 * Writes `<file>.br` (brotli, quality 11) and `<file>.gz` (gzip -9) beside every text file of the
 * build, for the shop server to send as they are. config/ is left out: it is re-configured in the
 * build folder without rebuilding, and a copy would then be stale. So are dot folders (.vite/).
 */
function precompress(outDir: string): void {
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!entry.name.startsWith('.') && relative(outDir, path) !== 'config') walk(path);
        continue;
      }
      if (!COMPRESSIBLE.test(entry.name)) continue;
      const bytes = readFileSync(path);
      if (bytes.length < COMPRESS_FROM_BYTES) continue;
      const brotli = brotliCompressSync(bytes, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
      });
      const gzip = gzipSync(bytes, { level: 9 });
      if (brotli.length < bytes.length) writeFileSync(`${path}.br`, brotli);
      if (gzip.length < bytes.length) writeFileSync(`${path}.gz`, gzip);
    }
  };
  walk(outDir);
}

/** Where a fresh start begins: the entry and the home screen. */
const FIRST_SCREEN_ROOTS = [`${here}src/main.ts`, `${here}src/screens/tab/Home.vue`];
/** The screen a start address with `shopId` opens over the home screen. */
const PRODUCT_SCREEN = `${here}src/screens/shop/Shop.vue`;
/** The screen registry, which imports every screen lazily. */
const REGISTRY = `${here}src/screens/index.ts`;

const VANT_INDEX = /[\\/]vant[\\/]es[\\/]index\.mjs$/;
const VANT_CSS = /^(.*[\\/]vant[\\/]es[\\/][\w-]+[\\/])index\.css$/;
const VANT_STYLE_ENTRY = /[\\/]vant[\\/]es[\\/][\w-]+[\\/]style[\\/]index\.mjs$/;

interface ModuleGraph {
  getModuleInfo(id: string): {
    importedIds: readonly string[];
    dynamicallyImportedIds?: readonly string[];
    code?: string | null;
  } | null;
}

/** What `roots` import statically, themselves included. */
function staticImports(roots: string[], graph: ModuleGraph): Set<string> {
  const found = new Set<string>();
  const todo = [...roots];
  while (todo.length) {
    const next = todo.pop()!;
    if (found.has(next)) continue;
    const info = graph.getModuleInfo(next);
    if (!info) continue;
    found.add(next);
    // Vant's index names every component: following it would take the whole library in. A
    // component comes with its style entry instead, whose CSS names the component's parts (a
    // style sheet imported alone brings no component).
    if (VANT_INDEX.test(next)) continue;
    todo.push(...info.importedIds);
    if (!VANT_STYLE_ENTRY.test(next)) continue;
    for (const dep of info.importedIds) {
      const css = VANT_CSS.exec(dep);
      if (css) todo.push(`${css[1]}index.mjs`);
    }
  }
  return found;
}

/** A stand-alone page that shares less code than this with the first screen is not made to load it. */
const LIGHT_PAGE_BYTES = 20_000;

/**
 * Everything the first screen imports statically goes into one chunk (with one CSS file), instead
 * of the many small shared chunks the splitter makes of it: each of those is a request of its own
 * before the home screen can show. What only later screens import stays in their chunks. A
 * stand-alone page (web/) that needs only a few of those modules gets them apart; one that needs
 * much of the shop (the payment return page) loads the chunk with the first screen.
 *
 * The product screen, which a start address can open at once, gets the same: what it imports
 * statically beyond the first screen that other screens import too is one chunk, `product`, with
 * one CSS file (instead of some twenty files); what only it imports stays in its own chunk. A
 * later screen that shares a piece of it (the popup, the tabs) loads that chunk.
 */
function firstScreenChunk(otherPages: string[]): (id: string, graph: ModuleGraph) => string | null {
  let members: Set<string> | null = null;
  let product: Set<string> | null = null;
  return (id, graph) => {
    if (!members || !product) {
      const firstScreen = staticImports(FIRST_SCREEN_ROOTS, graph);
      members = new Set(firstScreen);
      for (const root of FIRST_SCREEN_ROOTS) members.delete(root);
      for (const page of otherPages) {
        const shared = [...staticImports([page], graph)].filter((m) => members!.has(m));
        const bytes = shared.reduce((n, m) => n + (graph.getModuleInfo(m)?.code?.length ?? 0), 0);
        if (bytes < LIGHT_PAGE_BYTES) for (const m of shared) members.delete(m);
      }
      // Nothing the first screen or a stand-alone page needs: they must not load this chunk.
      const elsewhere = staticImports([...FIRST_SCREEN_ROOTS, ...otherPages], graph);
      product = new Set([...staticImports([PRODUCT_SCREEN], graph)].filter((m) => !elsewhere.has(m)));
      // What no other screen imports stays in the screen's own chunk, as every screen's does: a later
      // screen that shares a piece of the group does not load it.
      const otherScreens = (graph.getModuleInfo(REGISTRY)?.dynamicallyImportedIds ?? []).filter(
        (m) => m !== PRODUCT_SCREEN,
      );
      const shared = staticImports(otherScreens, graph);
      for (const m of product) if (!shared.has(m)) product.delete(m);
    }
    // The roots keep chunks of their own: the page's entry, and the home screen's lazy chunk.
    if (FIRST_SCREEN_ROOTS.includes(id.split('?')[0]!)) return null;
    if (members.has(id)) return 'app';
    // A later screen's Vant style entry whose style sheets the first screen has already is empty
    // once its CSS is taken out: in a chunk of its own it would be a request that brings nothing.
    if (VANT_STYLE_ENTRY.test(id)) {
      const deps = graph.getModuleInfo(id)?.importedIds ?? [];
      if (deps.every((d) => members!.has(d))) return 'app';
    }
    if (product.has(id)) return 'product';
    return null;
  };
}

export default defineConfig(({ mode }) => {
  const tenant = tenantDir(mode);
  let outDir = `${here}dist`;
  return {
    // Served by the shop server at /www/; relative asset addresses keep the build movable.
    base: './',
    plugins: [
      vue(),
      ...vantComponents(),
      iconShapes(),
      {
        // The tenant configuration and environment file ship beside the app page, unbundled,
        // so a tenant's build can be re-configured without rebuilding.
        name: 'ship-config',
        apply: 'build',
        configResolved(config) {
          // Wherever the build goes (--outDir too), the tenant files go with it.
          outDir = resolve(config.root, config.build.outDir);
        },
        closeBundle() {
          cpSync(`${here}config`, `${outDir}/config`, { recursive: true });
          if (!tenant) return;
          // The tenant's own files over the shipped ones: a file it lacks (say env) stays the shipped one.
          for (const f of readdirSync(tenant)) {
            if (f === 'img') cpSync(`${tenant}/img`, `${outDir}/img`, { recursive: true });
            else cpSync(`${tenant}/${f}`, `${outDir}/config/${f}`, { recursive: true });
          }
        },
      },
      {
        // The start screens' chunks are imported lazily, so the page would fetch them only once
        // the entry has run: announced in the page, they come down beside the entry instead. The
        // home screen always; the product screen when the address opens one (?shopId=).
        name: 'preload-start-screens',
        apply: 'build',
        transformIndexHtml: {
          order: 'post',
          handler(html, ctx) {
            const bundle = ctx.bundle;
            if (!bundle || ctx.path !== '/index.html') return;
            const chunkOf = (src: string) =>
              Object.values(bundle).find(
                (c) => c.type === 'chunk' && (c.facadeModuleId === src || c.moduleIds.includes(src)),
              );
            // A chunk's files with those of the chunks it imports statically, but for what the
            // page loads anyway.
            const filesOf = (src: string) => {
              const found = new Set<string>();
              const walk = (file: string) => {
                const c = bundle[file];
                if (!c || c.type !== 'chunk' || found.has(file) || c.isEntry) return;
                if (c.name === 'app' || c.name === 'rolldown-runtime') return;
                found.add(file);
                for (const css of c.viteMetadata?.importedCss ?? []) found.add(css);
                c.imports.forEach(walk);
              };
              const root = chunkOf(src);
              if (root) walk(root.fileName);
              return [...found].map((f) => `./${f}`);
            };
            const link = (href: string) =>
              href.endsWith('.css') ? { rel: 'preload', as: 'style', href } : { rel: 'modulepreload', href };
            const home = filesOf(FIRST_SCREEN_ROOTS[1]!);
            const product = filesOf(PRODUCT_SCREEN).filter((f) => !home.includes(f));
            // Ahead of the page's style sheet: a script after one waits until it has loaded.
            const productPreload =
              `<script>if (/[?&]shopId=/.test(location.search)) for (const h of ${JSON.stringify(product)}) ` +
              `document.head.appendChild(Object.assign(document.createElement('link'), ` +
              `/css$/.test(h) ? { rel: 'preload', as: 'style', href: h } : { rel: 'modulepreload', href: h }));</script>\n    `;
            const sheet = html.indexOf('<link rel="stylesheet"');
            return {
              html: sheet < 0 ? html : html.slice(0, sheet) + productPreload + html.slice(sheet),
              tags: home.map((href) => ({ tag: 'link', attrs: link(href), injectTo: 'head' as const })),
            };
          },
        },
      },
      {
        // After every file of the build is in place (the tenant's too).
        name: 'precompress',
        apply: 'build',
        closeBundle: { order: 'post', handler: () => precompress(outDir) },
      },
    ],
    // Every component of ours and of Vant is written with setup(): the options API's support code
    // stays out of the runtime.
    define: { __VUE_OPTIONS_API__: 'false' },
    server: { fs: { allow: ['..'] } },
    build: {
      target: 'es2020',
      outDir: 'dist',
      emptyOutDir: true,
      rolldownOptions: {
        input: pages,
        output: {
          codeSplitting: {
            groups: [
              {
                name: firstScreenChunk(Object.values(pages).filter((p) => p !== pages.main)),
                // The group holds the first screen's whole static graph already; what it leaves
                // out is what a light page shares with it, which must stay out.
                includeDependenciesRecursively: false,
              },
            ],
          },
        },
      },
    },
  };
});
