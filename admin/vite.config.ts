import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';

// The seller console, served by the shop server at /admin/. Element Plus components (and their
// styles) are imported where a template uses them, not as a whole.
export default defineConfig({
  base: '/admin/',
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver()], dts: false })],
  // The development server sends the API, the image host and the pictures to a shop server on 8080.
  server: {
    fs: { allow: ['..'] },
    proxy: Object.fromEntries(
      ['/admin/api', '/index/Upload', '/pictures'].map((p) => [p, 'http://127.0.0.1:8080']),
    ),
  },
  build: { target: 'es2020', outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
});
