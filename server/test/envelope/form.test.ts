/*
 * Holds parseForm to the reading that URLSearchParams gives a form body, limited to the three
 * envelope fields. Hand-picked bodies state their result outright and so check the reference as
 * well; random bodies then compare the two readers with each other.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { parseForm } from '../../src/envelope/plugin.ts';

/** What the form reader must give: URLSearchParams's reading, the envelope's fields only. */
function reference(body: string): Record<string, string | string[]> {
  const form: Record<string, string | string[]> = {};
  for (const [k, v] of new URLSearchParams(body)) {
    if (k !== 'data' && k !== 'sign' && k !== 'pass') continue;
    const prev = form[k];
    // A repeated field becomes a list in order of arrival: data=a+b&data=c gives 'a b' first, then
    // ['a b', 'c'].
    form[k] = prev === undefined ? v : ([] as string[]).concat(prev, v);
  }
  return form;
}

describe('the form reader', () => {
  it.each([
    ['data=a%2Bb%2F%3D&sign=0123&pass=ff', { data: 'a+b/=', sign: '0123', pass: 'ff' }],
    ['data=a+b&data=c', { data: ['a b', 'c'] }],
    ['d%61ta=x&other=1&&sign', { data: 'x', sign: '' }],
    ['data=%zz%2B&sign=%E4%B8%AD', { data: '%zz+', sign: '中' }],
    ['data=%C3%28&pass=%', { data: '\uFFFD(', pass: '%' }],
    ['=x&data==&', { data: '=' }],
    ['?data=x&?sign=y', { data: 'x' }],
    ['data=a\uD800b&sign=\uDC00%41', { data: 'a\uFFFDb', sign: '\uFFFDA' }],
    ['', {}],
  ])('reads %j as URLSearchParams does', (body, expected) => {
    expect({ ...parseForm(body) }).toEqual(expected);
    expect({ ...parseForm(body) }).toEqual(reference(body));
  });

  it('agrees with URLSearchParams on any body', () => {
    // Joining these pieces at random makes field names, separators and broken escapes meet far
    // more often than random text would, for example 'd%61ta' followed by '=' and '%C3'.
    const piece = fc.oneof(
      fc.constantFrom(
        'data',
        'sign',
        'pass',
        'd%61ta',
        '=',
        '&',
        '+',
        '%',
        '%2B',
        '%3D',
        '%E4%B8%AD',
        '%C3',
        '%zz',
        '?',
        '\uD800',
      ),
      fc.string({ maxLength: 6 }),
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 24 }), (pieces) => {
        const body = pieces.join('');
        expect({ ...parseForm(body) }).toEqual(reference(body));
      }),
      { numRuns: 3000 },
    );
  });
});
