import { pay } from '@shop/protocol/endpoints';
import { handle } from '../../envelope/endpoint.ts';
import { ShopError } from '../../envelope/shopError.ts';
import { wxShareConfig } from '../../domain/wechatShare.ts';
import { officialAccountFor } from '../../providers/registry.ts';

export const getWxShareInfo = handle(pay.payConfig.getWxShareInfo, async (ctx, body) => {
  // A public account set up for the tenant signs with the ticket WeChat gives it; otherwise the
  // ticket kept in the tenant's settings (the sandbox's) does.
  const account = await officialAccountFor(ctx.db, ctx.settings, ctx.tenant.id);
  let share = ctx.tenant.settings.wechatShare;
  if (account) {
    try {
      share = { appId: account.appId, jsapiTicket: await account.jsapiTicket(ctx.now) };
    } catch (err) {
      ctx.log.warn({ err }, 'WeChat gave no JS interface ticket');
      throw new ShopError(0, '微信分享暂不可用');
    }
  }
  if (!share) throw new ShopError(0, '微信分享未开通');
  return wxShareConfig(share, body.url, ctx.now);
});
