/**
 * Cleans the rich text of a description before it is stored: only the tags and attributes a
 * product or article text needs are kept (rebuilt from what was parsed, never copied), scripts and
 * styles go with their content, any other tag goes and its text stays, and a stray "<" becomes text.
 * The shop client cleans it once more right before showing it.
 */
const TAGS = new Set([
  'p',
  'br',
  'strong',
  'b',
  'em',
  'i',
  'u',
  's',
  'h1',
  'h2',
  'h3',
  'h4',
  'ul',
  'ol',
  'li',
  'blockquote',
  'img',
  'a',
  'span',
  'div',
  'hr',
  'code',
  'pre',
]);
const VOID = new Set(['br', 'img', 'hr']);
const ATTRS: Record<string, readonly string[]> = { img: ['src', 'alt'], a: ['href'] };
const URL_ATTRS = new Set(['src', 'href']);
const DROP_WITH_CONTENT =
  /^<(script|style|iframe|object|embed|template|noscript|textarea|title|svg|math)\b[^>]*>[\s\S]*?<\/\1\s*>/i;
const TAG =
  /^<(\/?)([a-zA-Z][a-zA-Z0-9]*)((?:\s+[^\s"'=<>/`]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'=<>`]+))?)*)\s*\/?>/;
const ATTR = /([^\s"'=<>/`]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;

const escapeText = (s: string) => s.replace(/</g, '&lt;').replace(/>/g, '&gt;');
const escapeAttr = (s: string) =>
  s
    .replace(/&(?!(?:[a-zA-Z]+|#\d+|#x[0-9a-fA-F]+);)/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
const safeUrl = (v: string) => /^(https?:\/\/|\/(?!\/))[^\s\\]*$/i.test(v) && !/&#|&colon;/i.test(v);

function rebuild(closing: boolean, name: string, attrs: string): string {
  if (closing) return VOID.has(name) ? '' : `</${name}>`;
  let out = `<${name}`;
  const allowed = ATTRS[name] ?? [];
  for (const m of attrs.matchAll(ATTR)) {
    const attr = m[1].toLowerCase();
    const value = m[2] ?? m[3] ?? m[4] ?? '';
    if (!allowed.includes(attr)) continue;
    if (URL_ATTRS.has(attr) && !safeUrl(value)) continue;
    out += ` ${attr}="${escapeAttr(value)}"`;
  }
  if (name === 'img' && !out.includes(' src=')) return '';
  if (name === 'a') out += ' target="_blank" rel="noopener noreferrer"';
  return `${out}>`;
}

export function cleanDescription(html: string): string {
  let out = '';
  let i = 0;
  while (i < html.length) {
    const lt = html.indexOf('<', i);
    if (lt < 0) {
      out += escapeText(html.slice(i));
      break;
    }
    out += escapeText(html.slice(i, lt));
    const rest = html.slice(lt);
    if (rest.startsWith('<!--')) {
      const end = rest.indexOf('-->');
      i = end < 0 ? html.length : lt + end + 3;
      continue;
    }
    const dropped = DROP_WITH_CONTENT.exec(rest);
    if (dropped) {
      i = lt + dropped[0].length;
      continue;
    }
    const tag = TAG.exec(rest);
    if (!tag) {
      out += '&lt;';
      i = lt + 1;
      continue;
    }
    const name = tag[2].toLowerCase();
    if (TAGS.has(name)) out += rebuild(tag[1] === '/', name, tag[3]);
    i = lt + tag[0].length;
  }
  return out;
}
