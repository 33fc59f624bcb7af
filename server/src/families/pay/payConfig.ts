import { pay } from '@shop/protocol/endpoints';
import { handle } from '../../envelope/endpoint.ts';
import { ShopError } from '../../envelope/shopError.ts';
import { wxShareConfig } from '../../domain/wechatShare.ts';

export const getWxShareInfo = handle(pay.payConfig.getWxShareInfo, (ctx, body) => {
  const share = ctx.tenant.settings.wechatShare;
  if (!share) throw new ShopError(0, '微信分享未开通');
  return wxShareConfig(share, body.url, ctx.now);
});
