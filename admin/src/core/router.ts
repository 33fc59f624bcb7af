/*
 * Maps the console's addresses to screens and decides before each navigation whether it may go
 * ahead. The guard waits for the session, lets open pages pass, sends a visitor without a session
 * to the login and an account without the screen's area to the forbidden page. Once a navigation
 * is done, the tab's title is put together from the route and the session. The areas in the route
 * table are therefore what the guard enforces, whatever the menu shows.
 */
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router';
import type { Area } from '@shop/protocol/admin';
import { can, loadSession, session } from './session.ts';

/**
 * Merges these fields into vue-router's own type, so that an area in the table below that is not
 * an Area fails the type check.
 */
declare module 'vue-router' {
  interface RouteMeta {
    /** The part of the console the screen belongs to: who may open it (see AREAS). */
    area?: Area;
    title?: string;
    /** Open without signing in. */
    open?: boolean;
  }
}

/**
 * The screens below the layout. A new screen adds a line here with its area; the menu (menu.ts)
 * lists the ones it shows.
 */
export const screens: RouteRecordRaw[] = [
  { path: '', name: 'home', component: () => import('../views/HomeView.vue'), meta: { title: '概览' } },
  {
    path: 'catalogue/categories',
    name: 'categories',
    // The import runs when the route is first opened, so a screen's code is not fetched before it
    // is needed.
    component: () => import('../views/catalogue/CategoriesView.vue'),
    meta: { area: 'catalogue', title: '商品分类' },
  },
  {
    path: 'catalogue/products',
    name: 'products',
    component: () => import('../views/catalogue/ProductsView.vue'),
    meta: { area: 'catalogue', title: '商品列表' },
  },
  {
    path: 'catalogue/products/new',
    name: 'product-new',
    component: () => import('../views/catalogue/ProductEditView.vue'),
    meta: { area: 'catalogue', title: '新增商品' },
  },
  {
    path: 'catalogue/products/:id(\\d+)',
    name: 'product-edit',
    // The id takes digits only, so "new" cannot match here, and an address such as
    // /catalogue/products/abc falls through to the catch-all route, which leads home.
    component: () => import('../views/catalogue/ProductEditView.vue'),
    meta: { area: 'catalogue', title: '编辑商品' },
  },
  {
    path: 'marketing/coupons',
    name: 'coupons',
    component: () => import('../views/marketing/CouponsView.vue'),
    meta: { area: 'marketing', title: '优惠券' },
  },
  {
    path: 'marketing/gift-cards',
    name: 'gift-cards',
    component: () => import('../views/marketing/GiftCardsView.vue'),
    meta: { area: 'marketing', title: '礼品卡' },
  },
  {
    path: 'content/banners',
    name: 'banners',
    component: () => import('../views/content/BannersView.vue'),
    meta: { area: 'content', title: '首页轮播图' },
  },
  {
    path: 'content/articles',
    name: 'articles',
    component: () => import('../views/content/ArticlesView.vue'),
    meta: { area: 'content', title: '文章' },
  },
  {
    path: 'settings',
    name: 'settings',
    component: () => import('../views/settings/ShopSettingsView.vue'),
    meta: { area: 'settings', title: '店铺设置' },
  },
  {
    path: 'staff',
    name: 'staff',
    component: () => import('../views/staff/StaffView.vue'),
    meta: { area: 'staff', title: '员工账号' },
  },
  {
    path: 'audit',
    name: 'audit',
    component: () => import('../views/staff/AuditView.vue'),
    meta: { area: 'audit', title: '操作日志' },
  },
  {
    path: 'platform/tenants',
    name: 'tenants',
    component: () => import('../views/platform/TenantsView.vue'),
    meta: { area: 'platform', title: '店铺管理' },
  },
  {
    path: 'orders',
    name: 'orders',
    component: () => import('../views/orders/OrdersView.vue'),
    meta: { area: 'orders', title: '订单列表' },
  },
  {
    path: 'orders/:id(\\d+)',
    name: 'order',
    component: () => import('../views/orders/OrderDetailView.vue'),
    meta: { area: 'orders', title: '订单详情' },
  },
  {
    path: 'after-sale/refunds',
    name: 'refunds',
    component: () => import('../views/afterSale/RefundsView.vue'),
    meta: { area: 'refunds', title: '退款处理' },
  },
  {
    path: 'after-sale/reviews',
    name: 'reviews',
    component: () => import('../views/afterSale/ReviewsView.vue'),
    meta: { area: 'reviews', title: '评价管理' },
  },
  {
    path: 'after-sale/chat',
    name: 'chat',
    component: () => import('../views/afterSale/ChatView.vue'),
    meta: { area: 'chat', title: '在线客服' },
  },
  {
    path: 'members',
    name: 'members',
    component: () => import('../views/members/MembersView.vue'),
    meta: { area: 'members', title: '会员列表' },
  },
  {
    path: 'members/:id(\\d+)',
    name: 'member',
    component: () => import('../views/members/MemberDetailView.vue'),
    meta: { area: 'members', title: '会员详情' },
  },
  {
    path: 'forbidden',
    name: 'forbidden',
    // Has no area on purpose of the guard: refused accounts are sent here, and an area they lack
    // would redirect them here again without end.
    component: () => import('../views/ForbiddenView.vue'),
    meta: { title: '没有权限' },
  },
];

/**
 * The screens' paths have no leading slash and hang below the layout at "/"; with the history
 * base, "orders" shows as /admin/orders in the browser.
 */
export const router = createRouter({
  history: createWebHistory('/admin/'),
  routes: [
    {
      path: '/login',
      name: 'login',
      // The open flag is what ends the guard's redirect: without it, a visitor with no session
      // would be sent from the login to the login.
      component: () => import('../views/LoginView.vue'),
      meta: { open: true, title: '登录' },
    },
    { path: '/', component: () => import('../layout/ConsoleLayout.vue'), children: screens },
    { path: '/:rest(.*)*', redirect: '/' },
  ],
});

// The session is fetched on the first navigation and kept after that. A failure other than 401
// rejects here and stops the navigation; the session then still counts as not loaded, so the next
// navigation asks again.
router.beforeEach(async (to) => {
  await loadSession();
  if (to.meta.open) return true;
  if (!session.info) {
    // The shop's key in the address (?shop=, as the start-up message prints it) goes on to the login.
    const shop = typeof to.query.shop === 'string' ? { shop: to.query.shop } : {};
    // From /orders/5?shop=k the login gets shop=k and redirect=/orders/5?shop=k. From the home
    // page no redirect is passed on. A repeated shop parameter arrives as an array and is ignored.
    return { name: 'login', query: to.path === '/' ? shop : { ...shop, redirect: to.fullPath } };
  }
  if (to.meta.area && !can(to.meta.area)) return { name: 'forbidden', query: { from: to.fullPath } };
  return true;
});

router.afterEach((to) => {
  // A session without a tenant name is titled 平台. Signed out, this part is empty and the filter
  // drops it, so the login page reads "登录 - 商家后台".
  const shop = session.info?.tenant?.name ?? (session.info ? '平台' : '');
  document.title = [to.meta.title, shop, '商家后台'].filter(Boolean).join(' - ');
});
