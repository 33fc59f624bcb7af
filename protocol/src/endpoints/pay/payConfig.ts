import { z } from 'zod';
import { endpoint } from '../define.ts';

/** The four values WeChat's in-browser interface is configured with. */
export interface WxShareInfo {
  appId: string;
  /** Seconds since 1970. */
  timestamp: number;
  nonceStr: string;
  signature: string;
}

/** WeChat's share configuration for the page at `url` (the address without its fragment). */
export const getWxShareInfo = endpoint<WxShareInfo>()({
  path: '/pay/payConfig/getWxShareInfo.do',
  auth: 'guest',
  body: z.object({
    url: z.string({ error: '页面地址不能为空' }).trim().min(1, '页面地址不能为空').max(2048, '页面地址过长'),
  }),
});
