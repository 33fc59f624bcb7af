import { describe, expect, it } from 'vitest';
import { runReturnPage, startPage, type ReturnView } from './pay.ts';

const PAGE = 'http://127.0.0.1:8080/www/web/pay.html';

function harness(opts: { env?: unknown; bridgeAnswer?: string; postFails?: boolean } = {}) {
  const posts: { url: string; body: Record<string, unknown> }[] = [];
  const bridgeCalls: unknown[] = [];
  const shown: ReturnView[] = [];
  return {
    posts,
    bridgeCalls,
    shown,
    deps: (address: string) => ({
      address,
      readEnv: async () => ('env' in opts ? opts.env : 2),
      post: async (url: string, names: string[], values: unknown[]) => {
        posts.push({ url, body: Object.fromEntries(names.map((n, i) => [n, values[i]])) });
        if (opts.postFails) throw new Error('offline');
        return { code: 0, msg: 'whatever' };
      },
      brandPay: async (req: unknown) => {
        bridgeCalls.push(req);
        return { err_msg: opts.bridgeAnswer ?? 'get_brand_wcpay_request:ok' };
      },
      show: (v: ReturnView) => shown.push(v),
    }),
  };
}

const wxData = (record: unknown) =>
  btoa(String.fromCharCode(...new TextEncoder().encode(JSON.stringify(record))));
const PAY_BODY = {
  appId: 'wx1',
  timeStamp: '1',
  nonceStr: 'n',
  package: 'prepay_id=9',
  signType: 'MD5',
  paySign: 's',
};

describe('the payment return page', () => {
  it('with no parameters (the UnionPay return) reports paymentCode 2 and then shows success', async () => {
    const h = harness();
    await runReturnPage(h.deps(PAGE));
    expect(h.posts).toEqual([
      {
        url: 'http://127.0.0.1:8080/pay/alipay/syncNotify.do',
        body: { syncData: JSON.stringify({ paymentcode: '2' }), outTraderNo: undefined, paymentCode: 2 },
      },
    ]);
    expect(h.shown).toEqual(['success']);
  });

  it('an Alipay return reports all its parameters with out_trade_no', async () => {
    const h = harness();
    await runReturnPage(h.deps(`${PAGE}?out_trade_no=T77&total_amount=12.50&sign=a%2Bb`));
    const body = h.posts[0].body;
    expect(body.outTraderNo).toBe('T77');
    expect(JSON.parse(String(body.syncData))).toEqual({
      out_trade_no: 'T77',
      total_amount: '12.50',
      sign: 'a+b',
      paymentcode: '2',
    });
    expect(h.shown).toEqual(['success']);
  });

  it.each([
    ['the report gets no answer', { postFails: true }, 1],
    ['the environment has no base address', { env: 7 }, 0],
  ])('stays blank when %s', async (_w, opts, posts) => {
    const h = harness(opts);
    await runReturnPage(h.deps(`${PAGE}?out_trade_no=T1`));
    expect(h.posts).toHaveLength(posts);
    expect(h.shown).toEqual([]);
  });

  it('a WeChat return pays through the bridge and reports paymentCode 4', async () => {
    const h = harness();
    const data = encodeURIComponent(wxData({ outTraderNo: 'W5', payBody: PAY_BODY }));
    await runReturnPage(h.deps(`${PAGE}?method=wxpay.trade.wap.pay.return&code=1&data=${data}`));
    expect(h.bridgeCalls).toEqual([PAY_BODY]);
    expect(h.shown).toEqual(['success']);
    expect(h.posts[0].body).toEqual({
      syncData: JSON.stringify({ err_msg: 'get_brand_wcpay_request:ok' }),
      outTraderNo: 'W5',
      paymentCode: 4,
    });
  });

  it('a WeChat return with code 0: the failure view, no bridge call and no report', async () => {
    const h = harness();
    await runReturnPage(h.deps(`${PAGE}?method=wxpay.trade.wap.pay.return&code=0&data=x`));
    expect(h.shown).toEqual(['failure']);
    expect(h.bridgeCalls).toEqual([]);
    expect(h.posts).toEqual([]);
  });

  it('a bridge result other than paid shows the failure view without a report', async () => {
    const h = harness({ bridgeAnswer: 'get_brand_wcpay_request:cancel' });
    const data = encodeURIComponent(wxData({ outTraderNo: 'W5', payBody: PAY_BODY }));
    await runReturnPage(h.deps(`${PAGE}?method=wxpay.trade.wap.pay.return&code=1&data=${data}`));
    expect(h.shown).toEqual(['failure']);
    expect(h.posts).toEqual([]);
  });

  it('links back to the start page', () => {
    expect(startPage(`${PAGE}?out_trade_no=1#x`)).toBe('http://127.0.0.1:8080/www/');
  });
});
