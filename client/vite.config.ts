import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { vantComponents } from './vantComponents.ts';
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

export default defineConfig(({ mode }) => {
  const tenant = tenantDir(mode);
  let outDir = `${here}dist`;
  return {
    // Served by the shop server at /www/; relative asset addresses keep the build movable.
    base: './',
    plugins: [
      vue(),
      ...vantComponents(),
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
        // After every file of the build is in place (the tenant's too).
        name: 'precompress',
        apply: 'build',
        closeBundle: { order: 'post', handler: () => precompress(outDir) },
      },
    ],
    server: { fs: { allow: ['..'] } },
    build: { target: 'es2020', outDir: 'dist', emptyOutDir: true, rolldownOptions: { input: pages } },
  };
});
