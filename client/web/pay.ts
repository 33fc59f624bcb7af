import { parseUrl } from '../src/core/url.ts';
import { hostFor } from '../src/core/config.ts';
import { postPlain } from '../src/core/call.ts';
import { brandPaid, brandPay, type BrandPayRequest } from '../src/platform/wxPayBridge.ts';

export const WX_RETURN_METHOD = 'wxpay.trade.wap.pay.return';

export type ReturnView = 'success' | 'failure';

/** What the return page works with; the page passes the real ones, tests their fakes. */
export interface ReturnPageDeps {
  address: string;
  /** The environment file's value; null when it could not be read. */
  readEnv: () => Promise<unknown>;
  /** The unencrypted post of the sync report. */
  post: (url: string, names: string[], values: unknown[]) => Promise<unknown>;
  brandPay: (req: BrandPayRequest) => Promise<{ err_msg?: string }>;
  show: (view: ReturnView) => void;
}

/** Base64 (standard alphabet) of UTF-8 bytes, back to the text. */
function base64Text(b64: string): string {
  const bin = atob(b64);
  return new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(bin, (c) => c.charCodeAt(0)));
}

/** The service base address for the environment value: test (2) or production (3); none otherwise. */
export function baseFor(env: unknown, origin: string): string | null {
  const n = Number(env);
  if (n !== 2 && n !== 3) return null;
  return hostFor(n, origin);
}

/** The client's start page beside this folder, without query. */
export function startPage(address: string): string {
  const u = new URL('../', address.split('#')[0]);
  u.search = '';
  u.hash = '';
  return u.href;
}

/** Runs the return page: reports to the back end and shows the success or the failure view. */
export async function runReturnPage(d: ReturnPageDeps): Promise<void> {
  const params = parseUrl(d.address);
  const base = baseFor(await d.readEnv(), new URL(d.address).origin);
  const report = base + '/pay/alipay/syncNotify.do';
  const names = ['syncData', 'outTraderNo', 'paymentCode'];

  if (params.method === WX_RETURN_METHOD) {
    if (params.code === '0') {
      d.show('failure');
      return;
    }
    let record: { outTraderNo?: string; payBody?: BrandPayRequest };
    try {
      record = JSON.parse(base64Text(params.data ?? ''));
    } catch {
      console.warn('the payment data cannot be read');
      d.show('failure');
      return;
    }
    if (!record?.payBody) {
      d.show('failure');
      return;
    }
    const res = await d.brandPay(record.payBody);
    if (!brandPaid(res)) {
      d.show('failure');
      return;
    }
    d.show('success');
    if (base !== null) {
      d.post(report, names, [JSON.stringify(res), record.outTraderNo ?? '', 4]).catch((e) =>
        console.warn('sync report failed', e),
      );
    }
    return;
  }

  // An Alipay web return, or the forwarded UnionPay return without parameters.
  if (base === null) return;
  const all: Record<string, string> = { ...params, paymentcode: '2' };
  try {
    await d.post(report, names, [JSON.stringify(all), params.out_trade_no, 2]);
  } catch (e) {
    // No answer: the page stays blank.
    console.warn('sync report failed', e);
    return;
  }
  d.show('success');
}

async function readEnvFile(address: string): Promise<unknown> {
  try {
    const res = await fetch(new URL('../config/env', address).href, { cache: 'no-cache' });
    if (!res.ok) return null;
    const file = (await res.json()) as { code?: unknown; data?: unknown };
    return file?.code === 1 ? file.data : null;
  } catch {
    return null;
  }
}

/** Runs on the return page. */
export function start(): void {
  const address = location.href;
  const home = startPage(address);
  for (const a of document.querySelectorAll<HTMLAnchorElement>('[data-link="home"]')) a.href = home;
  for (const a of document.querySelectorAll<HTMLAnchorElement>('[data-link="orders"]')) {
    a.href = home + '?lookorder=true';
  }
  void runReturnPage({
    address,
    readEnv: () => readEnvFile(address),
    post: postPlain,
    brandPay: (req) => brandPay(req),
    show: (view) => {
      const el = document.getElementById(view);
      if (el) el.hidden = false;
    },
  });
}
