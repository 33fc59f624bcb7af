/*
 * Checks parseUrl on literal addresses. The table compares whole result objects, so a surplus or
 * missing key fails its row, and two separate tests cover a key named like the prototype accessor
 * and JSON carried inside a value.
 */
import { describe, expect, it } from 'vitest';
import { parseUrl } from './url.ts';

describe('parseUrl', () => {
  it.each([
    [
      'a query that ends in a fragment',
      'http://h/www/?shopId=12&memberId=5#/home',
      { shopId: '12', memberId: '5' },
    ],
    ['a parameter with an empty value is missing', 'http://h/www/?a=&b=2&c=', { b: '2' }],
    ['a later pair wins', 'http://h/www/?x=1&y=2&x=3', { x: '3', y: '2' }],
    [
      'keys and values are URL-decoded',
      'http://h/?%E5%90%8D=%E6%97%A5%E6%9D%82&q=a%20b%2Bc',
      { 名: '日杂', q: 'a b+c' },
    ],
    ['pairs after the fragment mark count too', 'http://h/?a=1#x=2', { a: '1', x: '2' }],
    ['a malformed escape is kept as written', 'http://h/?a=%E5%&b=1', { a: '%E5%', b: '1' }],
    ['no parameters', 'http://h/www/index.html', {}],
  ])('%s', (_name, address, expected) => {
    expect(parseUrl(address)).toEqual(expected);
  });

  it('keeps a key named __proto__ as a plain entry', () => {
    const p = parseUrl('http://h/?__proto__=x&a=1');
    expect(Object.getPrototypeOf(p)).toBe(Object.prototype);
    expect(p.a).toBe('1');
    // A plain assignment of the text "x" to __proto__ would be ignored by the inherited setter and
    // still pass the prototype check above; this key list is what would show the lost entry.
    expect(Object.keys(p)).toEqual(['__proto__', 'a']);
  });

  it('reads URL-encoded JSON such as the _config parameter', () => {
    const json = JSON.stringify({ template: 'list', footer: { home: { text: '首页' } } });
    expect(JSON.parse(parseUrl(`http://h/www/?_config=${encodeURIComponent(json)}`)._config)).toEqual(
      JSON.parse(json),
    );
  });
});
