import { z } from 'zod';
import { issueCredential } from '../../im/store/users.ts';
import { staffAgent } from '../../im/store/agents.ts';
import { callerShop } from '../shop.ts';
import { AdminError, adminRoute } from '../route.ts';

export const chatRoutes = [
  // The chat console (/kf/?from=admin) asks here for its account: the caller's own chat agent,
  // with a fresh chat password and the signed start, as the console's own login would answer.
  adminRoute({
    method: 'POST',
    path: '/chat/account',
    area: 'chat',
    input: z.object({}),
    action: '进入客服工作台',
    handler: async (ctx) => {
      const shop = await callerShop(ctx);
      if (!shop.settings.chat.enabled) throw new AdminError(409, '聊天功能未开启');
      const agent = await staffAgent(ctx.db, ctx.tenantId, ctx.staff, ctx.now);
      const password = await issueCredential(ctx.db, ctx.tenantId, agent.username, ctx.now);
      await ctx.audit({ action: '进入客服工作台', target: agent.username });
      return { ...agent, password, ...ctx.signChat(shop.appKey, ctx.now) };
    },
  }),
];
