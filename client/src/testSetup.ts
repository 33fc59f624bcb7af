import { afterAll, beforeAll, vi } from 'vitest';

// The app fetches the dialog's and the spinner's code once its first screen is up; the tests have it loaded from the
// start (importing it here leaves the modules that the tests mock alone).
beforeAll(async () => {
  await Promise.all([import('./core/dialog.ts'), import('./core/loadingToast.ts')]);
});

// Vant's bars with a safe-area inset measure themselves 100, 200 and 300 ms after they mount and
// never cancel those timers: every test file waits them out before its environment goes away.
afterAll(async () => {
  vi.useRealTimers();
  await new Promise((r) => setTimeout(r, 350));
});
