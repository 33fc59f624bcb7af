/*
 * Pins the exact text cleanDescription returns, so a change in attribute order, quoting or
 * escaping fails here just as a change in the allowed tags does. Forbidden elements go in two
 * ways: script, iframe and svg vanish with their content, while an unknown tag such as custom
 * leaves its text behind. A refused address removes an image entirely but costs a link only its
 * href.
 */
import { describe, expect, it } from 'vitest';
import { cleanDescription } from '../src/admin/description.ts';

describe('cleanDescription', () => {
  it.each([
    ['<p>新鲜<strong>直发</strong></p>', '<p>新鲜<strong>直发</strong></p>'],
    ['<p onclick="x()">a</p>', '<p>a</p>'],
    ['<script>alert(1)</script><p>a</p>', '<p>a</p>'],
    ['<SCRIPT src=x></SCRIPT>b', 'b'],
    ['<img src="/pictures/a.jpg" onerror="x()">', '<img src="/pictures/a.jpg">'],
    ['<img src="javascript:alert(1)">', ''],
    ['<img src=x onerror=alert(1)>', ''],
    ['<a href="javascript:alert(1)">x</a>', '<a target="_blank" rel="noopener noreferrer">x</a>'],
    ['<a href="&#106;avascript:x">x</a>', '<a target="_blank" rel="noopener noreferrer">x</a>'],
    [
      '<a href="https://shop.example/a?b=1&c=2">x</a>',
      '<a href="https://shop.example/a?b=1&amp;c=2" target="_blank" rel="noopener noreferrer">x</a>',
    ],
    ['<iframe src="https://x"></iframe>ok', 'ok'],
    ['<svg><script>x</script></svg>ok', 'ok'],
    ['<custom>text</custom>', 'text'],
    ['1 < 2 and 3 > 2', '1 &lt; 2 and 3 &gt; 2'],
    ['<<img src=/a.jpg>', '&lt;<img src="/a.jpg">'],
    ['<!-- note --><p>a</p>', '<p>a</p>'],
    ['<p style="color:red" class="x">a</p>', '<p>a</p>'],
    ['<img src="/a.jpg" alt="a&quot;b" >', '<img src="/a.jpg" alt="a&quot;b">'],
    ['<img src="/a.jpg" alt=\'"><script>\'>', '<img src="/a.jpg" alt="&quot;&gt;&lt;script&gt;">'],
  ])('%s → %s', (input, output) => {
    expect(cleanDescription(input)).toBe(output);
  });

  it('keeps what it made as it is', () => {
    // The first pass turns 1<2 into 1&lt;2; the second must not escape that again into &amp;lt;.
    const once = cleanDescription('<p>a<img src="/a.jpg" alt="x"><a href="/b">b</a> 1<2</p>');
    expect(cleanDescription(once)).toBe(once);
  });
});
