export * as articles from './articles.ts';
export * as shop from './shop.ts';
