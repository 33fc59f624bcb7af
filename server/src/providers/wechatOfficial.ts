import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { ProviderConfig } from './providerSettings.ts';
import type { WeChatOauthProvider, WeChatUser } from './wechatOauth.ts';

type Db = Kysely<Database>;

const TIMEOUT_MS = 8_000;
/** A token or ticket is renewed this long before WeChat says it ends, so none is used stale. */
const RENEW_EARLY_MS = 5 * 60_000;

export class WeChatApiError extends Error {
  override name = 'WeChatApiError';
  constructor(
    readonly errcode: number,
    errmsg: string,
  ) {
    super(`WeChat answered ${errcode} ${errmsg}`);
  }
}

interface Answer {
  errcode?: number;
  errmsg?: string;
  [k: string]: unknown;
}

/**
 * The public account's web authorisation (code → access token → user info) and the JS interface
 * ticket, over WeChat's HTTP API. The account's access token and the ticket are kept in the
 * shared cache until shortly before they end, so every instance uses the same ones.
 */
export class WeChatOfficialAccount implements WeChatOauthProvider {
  private readonly api: string;
  private readonly authorize: string;

  constructor(
    private readonly db: Db,
    private readonly tenantId: number,
    private readonly config: ProviderConfig<'wechat', 'official'>,
    private readonly fetchFn: typeof fetch = fetch,
  ) {
    this.api = (config.apiBase ?? 'https://api.weixin.qq.com').replace(/\/$/, '');
    this.authorize = (config.authorizeBase ?? 'https://open.weixin.qq.com').replace(/\/$/, '');
  }

  get appId(): string {
    return this.config.appId;
  }

  /** `snsapi_base` asks nothing of the user and gives the openid alone (for paying). */
  authorizeUrl(_origin: string, state: string, callbackUrl: string, scope = 'snsapi_userinfo'): string {
    const q = new URLSearchParams({
      appid: this.config.appId,
      redirect_uri: callbackUrl,
      response_type: 'code',
      scope,
      state,
    });
    return `${this.authorize}/connect/oauth2/authorize?${q}#wechat_redirect`;
  }

  private async get(path: string, query: Record<string, string>): Promise<Answer> {
    const res = await this.fetchFn(`${this.api}${path}?${new URLSearchParams(query)}`, {
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    if (!res.ok) throw new WeChatApiError(-1, `HTTP ${res.status}`);
    const a = (await res.json()) as Answer;
    if (a.errcode) throw new WeChatApiError(a.errcode, a.errmsg ?? '');
    return a;
  }

  async exchange(code: string): Promise<WeChatUser | null> {
    let token: Answer;
    try {
      token = await this.get('/sns/oauth2/access_token', {
        appid: this.config.appId,
        secret: this.config.appSecret,
        code,
        grant_type: 'authorization_code',
      });
    } catch (err) {
      // 40029: invalid code, 40163: code used, 40003: bad openid; all mean "no such user" here.
      if (err instanceof WeChatApiError && [40029, 40163, 40003].includes(err.errcode)) return null;
      throw err;
    }
    const openid = String(token.openid ?? '');
    if (!openid) return null;
    const info = await this.get('/sns/userinfo', {
      access_token: String(token.access_token),
      openid,
      lang: 'zh_CN',
    });
    return { openid, nickname: String(info.nickname ?? ''), avatar: String(info.headimgurl ?? '') };
  }

  /** The openid a code of a silent (`snsapi_base`) authorisation stands for. */
  async openidOf(code: string): Promise<string | null> {
    const token = await this.get('/sns/oauth2/access_token', {
      appid: this.config.appId,
      secret: this.config.appSecret,
      code,
      grant_type: 'authorization_code',
    }).catch(() => null);
    return token?.openid ? String(token.openid) : null;
  }

  /** A value of the shared cache, or a new one fetched and kept until shortly before it ends. */
  private async cached(
    key: string,
    now: number,
    fetchValue: () => Promise<{ value: string; ttlMs: number }>,
  ) {
    const hit = await this.db
      .selectFrom('provider_cache')
      .select(['value'])
      .where('tenant_id', '=', this.tenantId)
      .where('key', '=', key)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    if (hit) return hit.value;
    const { value, ttlMs } = await fetchValue();
    const row = { value, expires_at: now + Math.max(60_000, ttlMs - RENEW_EARLY_MS) };
    await this.db
      .insertInto('provider_cache')
      .values({ tenant_id: this.tenantId, key, ...row })
      .onConflict((oc) => oc.columns(['tenant_id', 'key']).doUpdateSet(row))
      .execute();
    return value;
  }

  /** The account's access token (not the user's), shared by every instance. */
  accessToken(now = Date.now()): Promise<string> {
    return this.cached('wechat:access_token', now, async () => {
      const a = await this.get('/cgi-bin/token', {
        grant_type: 'client_credential',
        appid: this.config.appId,
        secret: this.config.appSecret,
      });
      return { value: String(a.access_token), ttlMs: Number(a.expires_in ?? 7200) * 1000 };
    });
  }

  /** The JS interface ticket that signs share configurations, shared by every instance. */
  jsapiTicket(now = Date.now()): Promise<string> {
    return this.cached('wechat:jsapi_ticket', now, async () => {
      const a = await this.get('/cgi-bin/ticket/getticket', {
        access_token: await this.accessToken(now),
        type: 'jsapi',
      });
      return { value: String(a.ticket), ttlMs: Number(a.expires_in ?? 7200) * 1000 };
    });
  }
}
