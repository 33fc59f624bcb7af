import { mps } from '@shop/protocol/endpoints';
import { handle } from '../../envelope/endpoint.ts';
import { startWeChatLogin } from '../../domain/accounts.ts';
import { weChatOauthProvider } from '../../providers/wechatOauth.ts';

export const weChatPublic = handle(mps.oauthLogin.weChatPublic, (ctx, body) =>
  startWeChatLogin(
    ctx.db,
    weChatOauthProvider(ctx.settings),
    ctx.tenant,
    body.memberPid,
    ctx.origin,
    ctx.now,
  ),
);
