import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** How long an initialisation signature stays valid, either way of the server's clock. */
export const SIGN_WINDOW_MS = 10 * 60_000;

/** The four initialisation values the chat client passes on unchanged. */
export interface InitSign {
  appkey: string;
  random_str: string;
  timestamp: string;
  signature: string;
}

/** A tenant's own signing secret, derived from the service secret and the tenant's app key. */
export function tenantChatSecret(serviceSecret: string, appKey: string): Buffer {
  return createHmac('sha256', serviceSecret).update(`chat-tenant\n${appKey}`).digest();
}

function mac(secret: Buffer, appkey: string, random: string, timestamp: string): string {
  return createHmac('sha256', secret)
    .update(`appkey=${appkey}&random_str=${random}&timestamp=${timestamp}`)
    .digest('hex');
}

/** New initialisation values for a client of the tenant. */
export function signInit(serviceSecret: string, appKey: string, now: number): InitSign {
  const random = randomBytes(12).toString('hex');
  const timestamp = String(now);
  return {
    appkey: appKey,
    random_str: random,
    timestamp,
    signature: mac(tenantChatSecret(serviceSecret, appKey), appKey, random, timestamp),
  };
}

/** Whether initialisation values were made by `signInit` for this app key, recently enough. */
export function verifyInit(serviceSecret: string, sign: InitSign, now: number): boolean {
  if (!/^\d{1,15}$/.test(sign.timestamp) || !/^[0-9a-f]{64}$/.test(sign.signature)) return false;
  if (Math.abs(now - Number(sign.timestamp)) > SIGN_WINDOW_MS) return false;
  const expected = mac(
    tenantChatSecret(serviceSecret, sign.appkey),
    sign.appkey,
    sign.random_str,
    sign.timestamp,
  );
  return timingSafeEqual(Buffer.from(expected, 'hex'), Buffer.from(sign.signature, 'hex'));
}
