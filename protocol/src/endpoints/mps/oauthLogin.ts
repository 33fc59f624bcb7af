import { z } from 'zod';
import { endpoint } from '../define.ts';
import { memberPid } from './member.ts';

/**
 * Starts WeChat's public-account login: the answer is the address of WeChat's authorisation, to
 * which the client sends the whole web view. It ends at the client's relay page.
 */
export const weChatPublic = endpoint<string>()({
  path: '/mps/oauthLogin/weChatPublic.do',
  auth: 'guest',
  body: z.object({ memberPid }),
});
