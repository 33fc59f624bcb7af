/*
 * Fetches signed WeChat settings for the current address from the back end, configures WeChat with
 * them, and once it is ready sets the title, link and picture for sharing. Each step runs inside
 * the callback of the one before, since it needs that step's result.
 */
import type { AppConfig } from './config.ts';
import { call } from './call.ts';
import { pay } from './endpoints.ts';
import { getStoredRecord } from './session.ts';
import { setShareAppMessage, setShareTimeline, wxConfig, wxReady } from '../platform/wechat.ts';

/** Share contents inside WeChat's browser; any failure keeps WeChat's defaults. */
export function setUpWeChatShare(config: AppConfig, here = location.href): void {
  // WeChat signs an address without its fragment, so everything from "#" on is cut off before the
  // request.
  call(
    pay.payConfig.getWxShareInfo,
    {
      body: { url: here.split('#')[0] },
      codeShow: false,
    },
    (answer) => {
      if (!answer || typeof answer !== 'object') return;
      void wxConfig({
        appId: String(answer.appId ?? ''),
        timestamp: answer.timestamp ?? '',
        nonceStr: String(answer.nonceStr ?? ''),
        signature: String(answer.signature ?? ''),
        jsApiList: ['onMenuShareTimeline', 'onMenuShareAppMessage', 'onMenuShareQQ', 'onMenuShareWeibo'],
      });
      void wxReady(() => {
        // Read when WeChat is ready, not at set-up; without a stored member the link ends in
        // memberId=0.
        const user = getStoredRecord<{ memberId?: unknown }>('userInfo');
        const memberId = user?.memberId ?? 0;
        const title = config.tenant.appName;
        const link = here + '?memberId=' + memberId;
        // WeChat needs a full address for the picture; the shipped icon is relative to the app page.
        const imgUrl = config.tenant.appIcon ? new URL(config.tenant.appIcon, here).href : '';
        void setShareTimeline({ title, link, imgUrl });
        void setShareAppMessage({ title, desc: '', link, imgUrl, type: 'link' });
      });
    },
  );
}
