import { randomBytes } from 'node:crypto';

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
 * nickname is the same WeChat user, so a sandbox member can come back.
 */
export class SandboxWeChat implements WeChatOauthProvider {
  private readonly codes = new Map<string, { user: WeChatUser; expiresAt: number }>();

  authorizeUrl(origin: string, state: string, callbackUrl: string): string {
    const q = new URLSearchParams({ state, redirect_uri: callbackUrl });
    return `${origin}/sandbox/wechat/authorize?${q}`;
  }

  /** What the sandbox authorisation page does when the user agrees: a single-use code. */
  issueCode(nickname: string, now = Date.now()): string {
    for (const [k, v] of this.codes) if (v.expiresAt <= now) this.codes.delete(k);
    const code = randomBytes(16).toString('hex');
    const openid = 'sandbox-' + Buffer.from(nickname, 'utf8').toString('base64url');
    this.codes.set(code, { user: { openid, nickname, avatar: '' }, expiresAt: now + CODE_MS });
    return code;
  }

  async exchange(code: string): Promise<WeChatUser | null> {
    const hit = this.codes.get(code);
    this.codes.delete(code);
    if (!hit || hit.expiresAt <= Date.now()) return null;
    return hit.user;
  }
}

export const sandboxWeChat = new SandboxWeChat();
