/*
 * Tests the endpoint that gives a shop's page the signed values for WeChat sharing. Each case
 * creates a tenant with or without sharing set up, calls the endpoint with a page address, and
 * checks the signed answer or the exact refusal.
 */
import { describe, expect, it } from 'vitest';
import { wxSignature } from '../../../src/domain/wechatShare.ts';
import { call, createTenant, useTestShop } from '../../helpers.ts';

const t = useTestShop();
const PATH = '/pay/payConfig/getWxShareInfo.do';
const share = { appId: 'wx0123456789abcdef', jsapiTicket: 'ticket-of-the-shop' };

describe('/pay/payConfig/getWxShareInfo.do', () => {
  it('answers the four values with a signature WeChat accepts for the page', async () => {
    const a = await createTenant(t.shop, { wechatShare: share });
    const url = 'https://shop.example/www/?memberId=3';
    // Rounded down to whole seconds like the timestamp in the answer; otherwise a reply within the
    // same second could seem too early.
    const before = Math.floor(Date.now() / 1000);
    // The address is sent with a fragment, but the signature below is computed without it: the
    // part from # on must not be signed.
    const { code, data } = await call(t.app, PATH, a, { url: `${url}#/home` });
    expect(code).toBe(1);
    expect(Object.keys(data).sort()).toEqual(['appId', 'nonceStr', 'signature', 'timestamp']);
    expect(data.appId).toBe(share.appId);
    expect(data.timestamp).toBeGreaterThanOrEqual(before);
    expect(data.timestamp).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));
    expect(data.signature).toBe(wxSignature(share.jsapiTicket, data.nonceStr, data.timestamp, url));

    // The same page asked again gets a new nonce, so an answer is not simply reused.
    const again = await call(t.app, PATH, a, { url });
    expect(again.data.nonceStr).not.toBe(data.nonceStr);
  });

  it('answers code 0 for a shop without WeChat sharing', async () => {
    const a = await createTenant(t.shop, {});
    expect(await call(t.app, PATH, a, { url: 'https://shop.example/' })).toEqual({
      code: 0,
      msg: '微信分享未开通',
      data: null,
    });
  });

  it.each([
    [{}, '页面地址不能为空'],
    [{ url: '  ' }, '页面地址不能为空'],
    [{ url: 42 }, '页面地址不能为空'],
    [{ url: `https://shop.example/${'x'.repeat(2100)}` }, '页面地址过长'],
  ])('refuses reqBody %o', async (reqBody, msg) => {
    // Sharing is set up here, so the refusal can only come from the address: missing, blank, not a
    // string, or too long.
    const a = await createTenant(t.shop, { wechatShare: share });
    expect(await call(t.app, PATH, a, reqBody)).toEqual({ code: 0, msg, data: null });
  });
});
