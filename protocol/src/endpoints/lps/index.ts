export * as express from './express.ts';
