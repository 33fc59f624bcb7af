import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { cpSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));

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
  build: { target: 'es2020', outDir: 'dist', emptyOutDir: true },
});
