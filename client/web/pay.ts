import { parseUrl } from '../src/core/url.ts';
import { hostFor } from '../src/core/config.ts';
import { postPlain } from '../src/core/call.ts';
import { brandPay, type BrandPayRequest } from '../src/platform/wxPayBridge.ts';

export const WX_RETURN_METHOD = 'wxpay.trade.wap.pay.return';

/** The views of the page: one at a time. */
export type ReturnView = 'checking' | 'success' | 'failure' | 'waiting' | 'closed' | 'missing';

/** What the back end answers to the report: what it knows of the payment (see `PayReport`). */
export interface PayReport {
  payState: 'paid' | 'unpaid' | 'unknown' | 'closed';
  orderId: number;
  orderAmount: number;
  cardOrder: 0 | 1;
  goesBack: 0 | 1;
}

/** What the return page works with; the page passes the real ones, tests their fakes. */
export interface ReturnPageDeps {
  address: string;
  /** The environment file's value; null when it could not be read. */
  readEnv: () => Promise<unknown>;
  /** The unencrypted post of the sync report; resolves with the back end's answer. */
  post: (url: string, names: string[], values: unknown[]) => Promise<unknown>;
  brandPay: (req: BrandPayRequest) => Promise<{ err_msg?: string }>;
  /** Shows one view; `report` is the back end's answer when there is one. */
  show: (view: ReturnView, report: PayReport | null) => void;
  /** Runs `fn` after `ms` (the page asks again on its own while the provider has not said). */
  later?: (fn: () => void, ms: number) => void;
}

/** While the provider has not said, the page asks again on its own after these waits. */
export const ASK_AGAIN_MS = [3000, 6000, 12000];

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

/** The start address that opens the payment screen of the reported order again. */
export function repayAddress(address: string, r: PayReport): string {
  const q = new URLSearchParams({ payorder: String(r.orderId), price: String(r.orderAmount) });
  if (r.cardOrder === 1) q.set('card', '1');
  return `${startPage(address)}?${q}`;
}

function reportOf(answer: unknown): PayReport | null | undefined {
  const a = answer as { code?: unknown; data?: unknown } | null;
  if (!a || a.code !== 1) return undefined;
  const d = a.data as Partial<PayReport> | null;
  if (d && typeof d === 'object' && typeof d.payState === 'string') return d as PayReport;
  return null;
}

const VIEW_OF: Record<PayReport['payState'], ReturnView> = {
  paid: 'success',
  unpaid: 'failure',
  unknown: 'waiting',
  closed: 'closed',
};

/** The running page: asking again is what the waiting view's button does. */
export interface ReturnPage {
  askAgain: () => Promise<void>;
}

/**
 * Runs the return page. Whatever the provider's return or WeChat's bridge says, the page shows
 * what the back end knows of the payment once it has asked the provider: "支付已完成!" only for a
 * paid order; a failure with a way to pay again; a waiting view while the provider has not said
 * (or the back end could not be reached), asking again on its own a few times.
 */
export async function runReturnPage(d: ReturnPageDeps): Promise<ReturnPage> {
  const params = parseUrl(d.address);
  const base = baseFor(await d.readEnv(), new URL(d.address).origin);
  const names = ['syncData', 'outTraderNo', 'paymentCode'];
  const idle: ReturnPage = { askAgain: async () => {} };
  let values: unknown[];

  if (params.method === WX_RETURN_METHOD) {
    let record: { outTraderNo?: string; payBody?: BrandPayRequest } | null = null;
    try {
      record = JSON.parse(base64Text(params.data ?? ''));
    } catch {
      console.warn('the payment data cannot be read');
    }
    const res = params.code !== '0' && record?.payBody ? await d.brandPay(record.payBody) : null;
    if (!record?.outTraderNo || base === null) {
      d.show('failure', null);
      return idle;
    }
    values = [JSON.stringify(res ?? { code: params.code }), record.outTraderNo, 4];
  } else {
    // An Alipay web return, or the forwarded UnionPay return without parameters.
    if (base === null) return idle;
    const all: Record<string, string> = { ...params, paymentcode: '2' };
    values = [JSON.stringify(all), params.out_trade_no, 2];
  }

  const url = base + '/pay/alipay/syncNotify.do';
  const later = d.later ?? ((fn, ms) => void setTimeout(fn, ms));
  let asking: Promise<void> | null = null;
  let autoAsks = 0;
  const ask = (): Promise<void> => {
    asking ??= (async () => {
      d.show('checking', null);
      let answer: unknown;
      try {
        answer = await d.post(url, names, values);
      } catch (e) {
        console.warn('sync report failed', e);
      }
      const report = reportOf(answer);
      // No answer: nothing is known yet, so the page waits rather than guessing.
      const view: ReturnView =
        report === undefined ? 'waiting' : report ? VIEW_OF[report.payState] : 'missing';
      d.show(view, report ?? null);
      if (view === 'waiting' && autoAsks < ASK_AGAIN_MS.length)
        later(() => void ask(), ASK_AGAIN_MS[autoAsks++]);
    })().finally(() => (asking = null));
    return asking;
  };
  await ask();
  return { askAgain: ask };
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
  const page = runReturnPage({
    address,
    readEnv: () => readEnvFile(address),
    post: postPlain,
    brandPay: (req) => brandPay(req),
    show: (view, report) => {
      for (const el of document.querySelectorAll<HTMLElement>('.result')) el.hidden = el.id !== view;
      for (const a of document.querySelectorAll<HTMLAnchorElement>('[data-link="repay"]')) {
        a.hidden = !report;
        if (report) a.href = repayAddress(address, report);
      }
      for (const el of document.querySelectorAll<HTMLElement>('[data-goes-back]')) {
        el.hidden = report?.goesBack !== 1;
      }
    },
  });
  document.querySelector('[data-action="ask-again"]')?.addEventListener('click', () => {
    void page.then((p) => p.askAgain());
  });
}
