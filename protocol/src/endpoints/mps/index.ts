export * as app from './app.ts';
export * as user from './user.ts';
