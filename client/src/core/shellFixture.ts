import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import { screens, type ScreenEntry } from '../screens/index.ts';
import App from '../App.vue';
import { fixConfig, resetConfigForTests } from './config.ts';
import { footerInit, layoutShell, shell } from './shell.ts';
import { resetViewForTests, view } from './view.ts';

/** The demo tenant's configuration, as the shop ships it. */
export const TENANT = {
  appVersion: '1',
  appName: '日杂优选',
  appIcon: 'img/logo.png',
  appKey: 'ea180aac33b8671ba66923216cd01e0c',
  restKey: '47e6f80a633a480534489ad83e421805',
  hometype: ['a', 'a'],
  template: 'bottom',
  color: ['rgb(250, 24, 83)', 'rgb(46, 46, 46)'],
  footer: {
    home: { type: 'svg', icon: '-3', text: '首页' },
    category: { type: 'svg', icon: '-2', text: '分类' },
    cart: { type: 'svg', icon: '-1', text: '购物车' },
    mine: { type: 'svg', icon: '0', text: '我的' },
  },
  text: '日杂优选电子商务有限公司',
  load: '',
};

export const PRIMARY = 'rgb(250, 24, 83)';

let wrapper: VueWrapper | null = null;

/** Lays out the shell for `template` as start-up does and mounts the app with its pages drawn. */
export async function mountShell(template = 'bottom'): Promise<VueWrapper> {
  unmountShell();
  resetConfigForTests();
  fixConfig(3, { ...TENANT, template }, 'http://127.0.0.1/www/index.html');
  footerInit(TENANT.footer);
  layoutShell(template);
  wrapper = mount(App, { attachTo: document.body });
  // The left frame's panel is a lazy component of its own.
  if (template === 'left') await import('../components/SidePanel.vue');
  await settle();
  return wrapper;
}

/** Lets lazy screens load and their pages draw. */
export async function settle(): Promise<void> {
  const until = Date.now() + 3000;
  while (view.drawn().some((p) => !view.isDrawn(p)) && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 5));
  }
  for (let i = 0; i < 5; i++) await flushPromises();
}

export function unmountShell(): void {
  wrapper?.unmount();
  wrapper = null;
  resetViewForTests();
  shell.entries = [];
}

/**
 * Draws `component`, under a navigation bar, for these page names (registered ones keep their
 * other rules; a test may make names up) until the returned function restores the registry.
 */
export function stubScreens(names: readonly string[], component: Component): () => void {
  const registry = screens as Record<string, ScreenEntry>;
  const before = new Map(names.map((n) => [n, registry[n]] as const));
  for (const n of names)
    registry[n] = { ...registry[n], title: n, navBar: true, load: async () => ({ default: component }) };
  return () => {
    for (const [n, entry] of before) {
      if (entry) registry[n] = entry;
      else delete registry[n];
    }
  };
}

/** The main view with page names and parameters unchecked: for tests of its own workings. */
export const anyView = view as unknown as {
  open(name: string, opts?: { params?: object; inPlace?: boolean; animate?: boolean }): void;
  backTo(name: string, opts?: { force?: boolean; params?: object; animate?: boolean }): void;
};
