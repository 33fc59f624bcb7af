import { isWeChatBrowser } from '../../platform/device.ts';

/** Where the client runs, for the choice of payment methods. */
export type PayPlace = 'app' | 'wechat' | 'browser';

export type PayMethod = 'wxpay' | 'alipay' | 'unionpay';

export interface MethodList {
  shown: PayMethod[];
  /** The method ticked when the screen opens, if any. */
  ticked: PayMethod | null;
}

/** The phone app, WeChat's built-in browser or another browser. */
export function payPlace(platform: string, userAgent: string): PayPlace {
  if (platform !== 'browser') return 'app';
  return isWeChatBrowser(userAgent) ? 'wechat' : 'browser';
}

const TABLE: Record<PayPlace, MethodList> = {
  app: { shown: ['wxpay', 'alipay'], ticked: null },
  wechat: { shown: ['wxpay', 'unionpay'], ticked: 'wxpay' },
  browser: { shown: ['alipay', 'unionpay'], ticked: 'alipay' },
};

/** The methods offered where the client runs (gift cards come on top, except for a card purchase). */
export function methodsFor(place: PayPlace): MethodList {
  const m = TABLE[place];
  return { shown: [...m.shown], ticked: m.ticked };
}

export const METHOD_NAMES: Record<PayMethod, string> = {
  wxpay: '微信支付',
  alipay: '支付宝支付',
  unionpay: '银联支付',
};
