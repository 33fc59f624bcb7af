import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { cpSync, existsSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));

// The app page and the stand-alone pages beside it (web/*.html: the payment return, the WeChat login relay).
const pages: Record<string, string> = { main: `${here}index.html` };
if (existsSync(`${here}web`)) {
  for (const f of readdirSync(`${here}web`)) {
    if (f.endsWith('.html')) pages[`web/${f.slice(0, -5)}`] = `${here}web/${f}`;
  }
}

export default defineConfig({
  // Served by the shop server at /www/; relative asset addresses keep the build movable.
  base: './',
  plugins: [
    vue(),
    {
      // The tenant configuration and environment file ship beside the app page, unbundled,
      // so a tenant's build can be re-configured without rebuilding.
      name: 'ship-config',
      apply: 'build',
      closeBundle() {
        cpSync(`${here}config`, `${here}dist/config`, { recursive: true });
      },
    },
  ],
  server: { fs: { allow: ['..'] } },
  build: { target: 'es2020', outDir: 'dist', emptyOutDir: true, rolldownOptions: { input: pages } },
});
