/*
 * Checks that relayTarget turns a relay address into a start-page address that still carries the
 * whole record, and gives null for an address it cannot use.
 */
import { describe, expect, it } from 'vitest';
import { relayTarget } from './wxlogin.ts';
import { parseUrl } from '../src/core/url.ts';

/** The relay address the back end sends the browser to: `data` is Base64, encoded twice. */
function relayAddress(record: unknown, code = '1'): string {
  const b64 = Buffer.from(JSON.stringify(record), 'utf8').toString('base64');
  return `https://shop.example/www/web/wxlogin.html?code=${code}&data=${encodeURIComponent(encodeURIComponent(b64))}`;
}

describe('the WeChat login relay page', () => {
  it('sends the browser to the start page with login=true and the record, which start-up reads back', () => {
    // The "&", "=" and "#" in these values would split the target's query if the record went in
    // unencoded; the Chinese name needs the Base64 bytes read as UTF-8.
    const record = {
      token: 'ab'.repeat(32),
      memberName: '小明&小红=好友#1',
      memberAvatar: 'https://img.example/a.png?x=1&y=2',
    };
    const target = relayTarget(relayAddress(record))!;
    expect(target.startsWith('https://shop.example/www/?login=true&data=')).toBe(true);
    const p = parseUrl(target);
    expect(p.login).toBe('true');
    expect(JSON.parse(p.data)).toEqual(record);
  });

  // The first row's record is readable, so code 0 alone must stop it. In the last, "%2525%2525"
  // decodes to "%25%25", then "%%", which atob rejects.
  it.each([
    ['code 0', relayAddress({ token: 't' }, '0')],
    ['no data', 'https://shop.example/www/web/wxlogin.html?code=1'],
    ['data that is not Base64 of JSON', 'https://shop.example/www/web/wxlogin.html?code=1&data=%2525%2525'],
  ])('does nothing for %s', (_what, address) => {
    expect(relayTarget(address)).toBeNull();
  });
});
