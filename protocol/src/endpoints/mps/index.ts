export * as address from './address.ts';
export * as app from './app.ts';
export * as giftCard from './giftCard.ts';
export * as im from './im.ts';
export * as member from './member.ts';
export * as oauthLogin from './oauthLogin.ts';
export * as shopcart from './shopcart.ts';
export * as user from './user.ts';
