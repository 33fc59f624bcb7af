/*
 * Drives the article pager through a hand-made fetch that records each request and leaves the
 * answer to the test, so the order of asking, answering and waiting is explicit. Time is faked
 * because the pager refuses a scroll request while its guard timer runs or an answer is
 * outstanding. A separate table checks how link addresses are corrected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ArticleListRow } from '@shop/protocol/endpoints';
import { createArticlePager, fixArticleLinks } from './articles.ts';

/**
 * Ids restart at 0 on each call, so pages joined in one list hold duplicate ids; the pager appends
 * rows without comparing them.
 */
const rows = (n: number, extra: Partial<ArticleListRow> = {}): ArticleListRow[] =>
  Array.from({ length: n }, (_, i) => ({
    id: i,
    title: `资讯${i}`,
    dateTime: '2026-03-05 09:07',
    isLink: false,
    linkUrl: '',
    ...extra,
  }));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The answer helper replies to the latest request only. Until it is called the pager stays busy,
 * and more() returns false unless the stale timer has run out.
 */
function pagerWith() {
  const sent: { start: number; done: (r: ArticleListRow[]) => void }[] = [];
  const pager = createArticlePager((start, done) => sent.push({ start, done }));
  return { pager, sent, answer: (r: ArticleListRow[]) => sent[sent.length - 1].done(r) };
}

describe('the article list’s paging', () => {
  it('asks for page number × 10 on each scroll and ends on a short scroll page', () => {
    const { pager, sent, answer } = pagerWith();
    pager.first();
    answer(rows(10));
    for (const n of [10, 10, 4]) {
      // Lets the guard set by the previous more() expire; otherwise the next call would return
      // false and send nothing.
      vi.advanceTimersByTime(500);
      expect(pager.more()).toBe(true);
      answer(rows(n));
    }
    expect(sent.map((s) => s.start)).toEqual([0, 10, 20, 30]);
    // The first page's 10 rows plus 10, 10 and 4 from scrolling make 34; the 4 is under the page
    // size and ends the paging.
    expect(pager.state.rows).toHaveLength(34);
    vi.advanceTimersByTime(500);
    expect(pager.more()).toBe(false);
    expect(sent).toHaveLength(4);
  });

  it('allows one more request after a short first page; its short answer ends the paging', () => {
    const { pager, sent, answer } = pagerWith();
    pager.first();
    answer(rows(3));
    expect(pager.state.ended).toBe(false);
    // No time has to pass here, since first() sets no guard; only more() does.
    expect(pager.more()).toBe(true);
    // The start counts pages, not rows held: one scroll gives 1 × 10 = 10 although only 3 rows
    // arrived.
    expect(sent[1].start).toBe(10);
    answer([]);
    vi.advanceTimersByTime(500);
    expect(pager.more()).toBe(false);
    expect(pager.state.rows).toHaveLength(3);
  });

  it('corrects a link address lacking "http" on a later page as on the first', () => {
    const { pager, answer } = pagerWith();
    pager.first();
    answer(rows(10));
    for (let i = 0; i < 2; i++) {
      vi.advanceTimersByTime(500);
      pager.more();
      // The second scroll page has nine plain rows and one link row, so it is still a full page of
      // 10. Id 99 lies outside the generated ids, which lets find() pick out that row.
      answer(
        i === 1
          ? [...rows(9), { ...rows(1)[0], id: 99, isLink: true, linkUrl: 'www.example.com/a' }]
          : rows(10),
      );
    }
    expect(pager.state.rows.find((r) => r.id === 99)?.linkUrl).toBe('http://www.example.com/a');
  });
});

describe('link articles', () => {
  // The flag may also be the number 1, and an address is left alone when its row is not a link.
  it.each([
    [true, 'www.example.com/a', 'http://www.example.com/a'],
    [true, 'http://example.com', 'http://example.com'],
    [true, 'https://example.com/b', 'https://example.com/b'],
    [1, 'example.com', 'http://example.com'],
    [false, 'www.example.com', 'www.example.com'],
  ])('isLink %j with %s opens %s', (isLink, linkUrl, expected) => {
    expect(fixArticleLinks([{ isLink, linkUrl }])[0].linkUrl).toBe(expected);
  });
});

// The cleaning of article bodies is checked in jsdom (protocol/test/richText.test.ts) and in a real
// browser (e2e/tests/richText.spec.ts, catalogue.spec.ts): DOMPurify cannot clean in happy-dom,
// where the cleaner shows the markup's text only.
