/*
 * Mounts the shell, lets it settle and prints the start of the index page's markup.
 */
import { it } from 'vitest';
import { mountShell, settle } from '/work/main/client/src/core/shellFixture.ts';
it('dbg', async () => {
  await mountShell('list');
  await settle();
  await new Promise((r) => setTimeout(r, 200));
  console.log(document.querySelector('[data-page="index"]')?.outerHTML.slice(0, 1500));
});
