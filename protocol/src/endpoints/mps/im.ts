import { z } from 'zod';
import { endpoint } from '../define.ts';

/** A member's chat account and the values that initialise the chat client, passed on unchanged. */
export interface ChatAccount {
  username: string;
  password: string;
  appkey: string;
  random_str: string;
  timestamp: string;
  signature: string;
}

/** The member's chat account; a guest is answered with code 2. */
export const userConf = endpoint<ChatAccount>()({
  path: '/mps/im/userConf.do',
  auth: 'member',
  body: z.object({}),
});

/** Agent user name -> picture address, for the names that are agents with a picture. */
export const getKfList = endpoint<Record<string, string>>()({
  path: '/mps/im/getKfList.do',
  auth: 'member',
  body: z.object({
    names: z
      .array(z.string({ error: '请求参数错误' }).max(64, '请求参数错误'), { error: '请求参数错误' })
      .max(200, '请求参数错误')
      .default([]),
  }),
});

/** Whether the agent exists (a chat with them may start). */
export const kfconf = endpoint<null>()({
  path: '/mps/im/kfconf.do',
  auth: 'member',
  body: z.object({ username: z.string({ error: '客服不存在' }).min(1, '客服不存在').max(64, '客服不存在') }),
});

/** An online agent, the least busy first. */
export const onlineKf = endpoint<{ userName: string }>()({
  path: '/mps/im/onlineKf.do',
  auth: 'member',
  body: z.object({}),
});
