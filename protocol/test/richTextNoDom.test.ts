import { expect, it } from 'vitest';
import { cleanRichText } from '../src/richText.ts';

// Without a DOM to clean it in, markup is never passed on: only its text, escaped.
it.each([
  ['<p onclick="x">正文</p><script>alert(1)</script><style>body{}</style>', '正文'],
  ['<img src=x onerror=alert(1)>a < b', 'a &lt; b'],
])('gives %j as %j where there is no DOM', (html, text) => {
  expect(cleanRichText(html)).toBe(text);
});
