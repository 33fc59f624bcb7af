import type { PushNotice, PushProvider } from './push.ts';
import { pushExtras } from './push.ts';
import type { ProviderConfig } from './providerSettings.ts';

/** A push the service refused; `undelivered` when it knows no device under the alias. */
export class PushSendError extends Error {
  override name = 'PushSendError';
  constructor(
    readonly code: number,
    message: string,
    readonly undelivered: boolean,
  ) {
    super(`push refused: ${code} ${message}`);
  }
}

/** The service's code for an audience that matches no device. */
const NO_TARGET = 1011;
const TIMEOUT_MS = 8_000;
const DEFAULT_ENDPOINT = 'https://api.jpush.cn/v3/push';

/**
 * Notifications over the push service's REST API: the alias as the audience, the extras the app
 * reads (`toView`, `param`) on both platforms, production or development certificates for iOS.
 */
export class RestPush implements PushProvider {
  readonly name = 'jpush';

  constructor(
    private readonly config: ProviderConfig<'push', 'jpush'>,
    private readonly fetchFn: typeof fetch = fetch,
  ) {}

  /** The request body the service is sent for a notice. */
  body(notice: PushNotice): object {
    const extras = pushExtras(notice.target);
    return {
      platform: 'all',
      audience: { alias: [notice.alias] },
      notification: {
        alert: notice.body,
        android: { alert: notice.body, title: notice.title, extras },
        ios: { alert: { title: notice.title, body: notice.body }, sound: 'default', badge: '+1', extras },
      },
      options: { apns_production: this.config.production === 'on', time_to_live: 86_400 },
    };
  }

  async send(notice: PushNotice): Promise<void> {
    const auth = Buffer.from(`${this.config.appKey}:${this.config.masterSecret}`, 'utf8').toString('base64');
    const res = await this.fetchFn(this.config.endpoint ?? DEFAULT_ENDPOINT, {
      method: 'POST',
      headers: { authorization: `Basic ${auth}`, 'content-type': 'application/json' },
      body: JSON.stringify(this.body(notice)),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    if (res.ok) return;
    const answer = (await res.json().catch(() => null)) as {
      error?: { code?: number; message?: string };
    } | null;
    const code = Number(answer?.error?.code ?? res.status);
    throw new PushSendError(code, answer?.error?.message ?? `HTTP ${res.status}`, code === NO_TARGET);
  }
}
