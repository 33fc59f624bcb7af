/*
 * Checks the icon markup by letting the browser parse it and reading the resulting elements, so
 * the tests don't depend on how the string is written. One test walks the whole number range, the
 * others try fill colours and numbers outside it.
 */
import { describe, expect, it } from 'vitest';
import { hasIcon, iconMarkup } from './index.ts';

const numbers = Array.from({ length: 33 }, (_, i) => i - 3);

/** The markup as the browser reads it. */
function parse(markup: string): SVGSVGElement {
  const host = document.createElement('div');
  host.innerHTML = markup;
  // A second top-level element would go unnoticed below, since only the first is returned.
  expect(host.children).toHaveLength(1);
  return host.firstElementChild as SVGSVGElement;
}

describe('the icon set', () => {
  it('draws every number from -3 to 29 as one 1em svg of its own shapes in the text colour', () => {
    const seen = new Set<string>();
    for (const n of numbers) {
      expect(hasIcon(n)).toBe(true);
      const svg = parse(iconMarkup(n));
      expect([svg.tagName.toLowerCase(), svg.getAttribute('viewBox'), svg.getAttribute('width')]).toEqual([
        'svg',
        '0 0 16 16',
        '1em',
      ]);
      expect(svg.getAttribute('fill')).toBe('currentColor');
      expect(svg.getAttribute('aria-hidden')).toBe('true');
      expect(svg.querySelectorAll('path').length).toBeGreaterThan(0);
      seen.add(svg.innerHTML);
    }
    // A set drops duplicates, so equal sizes mean no two numbers share the same inner markup.
    expect(seen.size).toBe(numbers.length);
  });

  it.each([
    ['a safe colour paints every path', '#e6144b', true],
    ['an rgb() colour too', 'rgb(1, 2, 3)', true],
    ['markup in the colour is dropped', '"/><script>', false],
    ['no colour keeps the icon as it is', null, false],
  ])('%s', (_, fill, painted) => {
    // The number is given as a text with spaces around it, which must still find icon 14.
    const svg = parse(iconMarkup(' 14 ', fill));
    const paths = [...svg.querySelectorAll('path')];
    expect(paths.every((p) => p.getAttribute('fill') === (painted ? fill : null))).toBe(true);
    expect(svg.querySelector('script')).toBeNull();
  });

  it('has nothing for a number outside the set', () => {
    expect([iconMarkup(30), iconMarkup('x'), hasIcon(-4)]).toEqual(['', '', false]);
  });
});
