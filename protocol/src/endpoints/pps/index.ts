export * as articles from './articles.ts';
export * as coupon from './coupon.ts';
export * as shop from './shop.ts';
