import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { vantComponents } from './vantComponents.ts';
import { iconShapes } from './iconShapes.ts';

export default defineConfig({
  plugins: [vue(), ...vantComponents(), iconShapes()],
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'web/**/*.test.ts'],
    setupFiles: ['src/testSetup.ts'],
    // Vant's style entries import CSS, which only Vite (not Node) can load.
    server: { deps: { inline: [/[\\/]vant[\\/]es[\\/][\w-]+[\\/]style[\\/]/] } },
  },
});
