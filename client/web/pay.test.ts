/*
 * Drives `runReturnPage` with fakes in place of the network, the WeChat bridge and the clock, then
 * checks what it posts and which views it shows. Each test builds a harness, passes
 * `deps(address)` to the page and reads the recorded arrays afterwards. The address picks the
 * path: a WeChat return goes through the bridge first, while other addresses are reported straight
 * away. Timers are recorded but don't fire by themselves, so a test that wants the page to ask
 * again calls the stored function.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  ASK_AGAIN_MS,
  repayAddress,
  runReturnPage,
  startPage,
  type PayReport,
  type ReturnView,
} from './pay.ts';

const PAGE = 'http://127.0.0.1:8080/www/web/pay.html';

/**
 * `unknown` absorbs `Error` in this union, so the compiler tells nothing apart; the fake `post`
 * does, with `instanceof`.
 */
type Answer = unknown | Error;
/**
 * `over` is spread last, so it replaces a default: `report('closed', { goesBack: 1 })` keeps order
 * 7 but turns `goesBack` to 1.
 */
const report = (payState: string, over: Record<string, unknown> = {}) => ({
  code: 1,
  msg: '',
  data: { payState, orderId: 7, orderAmount: 12.5, cardOrder: 0, goesBack: 0, ...over },
});

/** The page with fakes; `answers` are the back end's answers to the reports, in turn. */
function harness(opts: { env?: unknown; bridgeAnswer?: string; answers?: Answer[] } = {}) {
  const posts: { url: string; body: Record<string, unknown> }[] = [];
  const bridgeCalls: unknown[] = [];
  const shown: ReturnView[] = [];
  const reports: (PayReport | null)[] = [];
  const timers: { fn: () => void; ms: number }[] = [];
  // A copy, because `post` shifts answers off it and the caller's array must stay whole.
  const answers = [...(opts.answers ?? [report('paid')])];
  return {
    posts,
    bridgeCalls,
    shown,
    reports,
    timers,
    deps: (address: string) => ({
      address,
      // Tested with `in` rather than `??`, so a test can also pass null or undefined as the
      // environment value.
      readEnv: async () => ('env' in opts ? opts.env : 2),
      post: async (url: string, names: string[], values: unknown[]) => {
        posts.push({ url, body: Object.fromEntries(names.map((n, i) => [n, values[i]])) });
        // The last answer is never taken off: of [unknown, unknown, paid] the third post and any
        // later one get paid, and a single answer serves every post.
        const a = answers.length > 1 ? answers.shift() : answers[0];
        if (a instanceof Error) throw a;
        return a;
      },
      brandPay: async (req: unknown) => {
        bridgeCalls.push(req);
        return { err_msg: opts.bridgeAnswer ?? 'get_brand_wcpay_request:ok' };
      },
      // Both arrays grow in the same call, so one index gives a view and the report shown with it.
      show: (v: ReturnView, r: PayReport | null) => {
        shown.push(v);
        reports.push(r);
      },
      later: (fn: () => void, ms: number) => void timers.push({ fn, ms }),
    }),
  };
}

