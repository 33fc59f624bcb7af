/*
 * Checks how a page address is signed for WeChat's share script. A fixed signature pins the
 * algorithm, the built config must agree with it, and nonces must differ between calls.
 */
import { describe, expect, it } from 'vitest';
import { nonceStr, wxShareConfig, wxSignature } from '../../src/domain/wechatShare.ts';

describe('WeChat share signature', () => {
  it('matches the published example', () => {
    const ticket = 'sM4AOVdWfPE4DxkXGEs8VMCPGGVi4C3VM0P37wVUCFvkVAy_90u5h9nbSlYy3-Sl-HhTdfl2fzFy1AOcHKP7qg';
    expect(wxSignature(ticket, 'Wm3WZYTPz0wzccnW', 1414587457, 'http://mp.weixin.qq.com?params=value')).toBe(
      '0f9de62fce790f9a083d5c99e95740ceb90c27ed',
    );
  });

  it('signs the address without its fragment, with the time in seconds', () => {
    const share = { appId: 'wx1', jsapiTicket: 'T' };
    // 1_700_000_000_999 ms must become 1_700_000_000 s: the time is rounded down, since rounding
    // to the nearest second would end in 001 and change the signature.
    const cfg = wxShareConfig(share, 'https://shop.example/www/?a=1#/home', 1_700_000_000_999, 'N');
    expect(cfg).toEqual({
      appId: 'wx1',
      timestamp: 1_700_000_000,
      nonceStr: 'N',
      signature: wxSignature('T', 'N', 1_700_000_000, 'https://shop.example/www/?a=1'),
    });
  });

  it('makes a fresh alphanumeric nonce each time', () => {
    const a = nonceStr();
    expect(a).toMatch(/^[A-Za-z0-9]{16}$/);
    expect(nonceStr()).not.toBe(a);
  });
});
