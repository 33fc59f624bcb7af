import type { Component } from 'vue';

/** A screen: its page name's entry in the registry. */
export interface ScreenEntry {
  /** The navigation bar's title. */
  title: string;
  /** The screen's component, loaded when the page is first opened. */
  load: () => Promise<{ default: Component }>;
  /** false: the screen draws its own navigation bar. */
  navBar?: boolean;
}

/** Page name -> screen. Each group of screens adds its pages here. */
export const screens: Record<string, ScreenEntry> = {
  home: { title: '首页', load: () => import('./tab/Home.vue') },
  classify: { title: '分类', load: () => import('./tab/Classify.vue') },
  cart: { title: '购物车', load: () => import('./tab/Cart.vue') },
  mine: { title: '我的', load: () => import('./tab/Mine.vue') },
  // The list frame's root (its navigation bar is empty) and its navigation page.
  index: { title: '', load: () => import('./nav/Index.vue') },
  list: { title: '导航', load: () => import('./nav/List.vue') },
};
