import type { FastifyInstance } from 'fastify';
import type { ShopDb } from '../db/index.ts';
import type { Settings } from '../settings.ts';
import { takeNotice } from '../domain/payments.ts';
import { giveBackDue } from '../domain/paymentReturns.ts';
import { cancelUnpaidOrders } from '../domain/orders.ts';
import { runAlone } from '../db/jobLock.ts';
import { tenantFromRow } from '../domain/tenants.ts';
import { fenToYuan } from '../domain/money.ts';
import type { PayProviderName } from '../providers/payment.ts';
import {
  CASHIER_PATH,
  NOTIFY_PATH,
  noticeFields,
  PAY_PROVIDERS,
  paymentProviderFor,
  readTicket,
  sandboxTrade,
  signFields,
  type CashierTicket,
} from '../providers/paymentSandbox.ts';

export interface PaymentRouteOptions {
  shop: ShopDb;
  settings: Settings;
  /** How often unpaid orders past their time are looked for; 0: never (tests run the job themselves). */
  unpaidSweepMs?: number;
}

const NAMES: Record<PayProviderName, string> = { alipay: '支付宝', wxpay: '微信支付', unionpay: '银联' };

const esc = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function page(title: string, body: string): string {
  return (
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width,initial-scale=1"><title>${esc(title)}</title>` +
    `<style>body{font-family:sans-serif;margin:0;padding:24px;text-align:center;background:#f5f5f5}` +
    `.amount{font-size:32px;margin:24px 0}button{display:block;width:100%;margin:12px 0;padding:12px;` +
    `font-size:17px;border:0;border-radius:6px}.pay{background:#1677ff;color:#fff}.fail{background:#ddd}</style>` +
    `</head><body>${body}</body></html>`
  );
}

function withQuery(url: string, params: Record<string, string>): string {
  const u = new URL(url);
  for (const [k, v] of Object.entries(params)) u.searchParams.set(k, v);
  return u.toString();
}

/** Where the browser goes after the sandbox cashier, as the real provider would send it. */
function returnAddress(t: CashierTicket, paid: boolean, providerTradeNo: string): string | null {
  if (t.provider === 'alipay') {
    if (!paid) return null;
    return withQuery(
      t.returnUrl,
      signFields({
        method: 'alipay.trade.wap.pay.return',
        out_trade_no: t.outTradeNo,
        trade_no: providerTradeNo,
        total_amount: fenToYuan(t.amountFen).toFixed(2),
        seller_id: `sandbox-alipay-merchant`,
        charset: 'utf-8',
      }),
    );
  }
  if (t.provider === 'wxpay') {
    const payBody = signFields({
      appId: 'sandbox-wx-app',
      timeStamp: String(Math.floor(Date.now() / 1000)),
      nonceStr: providerTradeNo.slice(-8),
      package: `prepay_id=${providerTradeNo}`,
      signType: 'HMAC-SHA256',
    });
    const { sign, ...fields } = payBody;
    const data = Buffer.from(
      JSON.stringify({ outTraderNo: t.outTradeNo, payBody: { ...fields, paySign: sign } }),
    ).toString('base64');
    return withQuery(t.returnUrl, { method: 'wxpay.trade.wap.pay.return', code: paid ? '1' : '0', data });
  }
  return paid ? t.returnUrl : null;
}

/**
 * The providers' server-side notices, the sandbox cashier pages (sandbox only), and the job that
 * cancels orders left unpaid.
 */
