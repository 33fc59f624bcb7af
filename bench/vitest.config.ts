import { defineConfig } from 'vitest/config';

// The deterministic checks of the bench folder (the client's weight budget); the benchmarks
// themselves are never run as tests.
export default defineConfig({
  test: { include: ['**/*.test.ts'], testTimeout: 120_000, hookTimeout: 120_000 },
});
