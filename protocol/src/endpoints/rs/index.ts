export * as evalute from './evalute.ts';
