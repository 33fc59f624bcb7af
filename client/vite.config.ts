import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { cpSync, existsSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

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

export default defineConfig(({ mode }) => {
  const tenant = tenantDir(mode);
  let outDir = `${here}dist`;
  return {
    // Served by the shop server at /www/; relative asset addresses keep the build movable.
    base: './',
    plugins: [
      vue(),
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
    ],
    server: { fs: { allow: ['..'] } },
    build: { target: 'es2020', outDir: 'dist', emptyOutDir: true, rolldownOptions: { input: pages } },
  };
});
