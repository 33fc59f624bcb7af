/**
 * The form of a text that searches compare: compatibility forms folded (full-width "ＡＢＣ" and
 * "１２３" become "abc" and "123") and letters in lower case, so that Latin letters match without
 * regard to case or width. Product names are stored in this form beside the name, and keywords are
 * folded the same way before they are looked up.
 */
export function searchText(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

/** Keywords of at least this many characters are looked up in the substring index. */
export const INDEXED_KEYWORD_CHARS = 3;

/** The number of characters (code points, as the trigram indexes count them) of a text. */
export function charCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** The first text after every text that begins with `prefix`: [prefix, upper) is a prefix range. */
export function prefixUpperBound(prefix: string): string {
  return prefix + '\u{10FFFF}';
}

/** `text` as a LIKE pattern that matches it literally (escape character: backslash). */
export function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** `text` as an FTS5 query that matches it as one phrase (with the trigram tokenizer: a substring). */
export function ftsPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}
