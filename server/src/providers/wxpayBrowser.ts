import { createHmac, timingSafeEqual } from 'node:crypto';
import type { PaymentRequest } from './payment.ts';

/*
 * WeChat Pay in a browser goes through a page of the shop: it finds the payer's openid (WeChat's
 * browser: JSAPI) or the payer's address (other phone browsers: H5), asks WeChat Pay for the
 * payment and sends the browser on. The address it is reached by carries a signed ticket.
 */

export const WXPAY_BROWSER_PATH = '/pay/wxpay/browser';
const TICKET_MS = 15 * 60_000;

export interface BrowserTicket extends PaymentRequest {
  tenantId: number;
  memberId: number;
  returnUrl: string;
  expiresAt: number;
}

const macOf = (key: Buffer, body: string) =>
  createHmac('sha256', key).update(`wxpay-browser:${body}`).digest('base64url');

export function browserTicket(key: Buffer, t: Omit<BrowserTicket, 'expiresAt'>, now: number): string {
  const body = Buffer.from(JSON.stringify({ ...t, expiresAt: now + TICKET_MS })).toString('base64url');
  return `${body}.${macOf(key, body)}`;
}

export function readBrowserTicket(key: Buffer, ticket: unknown, now: number): BrowserTicket | null {
  if (typeof ticket !== 'string') return null;
  const [body, mac] = ticket.split('.');
  if (!body || !mac) return null;
  const want = Buffer.from(macOf(key, body));
  const got = Buffer.from(mac);
  if (want.length !== got.length || !timingSafeEqual(want, got)) return null;
  const t = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as BrowserTicket;
  return t.expiresAt > now ? t : null;
}

/** Where the return page is sent: the payment record it reads, with the bridge's fields if any. */
export function wxReturnAddress(
  returnUrl: string,
  ok: boolean,
  outTradeNo: string,
  payBody?: Record<string, string>,
): string {
  const u = new URL(returnUrl);
  u.searchParams.set('method', 'wxpay.trade.wap.pay.return');
  u.searchParams.set('code', ok ? '1' : '0');
  u.searchParams.set(
    'data',
    Buffer.from(JSON.stringify({ outTraderNo: outTradeNo, payBody })).toString('base64'),
  );
  return u.toString();
}
