/*
 * Starts a WeChat login: the tenant's OAuth provider is resolved first, then handed to
 * startWeChatLogin with the request's `memberPid` and origin.
 */
import { mps } from '@shop/protocol/endpoints';
import { handle } from '../../envelope/endpoint.ts';
import { startWeChatLogin } from '../../domain/accounts.ts';
import { weChatOauthFor } from '../../providers/registry.ts';

export const weChatPublic = handle(mps.oauthLogin.weChatPublic, async (ctx, body) =>
  startWeChatLogin(
    ctx.db,
    await weChatOauthFor(ctx.db, ctx.settings, ctx.tenant.id),
    ctx.tenant,
    body.memberPid,
    ctx.origin,
    ctx.now,
  ),
);
