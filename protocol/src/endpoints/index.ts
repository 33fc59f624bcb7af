/**
 * The catalogue of back-end endpoints, by family and module: `mps.user.recordSetting` is
 * `/mps/user/recordSetting.do`. The client imports only types from here.
 */
export * from './define.ts';
export * as mps from './mps/index.ts';
export * as pay from './pay/index.ts';
export type { AppUpdate } from './mps/app.ts';
export type { PointsSettings } from './mps/user.ts';
export type { WxShareInfo } from './pay/payConfig.ts';
