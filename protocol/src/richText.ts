import DOMPurify, { type UponSanitizeAttributeHookEvent } from 'dompurify';

type Purifier = ReturnType<typeof DOMPurify>;

/**
 * Seller markup (article bodies, product descriptions, gift card notes, the service agreement) as
 * it may be shown inside its box on a page: text structure, pictures, tables and links, nothing
 * that reaches outside. No style sheets, scripts, handlers, forms, frames, classes or ids (a class
 * could borrow the page's own overlay styles); inline styles keep only a few harmless properties
 * without positioning, negative lengths or URLs; links go to http(s) addresses only and open apart
 * from the shop. Browser side: the admin console and the shop client call the same function.
 */
export function cleanRichText(html: string): string {
  if (typeof html !== 'string' || html === '') return '';
  const purify = cleaner();
  if (!purify) return textOnly(html);
  return purify.sanitize(html);
}

const HEADINGS = ['h1', 'h2', 'h3', 'h4', 'h5', 'h6'];

const TAGS = [
  ...HEADINGS,
  ...['p', 'div', 'span', 'br', 'hr', 'section', 'article', 'blockquote', 'pre', 'center'],
  ...['b', 'strong', 'i', 'em', 'u', 's', 'strike', 'del', 'ins', 'mark', 'small', 'sub', 'sup'],
  ...['font', 'code', 'kbd', 'samp', 'var', 'tt', 'abbr', 'cite', 'dfn', 'q', 'time', 'wbr'],
  ...['ruby', 'rt', 'rp', 'bdi', 'bdo'],
  ...['ul', 'ol', 'li', 'dl', 'dt', 'dd'],
  ...['table', 'caption', 'colgroup', 'col', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td'],
  ...['figure', 'figcaption', 'img', 'a'],
];

const ATTRS = [
  ...['href', 'src', 'alt', 'title', 'width', 'height', 'style'],
  ...['align', 'valign', 'colspan', 'rowspan', 'span', 'color', 'face', 'size'],
  ...['start', 'reversed', 'type', 'datetime', 'dir', 'lang'],
];

const CONFIG = {
  ALLOWED_TAGS: TAGS,
  ALLOWED_ATTR: ATTRS,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_SELF_CLOSE_IN_ATTR: false,
};

/** The inline style properties kept; everything else (position, z-index, transform, display...) goes. */
const STYLE_PROPERTIES = new Set([
  'color',
  'background-color',
  'font-size',
  'font-weight',
  'font-style',
  'text-align',
  'text-decoration',
  'text-indent',
  'line-height',
  'letter-spacing',
  'vertical-align',
  'margin',
  'margin-top',
  'margin-right',
  'margin-bottom',
  'margin-left',
  'padding',
  'padding-top',
  'padding-right',
  'padding-bottom',
  'padding-left',
  'border',
  'border-collapse',
]);

/** A length here would lift text out of its line, and so out of the box. */
const VERTICAL_ALIGN = new Set([
  'baseline',
  'middle',
  'top',
  'bottom',
  'sub',
  'super',
  'text-top',
  'text-bottom',
]);
const COLOR_FUNCTION = /\b(?:rgba?|hsla?)\([\d\s.,%]*\)/gi;
/** Words, numbers, units, hex colours and commas: no quotes, escapes, comments, urls or !important. */
const PLAIN_VALUE = /^[\w\s#.,%-]+$/;
const NEGATIVE = /(?:^|[\s,(])-[\d.]/;

/** The declarations of a style attribute that may stay, written anew; '' when none may. */
export function cleanStyle(style: string): string {
  const kept: string[] = [];
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const property = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration.slice(colon + 1).trim();
    if (!STYLE_PROPERTIES.has(property) || value === '') continue;
    if (!PLAIN_VALUE.test(value.replace(COLOR_FUNCTION, '0')) || NEGATIVE.test(value)) continue;
    if (property === 'vertical-align' && !VERTICAL_ALIGN.has(value.toLowerCase())) continue;
    kept.push(`${property}: ${value}`);
  }
  return kept.join('; ');
}

const WEB_ADDRESS = /^https?:\/\/./i;
const SCHEME = /^[a-z][a-z\d+.-]*:/i;
const RASTER_DATA = /^data:image\/(?:png|jpe?g|gif|webp);base64,/i;

/** A picture: from the web, from the shop's own host (no scheme), or inlined raster data. */
function pictureAddress(address: string): boolean {
  return !SCHEME.test(address) || WEB_ADDRESS.test(address) || RASTER_DATA.test(address);
}

/** Browsers skip blanks and control characters inside an address's scheme ("java\tscript:"). */
function withoutBlanks(text: string): string {
  let out = '';
  for (const c of text) if (c.charCodeAt(0) > 0x20) out += c;
  return out;
}

function checkAttribute(node: Element, data: UponSanitizeAttributeHookEvent): void {
  const address = withoutBlanks(data.attrValue);
  if (data.attrName === 'style') {
    data.attrValue = cleanStyle(data.attrValue);
    if (data.attrValue === '') data.keepAttr = false;
  } else if (data.attrName === 'href') {
    data.keepAttr = node.nodeName === 'A' && WEB_ADDRESS.test(address);
  } else if (data.attrName === 'src') {
    data.keepAttr = node.nodeName === 'IMG' && address !== '' && pictureAddress(address);
  }
}

function openApart(node: Element): void {
  if (node.nodeName !== 'A') return;
  if (node.hasAttribute('href')) {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
}

let instance: Purifier | null | undefined;

/**
 * One purifier of our own (the hooks stay off any other user of DOMPurify), made on first use and
 * tried once: where the DOM at hand does not let it remove a script (no browser, or a DOM that
 * only pretends), null, and markup is shown as plain text instead.
 */
function cleaner(): Purifier | null {
  if (instance !== undefined) return instance;
  instance = null;
  if (typeof window === 'undefined') return null;
  const purify = DOMPurify(window);
  if (!purify.isSupported) return null;
  purify.addHook('uponSanitizeAttribute', checkAttribute);
  purify.addHook('afterSanitizeAttributes', openApart);
  purify.setConfig(CONFIG);
  const probe = purify.sanitize('<b onclick="x">a</b><script>b</script><style>c</style>');
  if (probe === '<b>a</b>') instance = purify;
  return instance;
}

/** The text of markup, every tag dropped and what is left escaped: inert in any DOM. */
function textOnly(html: string): string {
  return html
    .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<[^>]*>/g, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}
