/*
 * Checks the review rules as plain functions: a score read back becomes a word, a text and verdict
 * become either a toast or the fields to send, card counts decide the empty view, and three row
 * scores become a rating or null. Nothing is mounted or shared between rows.
 */
import { describe, expect, it } from 'vitest';
import { checkReview, emptyViewShown, serviceRating, verdictWord, type TabKey } from './reviewRules.ts';

describe('the verdict word of a review read back', () => {
  // The middle word covers 3 up to but not including 5, so 4.5 gets it. Whatever misses both tests
  // falls to the last word: 6 is above the range, and undefined becomes NaN, which fails every
  // comparison.
  it.each([
    [5, '已好评'],
    [4, '中评'],
    [3, '中评'],
    [4.5, '中评'],
    [2, '差评'],
    [1, '差评'],
    [0, '差评'],
    [6, '差评'],
    ['5', '已好评'],
    [undefined, '差评'],
  ])('score %j: %s', (score, word) => {
    expect(verdictWord(score)).toBe(word);
  });
});

describe('checking an item review before it is sent', () => {
  // The first row lacks both text and verdict and expects the text's message, which fixes the
  // order of the checks. The const assertion keeps the verdicts as literals, so they fit the
  // Verdict type.
  it.each([
    ['', null, { problem: '请输入评价内容' }],
    ['   \n\t ', 1, { problem: '请输入评价内容' }],
    ['很好', null, { problem: '请打分' }],
    ['  一般般  ', 2, { type: 2, content: '一般般' }],
    ['差\n', 3, { type: 3, content: '差' }],
  ] as const)('%j with verdict %j', (text, verdict, out) => {
    expect(checkReview(text, verdict)).toEqual(out);
  });
});

describe("the review centre's empty view", () => {
  const counts = (toReview: number, reviewed: number, service: number) => ({ toReview, reviewed, service });
  // The explicit tuple type makes the compiler check tab names against TabKey; inferred rows would
  // widen them to string.
  it.each<[boolean, TabKey, ReturnType<typeof counts>, boolean]>([
    // "待评价" empty, "已评价" holding cards: shown at first, hidden on "已评价", shown again back.
    [true, 'toReview', counts(0, 2, 0), true],
    [true, 'reviewed', counts(0, 2, 0), false],
    [true, 'service', counts(0, 2, 0), true],
    [true, 'toReview', counts(1, 0, 0), false],
    [true, 'reviewed', counts(1, 0, 0), true],
    // The "待评价" list never answered (an error): no empty view on any tab.
    [false, 'toReview', counts(0, 0, 0), false],
    [false, 'reviewed', counts(0, 0, 0), false],
    [false, 'service', counts(0, 0, 0), false],
  ])('added %s, on %s with %j: %s', (added, tab, c, shown) => {
    expect(emptyViewShown(added, tab, c)).toBe(shown);
  });
});

describe('the service rating', () => {
  it('is sent only with all three rows scored', () => {
    expect(serviceRating({ descScore: 5, deliveryScore: 4, serviceScore: null })).toBeNull();
    expect(serviceRating({ descScore: null, deliveryScore: null, serviceScore: null })).toBeNull();
    expect(serviceRating({ descScore: 1, deliveryScore: 4, serviceScore: 5 })).toEqual({
      descScore: 1,
      deliveryScore: 4,
      serviceScore: 5,
    });
  });
});
