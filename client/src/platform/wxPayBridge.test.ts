/*
 * Covers both moments at which the payment bridge can appear: before the request, and after it by
 * way of the ready event.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { brandPaid, brandPay } from './wxPayBridge.ts';

const REQ = {
  appId: 'wx1',
  timeStamp: '1',
  nonceStr: 'n',
  package: 'prepay_id=1',
  signType: 'MD5',
  paySign: 's',
};
type Bridge = { invoke: (name: string, args: unknown, cb: (r: unknown) => void) => void };
const w = window as unknown as { WeixinJSBridge?: Bridge };

// Whether the bridge exists decides which path `brandPay` takes, so it must not leak into the next
// test.
afterEach(() => delete w.WeixinJSBridge);

function fakeBridge(answer: unknown, calls: unknown[]): Bridge {
  return {
    invoke: (name, args, cb) => {
      calls.push([name, args]);
      cb(answer);
    },
  };
}

describe("WeChat's in-browser payment bridge", () => {
  it('calls getBrandWCPayRequest with the six fields at once when the bridge is there', async () => {
    const calls: unknown[] = [];
    w.WeixinJSBridge = fakeBridge({ err_msg: 'get_brand_wcpay_request:ok' }, calls);
    // The extra field must not reach the bridge: the adapter copies the six fields by name.
    const res = await brandPay({ ...REQ, extra: 'dropped' } as typeof REQ);
    expect(calls).toEqual([['getBrandWCPayRequest', REQ]]);
    expect(brandPaid(res)).toBe(true);
  });

  it('waits for the ready event when the bridge comes later', async () => {
    const calls: unknown[] = [];
    const pending = brandPay(REQ);
    // One microtask passes with no bridge, and nothing may have been invoked yet.
    await Promise.resolve();
    expect(calls).toEqual([]);
    // Set before the event is dispatched, because the listener reads the bridge when it fires.
    w.WeixinJSBridge = fakeBridge({ err_msg: 'get_brand_wcpay_request:cancel' }, calls);
    document.dispatchEvent(new Event('WeixinJSBridgeReady'));
    expect(brandPaid(await pending)).toBe(false);
    expect(calls).toHaveLength(1);
  });
});
