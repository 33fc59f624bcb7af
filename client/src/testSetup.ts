import { afterAll, vi } from 'vitest';

// Vant's bars with a safe-area inset measure themselves 100, 200 and 300 ms after they mount and
// never cancel those timers: every test file waits them out before its environment goes away.
afterAll(async () => {
  vi.useRealTimers();
  await new Promise((r) => setTimeout(r, 350));
});
