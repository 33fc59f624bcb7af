/*
 * Holds the console's side menu as a tree and cuts it down to what the signed-in account may open.
 * The filter asks the session through can on each call, so a result fits only the account signed
 * in at that moment; with nobody signed in, only entries without an area remain. Leaving an entry
 * out does not close its route, which the router's guard checks on its own.
 */
import type { Area } from '@shop/protocol/admin';
import { can } from './session.ts';

export interface MenuItem {
  title: string;
  /** A route path below /admin/, or a group's items. */
  path?: string;
  area?: Area;
  children?: MenuItem[];
}

/** The side menu; entries of an area the account may not open are left out. */
export const MENU: MenuItem[] = [
  { title: '概览', path: '/' },
  { title: '平台', children: [{ title: '店铺管理', path: '/platform/tenants', area: 'platform' }] },
  { title: '订单', children: [{ title: '订单列表', path: '/orders', area: 'orders' }] },
  { title: '会员', children: [{ title: '会员列表', path: '/members', area: 'members' }] },
  {
    title: '售后',
    children: [
      { title: '退款处理', path: '/after-sale/refunds', area: 'refunds' },
      { title: '评价管理', path: '/after-sale/reviews', area: 'reviews' },
      { title: '在线客服', path: '/after-sale/chat', area: 'chat' },
    ],
  },
  {
    title: '商品',
    children: [
      { title: '商品列表', path: '/catalogue/products', area: 'catalogue' },
      { title: '商品分类', path: '/catalogue/categories', area: 'catalogue' },
    ],
  },
  {
    title: '内容',
    children: [
      { title: '首页轮播图', path: '/content/banners', area: 'content' },
      { title: '文章', path: '/content/articles', area: 'content' },
    ],
  },
  {
    title: '营销',
    children: [
      { title: '优惠券', path: '/marketing/coupons', area: 'marketing' },
      { title: '礼品卡', path: '/marketing/gift-cards', area: 'marketing' },
    ],
  },
  {
    title: '管理',
    children: [
      { title: '店铺设置', path: '/settings', area: 'settings' },
      { title: '员工账号', path: '/staff', area: 'staff' },
      { title: '操作日志', path: '/audit', area: 'audit' },
    ],
  },
];

export function visibleMenu(items: MenuItem[] = MENU): MenuItem[] {
  const out: MenuItem[] = [];
  for (const item of items) {
    // An entry without an area, such as 概览, passes for everyone.
    if (item.area && !can(item.area)) continue;
    if (item.children) {
      const children = visibleMenu(item.children);
      // A group that lost all its items goes too, so no empty heading is left. The group is
      // copied, not changed, which keeps MENU whole for the next account.
      if (children.length) out.push({ ...item, children });
    } else out.push(item);
  }
  return out;
}
