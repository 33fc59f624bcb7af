// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { cleanRichText, cleanStyle } from '../src/richText.ts';

// These cases need the DOM that the jsdom environment provides, since cleanRichText gives back
// only escaped text where there is none.
describe('seller markup', () => {
  // Elements leave in two ways. Style, script, svg and iframe go with everything inside them,
  // while form, select, textarea, button and dialog are unwrapped and keep their text: the select
  // and textarea pair gives 甲乙. Among attributes, a refused address costs the element only that
  // attribute, so a script picture ends as a bare <img>. A style attribute is filtered declaration
  // by declaration and disappears once nothing in it survives.
  it.each([
    ['a page-wide style sheet', '<style>body{visibility:hidden}</style><p>正文</p>', '<p>正文</p>'],
    [
      'a linked style sheet',
      '<link rel="stylesheet" href="https://x.example/a.css"><p>正文</p>',
      '<p>正文</p>',
    ],
    ['a base address', '<base href="https://x.example/"><p>正文</p>', '<p>正文</p>'],
    ['a refresh', '<meta http-equiv="refresh" content="0;url=https://x.example"><p>正文</p>', '<p>正文</p>'],
    ['a script', '<p>正文</p><script>document.body.remove()</script>', '<p>正文</p>'],
    [
      'an event handler',
      '<img src="/pictures/a.jpg" onerror="alert(1)" onload="alert(2)">',
      '<img src="/pictures/a.jpg">',
    ],
    ['a handler on any element', '<p onclick="alert(1)" onmouseover="alert(2)">正文</p>', '<p>正文</p>'],
    [
      'a fixed layer over the page',
      '<div style="position:fixed;inset:0;background:#fff">盖住</div>',
      '<div>盖住</div>',
    ],
    [
      'an absolute layer',
      '<div style="position: absolute; top: 0; left: 0; width: 100%">盖住</div>',
      '<div>盖住</div>',
    ],
    ['a sticky bar', '<div style="position:sticky;top:0">盖住</div>', '<div>盖住</div>'],
    ['a stacking game', '<p style="z-index:99999;color:red">正文</p>', '<p style="color: red">正文</p>'],
    ['a transform out of the box', '<p style="transform:translateY(-100vh)">正文</p>', '<p>正文</p>'],
    [
      'a negative margin',
      '<p style="margin-top:-600px;text-align:center">正文</p>',
      '<p style="text-align: center">正文</p>',
    ],
    ['a raised baseline', '<span style="vertical-align:900px">正文</span>', '<span>正文</span>'],
    ['a background picture', '<p style="background:url(https://x.example/a.png)">正文</p>', '<p>正文</p>'],
    ['a style with !important', '<p style="color:red !important">正文</p>', '<p>正文</p>'],
    ['an escape in a property', '<p style="posit\\ion:fixed">正文</p>', '<p>正文</p>'],
    [
      'a comment in a value',
      '<p style="color:red/**/;font-size:14px">正文</p>',
      '<p style="font-size: 14px">正文</p>',
    ],
    ['a form', '<form action="https://x.example"><input name="pwd"><button>提交</button></form>', '提交'],
    ['form fields alone', '<select><option>甲</option></select><textarea>乙</textarea>', '甲乙'],
    ['a frame', '<iframe src="https://x.example"></iframe><p>正文</p>', '<p>正文</p>'],
    [
      'an object',
      '<object data="https://x.example/a.swf"></object><embed src="https://x.example/b.swf">',
      '',
    ],
    ['an open dialog', '<dialog open>盖住</dialog>', '盖住'],
    ['a popover', '<div popover="manual" id="p">盖住</div>', '<div>盖住</div>'],
    ['a class of the page', '<div class="van-overlay" id="app">盖住</div>', '<div>盖住</div>'],
    [
      'vector markup',
      '<svg width="9999" height="9999"><rect width="9999" height="9999"/></svg><p>正文</p>',
      '<p>正文</p>',
    ],
    ['a script link', '<a href="javascript:alert(1)">链接</a>', '<a>链接</a>'],
    ['a script link with a tab', '<a href="java\tscript:alert(1)">链接</a>', '<a>链接</a>'],
    ['a data link', '<a href="data:text/html,<script>alert(1)</script>">链接</a>', '<a>链接</a>'],
    ['a relative link', '<a href="/www/?shopId=1">链接</a>', '<a>链接</a>'],
    ['a script picture', '<img src="javascript:alert(1)">', '<img>'],
    ['a vector data picture', '<img src="data:image/svg+xml;base64,PHN2Zz4=">', '<img>'],
  ])('%s stays out', (_case, html, clean) => {
    // Compares the serialised text, so spacing counts: color:red goes in and color: red comes out.
    expect(cleanRichText(html)).toBe(clean);
  });

  // Each input is also its own expected output, so it must be written the way the cleaner
  // serialises: double quotes, a space after each colon, declarations parted by a semicolon and a
  // space. The table needs its tbody spelled out, because an HTML parser would add a missing one
  // and the texts would differ. The png data address here is the counterpart of the svg one
  // refused above.
  it.each([
    [
      'structure and inline looks',
      '<h3>亮点</h3><ul><li><b>产地</b>直采</li></ul><p style="color: #333; font-size: 15px">正文</p>',
    ],
    ['a table', '<table><tbody><tr><td colspan="2" align="center">规格</td></tr></tbody></table>'],
    [
      'pictures of the shop and of the web',
      '<img src="/pictures/a.jpg" alt="图"><img src="https://cdn.example/b.png" width="300">',
    ],
    ['an inlined picture', '<img src="data:image/png;base64,iVBORw0KGgo=">'],
    ['a colour function', '<span style="color: rgb(255, 0, 0)">红</span>'],
  ])('keeps %s', (_case, html) => {
    expect(cleanRichText(html)).toBe(html);
  });

  it('lets a web link open apart from the shop', () => {
    // The seller's own target is overwritten, not kept: _top would replace the shop page, _blank
    // opens beside it. noopener denies the opened page a handle on the shop's window, and
    // noreferrer withholds the referring address.
    expect(cleanRichText('<a href="https://example.com/a" target="_top">链接</a>')).toBe(
      '<a href="https://example.com/a" target="_blank" rel="noopener noreferrer">链接</a>',
    );
  });

  it('gives nothing for nothing', () => {
    // Empty input gives an empty text, not null or an empty element.
    expect(cleanRichText('')).toBe('');
  });
});

describe('inline styles', () => {
  // Declarations are judged one by one, so a refused one does not take its neighbours along: color
  // stays while position and top go. A negative length refuses the value wherever it stands, as in
  // 1px, -2px. A property can be allowed with only some values: vertical-align keeps middle here,
  // but loses 900px in the markup cases. The %j in the title prints JSON, which makes an empty
  // result visible as "".
  it.each([
    ['color: red; position: fixed; top: 0', 'color: red'],
    ['MARGIN: 0 auto; Padding: 4px 8px', 'margin: 0 auto; padding: 4px 8px'],
    ['text-indent: -9999px', ''],
    ['letter-spacing: 1px, -2px', ''],
    ['font-weight: bold;;;', 'font-weight: bold'],
    ['color: "red"', ''],
    ['vertical-align: middle', 'vertical-align: middle'],
    ['display: none; opacity: 0; visibility: hidden', ''],
    ['border: 1px solid #ccc', 'border: 1px solid #ccc'],
    ['width: 10000px; height: 10000px', ''],
  ])('%j keeps %j', (style, kept) => {
    // What is kept comes out normalised: property names in lower case, in their input order, with
    // stray semicolons gone.
    expect(cleanStyle(style)).toBe(kept);
  });
});
