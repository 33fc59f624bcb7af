export * as payConfig from './payConfig.ts';
export * as alipay from './alipay.ts';
export * as wxpay from './wxpay.ts';
export * as unionpay from './unionpay.ts';
export type { PayInfo, PayReport } from './payment.ts';
