export * as payConfig from './payConfig.ts';
