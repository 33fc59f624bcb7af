/*
 * Gives the app what it needs for chat: the member's own chat login, agents' pictures, a check
 * that a name belongs to an agent, and an agent who is online. Each handler calls `chatOn` first,
 * so a tenant with chat switched off gets a code 0 answer before any credential is issued or agent
 * looked up.
 */
import { mps } from '@shop/protocol/endpoints';
import { handle, type EndpointContext } from '../../envelope/endpoint.ts';
import { ShopError } from '../../envelope/shopError.ts';
import { chatSecret } from '../../settings.ts';
import { signInit } from '../../im/signature.ts';
import { chatUser, issueCredential, memberChatName } from '../../im/store/users.ts';
import { agentPictures, leastBusyOnlineAgent } from '../../im/store/agents.ts';

/**
 * Throws and returns nothing, so a bare call is enough to end the request.
 */
function chatOn(ctx: EndpointContext): void {
  if (!ctx.tenant.settings.chat.enabled) throw new ShopError(0, '聊天功能未开启');
}

export const userConf = handle(mps.im.userConf, async (ctx) => {
  chatOn(ctx);
  // The name is derived from the session's member, so a client cannot ask for somebody else's
  // credential.
  const username = memberChatName(ctx.member!.id);
  const password = await issueCredential(ctx.db, ctx.tenant.id, username, ctx.now);
  return { username, password, ...signInit(chatSecret(ctx.settings), ctx.tenant.appKey, ctx.now) };
});

export const getKfList = handle(mps.im.getKfList, async (ctx, body) => {
  chatOn(ctx);
  return agentPictures(ctx.db, ctx.tenant.id, body.names);
});

export const kfconf = handle(mps.im.kfconf, async (ctx, body) => {
  chatOn(ctx);
  const agent = await chatUser(ctx.db, ctx.tenant.id, body.username);
  // Covers two cases with one answer: no such chat user, and a chat user who is not an agent.
  if (!agent?.isAgent) throw new ShopError(0, '客服不存在');
  return null;
});

export const onlineKf = handle(mps.im.onlineKf, async (ctx) => {
  chatOn(ctx);
  const userName = await leastBusyOnlineAgent(ctx.db, ctx.tenant.id, ctx.now);
  if (!userName) throw new ShopError(0, '暂无在线客服，请稍后再试');
  return { userName };
});