export async function paymentRoutes(app: FastifyInstance, opts: PaymentRouteOptions): Promise<void> {
  const { shop, settings } = opts;
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_r, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  app.post<{ Params: { provider: string } }>(`${NOTIFY_PATH}/:provider`, async (req, reply) => {
    const origin = `${req.protocol}://${req.host}`;
    const provider = paymentProviderFor(req.params.provider, settings, origin);
    const fields = (req.body ?? {}) as Record<string, string>;
    const notice = provider?.verifyNotice({ fields, rawBody: '', headers: {} }) ?? null;
    if (!provider || !notice) {
      req.log.warn({ provider: req.params.provider }, 'payment notice refused: bad signature');
      return reply.code(400).type('text/plain').send('fail');
    }
    const providers = (name: string) => paymentProviderFor(name, settings, origin);
    const outcome = await takeNotice(
      shop.db,
      provider,
      providers,
      notice,
      JSON.stringify(fields),
      Date.now(),
    );
    if (outcome === 'rejected') {
      req.log.warn({ outTradeNo: notice.outTradeNo }, 'payment notice refused: merchant, trade or amount');
      return reply.code(400).type('text/plain').send('fail');
    }
    if (outcome === 'refund')
      req.log.warn({ outTradeNo: notice.outTradeNo }, 'payment the order did not need: goes back');
    return reply.type('text/plain').send('success');
  });

  if (settings.sandbox) {
    app.sandboxPages.push({ path: `${CASHIER_PATH}/alipay`, title: '支付收银台' });
    app.get<{ Params: { provider: string }; Querystring: { t?: string } }>(
      `${CASHIER_PATH}/:provider`,
      async (req, reply) => {
        const t = readTicket(req.query.t);
        if (!t || t.provider !== req.params.provider)
          return reply.code(400).type('text/html').send(page('收银台', '<p>支付链接无效</p>'));
        const form = (action: string, label: string, cls: string) =>
          `<form method="post" action="${CASHIER_PATH}/${t.provider}/${action}">` +
          `<input type="hidden" name="t" value="${esc(req.query.t!)}"><button class="${cls}">${label}</button></form>`;
        return reply
          .type('text/html; charset=utf-8')
          .send(
            page(
              `${NAMES[t.provider]}收银台`,
              `<h2>${NAMES[t.provider]}收银台（沙箱）</h2><p>${esc(t.subject)}</p>` +
                `<div class="amount">￥${fenToYuan(t.amountFen).toFixed(2)}</div>` +
                form('pay', '确认付款', 'pay') +
                form('fail', '支付失败', 'fail') +
                form('pending', '支付处理中', 'fail'),
            ),
          );
      },
    );
    app.post<{ Params: { provider: string; action: string } }>(
      `${CASHIER_PATH}/:provider/:action`,
      async (req, reply) => {
        const t = readTicket((req.body as Record<string, string> | null)?.t);
        const action = req.params.action;
        const paid = action === 'pay';
        if (!t || t.provider !== req.params.provider || !['pay', 'fail', 'pending'].includes(action)) {
          return reply.code(400).type('text/html').send(page('收银台', '<p>支付链接无效</p>'));
        }
        // 'pending': the provider is still processing it; the same cashier page settles it later.
        const notice = sandboxTrade(t, action === 'pending' ? 'pending' : paid);
        if (paid) {
          // The provider's server-side notice, sent to our own notice address as the provider would.
          const res = await app.inject({
            method: 'POST',
            url: `${NOTIFY_PATH}/${t.provider}`,
            headers: { 'content-type': 'application/x-www-form-urlencoded', host: req.host },
            payload: new URLSearchParams(noticeFields(notice)).toString(),
          });
          if (res.body !== 'success') req.log.warn({ outTradeNo: t.outTradeNo }, 'sandbox notice refused');
        }
        const back = returnAddress(t, paid, notice.providerTradeNo);
        if (back) return reply.redirect(back, 302);
        const title = action === 'pending' ? '支付处理中' : '支付失败';
        return reply
          .type('text/html; charset=utf-8')
          .send(page(title, `<h2>${title}</h2><p><a href="${esc(t.returnUrl)}">返回商户</a></p>`));
      },
    );
  }

  const sweepMs = opts.unpaidSweepMs ?? 60_000;
  if (sweepMs > 0) {
    const tenantOf = async (id: number) => {
      const row = await shop.db.selectFrom('tenants').selectAll().where('id', '=', id).executeTakeFirst();
      return row ? tenantFromRow(row) : null;
    };
    // Refunds need no cashier or notice address.
    const providers = (name: string) => paymentProviderFor(name, settings, '');
    const sweepRound = async () => {
      await runAlone(shop, 'cancel-unpaid-orders', () => cancelUnpaidOrders(shop.db, tenantOf, Date.now()))
        .then((r) => {
          if (!r.ran) app.log.debug('unpaid orders: another instance runs the round');
          else if (r.result > 0) app.log.info({ cancelled: r.result }, 'cancelled unpaid orders');
        })
        .catch((err) => app.log.error({ err }, 'cancelling unpaid orders failed'));
      // Payments the orders did not need whose return was refused, unanswered or cut short.
      await runAlone(shop, 'give-back-payments', () => giveBackDue(shop.db, providers, Date.now()))
        .then((r) => {
          if (r.ran && r.result > 0) app.log.info({ returned: r.result }, 'gave back payments');
        })
        .catch((err) => app.log.error({ err }, 'giving back payments failed'));
    };
    let running: Promise<unknown> | null = null;
    // Every instance keeps the timer; one at a time runs a round (the cancellation itself is
    // conditional on the order still being unpaid, so a second round finds nothing to do).
    const timer = setInterval(() => {
      if (running) return;
      running = sweepRound().finally(() => (running = null));
    }, sweepMs);
    timer.unref();
    // A round already running finishes before the database closes.
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await running;
    });
  }
}

export { PAY_PROVIDERS };
