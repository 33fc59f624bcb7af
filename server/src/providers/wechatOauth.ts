import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** The WeChat user an authorisation code stands for. */
export interface WeChatUser {
  openid: string;
  nickname: string;
  avatar: string;
}

/**
 * WeChat's web authorisation (public-account login): where the browser is sent to authorise, and
 * the exchange of the code it comes back with. A real provider goes behind the same interface.
 */
export interface WeChatOauthProvider {
  /** The authorisation page; it returns to `callbackUrl` with `code` and `state`. */
  authorizeUrl(origin: string, state: string, callbackUrl: string): string;
  /** The user of a code, or null for a code that is unknown, used or expired. */
  exchange(code: string): Promise<WeChatUser | null>;
}

const CODE_MS = 5 * 60_000;

/**
 * The sandbox: the authorisation is a page of this server that asks for a nickname. The same
 * nickname is the same WeChat user, so a sandbox member can come back. Its codes are kept in the
 * database: the instance that takes a code back need not be the one that gave it out.
 */
export class SandboxWeChat implements WeChatOauthProvider {
  constructor(private readonly db: Kysely<Database>) {}

  authorizeUrl(origin: string, state: string, callbackUrl: string): string {
    const q = new URLSearchParams({ state, redirect_uri: callbackUrl });
    return `${origin}/sandbox/wechat/authorize?${q}`;
  }

  /** What the sandbox authorisation page does when the user agrees: a single-use code. */
  async issueCode(nickname: string, now = Date.now()): Promise<string> {
    await this.db.deleteFrom('sandbox_wechat_codes').where('expires_at', '<=', now).execute();
    const code = randomBytes(16).toString('hex');
    const openid = 'sandbox-' + Buffer.from(nickname, 'utf8').toString('base64url');
    await this.db
      .insertInto('sandbox_wechat_codes')
      .values({ code, openid, nickname, expires_at: now + CODE_MS })
      .execute();
    return code;
  }

  async exchange(code: string): Promise<WeChatUser | null> {
    // Taken by the one delete that removes it: a code is used once, whichever instance asks.
    const hit = await this.db
      .deleteFrom('sandbox_wechat_codes')
      .where('code', '=', code)
      .returning(['openid', 'nickname', 'expires_at'])
      .executeTakeFirst();
    if (!hit || Number(hit.expires_at) <= Date.now()) return null;
    return { openid: hit.openid, nickname: hit.nickname, avatar: '' };
  }
}
