/**
 * The weight budget of the client's first screen, checked by `npm test` (bench/budget.test.ts).
 *
 * The figure is the gzip bytes that `npm run bench` prints as "first screen" (the app page, the
 * entry and everything it preloads, CSS included, and the home screen's chunk), measured on the day
 * the budget was set, plus 5 %. A change that crosses it fails the test with the new figure. When the
 * growth is wanted, run `npm run bench -- --only client`, and set the budget to the bytes it prints
 * on the "budget" line plus 5 % (rounded up to the next 100 bytes), saying why in the commit.
 */
export const FIRST_SCREEN_GZIP_BUDGET = 83_500;

/**
 * The most JavaScript and CSS files the first screen may fetch after the app page (each is a
 * request before the home screen can show); it fetches 7 on the day this was set.
 */
export const FIRST_SCREEN_FILES_BUDGET = 15;