/**
 * `btoa` accepts only characters up to 0xFF, so the JSON becomes UTF-8 bytes first, which the page
 * decodes in reverse.
 */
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
  it('with no parameters (the UnionPay return) reports paymentCode 2 and shows what the shop answers', async () => {
    const h = harness();
    await runReturnPage(h.deps(PAGE));
    expect(h.posts).toEqual([
      {
        url: 'http://127.0.0.1:8080/pay/alipay/syncNotify.do',
        body: { syncData: JSON.stringify({ paymentcode: '2' }), outTraderNo: undefined, paymentCode: 2 },
      },
    ]);
    expect(h.shown).toEqual(['checking', 'success']);
  });

  it('an Alipay return reports all its parameters with out_trade_no', async () => {
    const h = harness();
    await runReturnPage(h.deps(`${PAGE}?out_trade_no=T77&total_amount=12.50&sign=a%2Bb`));
    const body = h.posts[0].body;
    expect(body.outTraderNo).toBe('T77');
    // Compared as parsed JSON, so key order does not matter. `a%2Bb` has to arrive decoded as
    // `a+b`.
    expect(JSON.parse(String(body.syncData))).toEqual({
      out_trade_no: 'T77',
      total_amount: '12.50',
      sign: 'a+b',
      paymentcode: '2',
    });
  });

  // Code 1 with null data means the shop knows no such payment; another code or a thrown error
  // leaves the payment unknown, so the page waits.
  it.each([
    ['paid', 'success', report('paid')],
    ['not paid', 'failure', report('unpaid')],
    ['not known yet', 'waiting', report('unknown')],
    ['the order was cancelled', 'closed', report('closed', { goesBack: 1 })],
    ['no such payment', 'missing', { code: 1, msg: '', data: null }],
    ['an error answer', 'waiting', { code: 0, msg: '请求格式错误', data: null }],
    ['no answer at all', 'waiting', new Error('offline')],
  ] as const)('the shop says %s: the %s view', async (_w, view, answer) => {
    const h = harness({ answers: [answer] });
    await runReturnPage(h.deps(`${PAGE}?out_trade_no=T1`));
    expect(h.shown.at(-1)).toBe(view);
  });

  it('the failure view leads back to the payment screen of the order', async () => {
    const h = harness({ answers: [report('unpaid')] });
    await runReturnPage(h.deps(`${PAGE}?out_trade_no=T1`));
    expect(repayAddress(PAGE, h.reports.at(-1)!)).toBe('http://127.0.0.1:8080/www/?payorder=7&price=12.5');
    expect(repayAddress(PAGE, { ...h.reports.at(-1)!, cardOrder: 1 })).toBe(
      'http://127.0.0.1:8080/www/?payorder=7&price=12.5&card=1',
    );
  });

  it('while the provider has not said, asks again on its own a few times and on the button', async () => {
    const h = harness({ answers: [report('unknown'), report('unknown'), report('paid')] });
    const page = await runReturnPage(h.deps(`${PAGE}?out_trade_no=T1`));
    expect(h.timers.map((t) => t.ms)).toEqual([ASK_AGAIN_MS[0]]);
    h.timers[0].fn();
    // The timer's function returns no promise, hence the polling. The second ask must have ended
    // before `askAgain`, which would otherwise join it and make no third post.
    await vi.waitFor(() => expect(h.shown.filter((v) => v === 'waiting')).toHaveLength(2));
    await page.askAgain();
    expect(h.posts).toHaveLength(3);
    expect(h.shown.filter((v) => v !== 'checking')).toEqual(['waiting', 'waiting', 'success']);

    // The waits run out: only the button asks then.
    const stuck = harness({ answers: [report('unknown')] });
    await runReturnPage(stuck.deps(`${PAGE}?out_trade_no=T1`));
    // The first run has already shown one waiting view, so timer `i` brings the count to `i + 2`.
    // After three timers no fourth is stored and the loop ends; 10 is only a bound.
    for (let i = 0; i < 10 && stuck.timers[i]; i++) {
      stuck.timers[i].fn();
      await vi.waitFor(() => expect(stuck.shown.filter((v) => v === 'waiting')).toHaveLength(i + 2));
    }
    expect(stuck.timers.map((t) => t.ms)).toEqual(ASK_AGAIN_MS);
  });

  it('stays blank when the environment has no base address', async () => {
    const h = harness({ env: 7 });
    await runReturnPage(h.deps(`${PAGE}?out_trade_no=T1`));
    expect(h.posts).toHaveLength(0);
    expect(h.shown).toEqual([]);
  });

  it('a WeChat return pays through the bridge, reports paymentCode 4 and shows what the shop answers', async () => {
    const h = harness({ answers: [report('unknown')] });
    // Base64 can contain `+`, `/` and `=`, which need escaping inside a query.
    const data = encodeURIComponent(wxData({ outTraderNo: 'W5', payBody: PAY_BODY }));
    await runReturnPage(h.deps(`${PAGE}?method=wxpay.trade.wap.pay.return&code=1&data=${data}`));
    expect(h.bridgeCalls).toEqual([PAY_BODY]);
    expect(h.posts[0].body).toEqual({
      syncData: JSON.stringify({ err_msg: 'get_brand_wcpay_request:ok' }),
      outTraderNo: 'W5',
      paymentCode: 4,
    });
    // The bridge's word is no proof: the shop has not heard of the payment yet.
    expect(h.shown.at(-1)).toBe('waiting');
  });

  it.each([
    ['code 0', 'code=0', undefined, []],
    ['a bridge result other than paid', 'code=1', 'get_brand_wcpay_request:cancel', [PAY_BODY]],
  ])(
    'a WeChat return with %s: the shop is asked, the failure view offers paying again',
    async (_w, code, bridgeAnswer, calls) => {
      const h = harness({ bridgeAnswer, answers: [report('unpaid')] });
      const data = encodeURIComponent(wxData({ outTraderNo: 'W5', payBody: PAY_BODY }));
      await runReturnPage(h.deps(`${PAGE}?method=wxpay.trade.wap.pay.return&${code}&data=${data}`));
      expect(h.bridgeCalls).toEqual(calls);
      expect(h.posts[0].body.outTraderNo).toBe('W5');
      expect(h.shown.at(-1)).toBe('failure');
      expect(h.reports.at(-1)).toMatchObject({ orderId: 7 });
    },
  );

  it('a WeChat return whose data cannot be read: the failure view, nothing to ask about', async () => {
    const h = harness();
    // `x` alone is not valid base64, so decoding throws and no order number is found; the page
    // stops before the checking view.
    await runReturnPage(h.deps(`${PAGE}?method=wxpay.trade.wap.pay.return&code=0&data=x`));
    expect(h.shown).toEqual(['failure']);
    expect(h.posts).toEqual([]);
  });

  it('links back to the start page', () => {
    expect(startPage(`${PAGE}?out_trade_no=1#x`)).toBe('http://127.0.0.1:8080/www/');
  });
});
