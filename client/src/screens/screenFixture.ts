import { afterEach, beforeEach, vi } from 'vitest';
import { mountShell, settle, unmountShell } from '../core/shellFixture.ts';
import { clearCookie, setCookie } from '../core/session.ts';
import { pageKey, view, type OpenArgs, type ParamsArgs } from '../core/view.ts';
import type { PageName } from './index.ts';
import { fakeBackend, type Handlers } from './testBackend.ts';

/** The fake back end of the screen last opened. */
export let backend: ReturnType<typeof fakeBackend>;

/** Each test of the file starts logged in, and leaves no shell, mock or fake back end behind. */
export function loggedInEachTest(): void {
  afterEach(() => {
    vi.restoreAllMocks();
    unmountShell();
    backend?.restore();
  });
  beforeEach(() => {
    clearCookie();
    setCookie('RizaToken', 'a'.repeat(64), 180);
  });
}

export const $ = (page: string, sel: string) =>
  document.querySelector<HTMLElement>(`[data-page="${page}"] ${sel}`);
export const $$ = (page: string, sel: string) => [
  ...document.querySelectorAll<HTMLElement>(`[data-page="${page}"] ${sel}`),
];

/** Mounts the shell over a fake back end answering with `handlers` and opens a page. */
export async function open<N extends PageName>(page: N, handlers: Handlers, ...[params]: ParamsArgs<N>) {
  backend = fakeBackend(handlers);
  await mountShell('bottom');
  view.open(page, ...([{ animate: false, params }] as OpenArgs<N>));
  await settle();
}

/** What a screen mounted on its own, outside the main view, needs to be drawn as page `name`. */
export function asPage<N extends PageName>(name: N, ...[params]: ParamsArgs<N>) {
  const page = { id: 0, name, params: params ?? {} };
  return { provide: { [pageKey as symbol]: { page, setTitle: () => {}, onBack: () => {} } } };
}
