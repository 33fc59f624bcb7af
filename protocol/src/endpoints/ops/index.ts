export * as order from './order.ts';
