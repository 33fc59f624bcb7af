/*
 * Checks the gift card rules as plain functions: store sorting, the amount to pay, the gift
 * message and its preview, the record wording and the link. Sorting is the only part with state,
 * so `run` hands each tap's resulting state to the next; the other groups compare single calls
 * with expected values.
 */
import { describe, expect, it } from 'vitest';
import {
  clipMessage,
  fewer,
  giftRecordWord,
  nextStepProblem,
  openSort,
  previewDate,
  previewName,
  purchaseAmount,
  sendBody,
  tapSort,
  weChatGiftLink,
  type SortEntry,
  type SortState,
} from './giftRules.ts';

/** Runs taps from the opened sort bar: what each asks for and what it highlights. */
function run(taps: SortEntry[]) {
  let state: SortState = openSort().state;
  return taps.map((t) => {
    const r = tapSort(state, t);
    state = r.state;
    // Folds the direction into one word, so "amount 1" stands for a query with `sortByAmount` 1.
    const asked = r.query.sortBy === 'amount' ? `amount ${r.query.sortByAmount}` : r.query.sortBy;
    return [asked, r.state.active, r.state.arrow] as const;
  });
}

describe('the store sort bar', () => {
  it('opens on "上架时间", asking for the newest listed first', () => {
    const o = openSort();
    expect([o.query, o.state.active, o.state.arrow]).toEqual([{ sortBy: 'time' }, 'time', null]);
  });

  // Only taps on "amount" turn the direction. In the last case 1 and 0 are followed by two other
  // entries, and the next amount tap gives 1 again.
  it.each<[string, SortEntry[], (readonly [string, string, string | null])[]]>([
    [
      '"面值" three times: highest, lowest, highest first, with the down, up and down arrow',
      ['amount', 'amount', 'amount'],
      [
        ['amount 1', 'amount', 'down'],
        ['amount 0', 'amount', 'up'],
        ['amount 1', 'amount', 'down'],
      ],
    ],
    [
      '"上架时间" asks for listing time and "销量" for sales, both taking the arrows\' highlight',
      ['amount', 'time', 'amount', 'sales'],
      [
        ['amount 1', 'amount', 'down'],
        ['time', 'time', null],
        ['amount 0', 'amount', 'up'],
        ['sales', 'sales', null],
      ],
    ],
    [
      'the direction continues after another entry was tapped',
      ['amount', 'amount', 'sales', 'time', 'amount'],
      [
        ['amount 1', 'amount', 'down'],
        ['amount 0', 'amount', 'up'],
        ['sales', 'sales', null],
        ['time', 'time', null],
        ['amount 1', 'amount', 'down'],
      ],
    ],
  ])('%s', (_name, taps, expected) => {
    expect(run(taps)).toEqual(expected);
  });
});

describe('the purchase', () => {
  it('minus never goes below 1', () => {
    // A count of 0 is lifted to 1 as well.
    expect([fewer(1), fewer(2), fewer(0)]).toEqual([1, 1, 1]);
  });

  // Prices may be numbers or text. In floating point 7 × 0.07 comes out just above 0.49, so the
  // result has to be rounded.
  it.each([
    [3, 50, 150],
    [3, '19.9', 59.7],
    [1, 0.1, 0.1],
    [7, 0.07, 0.49],
  ])('%i cards at %s cost %s', (n, price, amount) => {
    expect(purchaseAmount(n, price)).toBe(amount);
  });
});

describe('the gift message', () => {
  it('keeps 50 characters and drops the rest', () => {
    const sixty = '祝'.repeat(60);
    expect(clipMessage(sixty)).toBe('祝'.repeat(50));
    expect(clipMessage('短句\n换行')).toBe('短句\n换行');
    // A character outside the basic plane takes two places and is never cut in half.
    expect(clipMessage('好'.repeat(49) + '🎁')).toBe('好'.repeat(49));
    // Each emoji takes two places, so 26 need 52, and 25 fill the limit of 50 exactly.
    expect(clipMessage('🎁'.repeat(26))).toBe('🎁'.repeat(25));
  });

  // A name is demanded only when the gift is signed; an empty message passes.
  it.each([
    [{ text: '', authorBool: true, authorText: '' }, '请输入姓名'],
    [{ text: 'hi', authorBool: true, authorText: '小明' }, null],
    [{ text: '', authorBool: false, authorText: '' }, null],
  ])('"下一步" with %o: %s', (m, problem) => {
    expect(nextStepProblem(m)).toBe(problem);
  });

  it('signed and anonymous gifts: the preview name and what is sent', () => {
    expect(previewName(true, '小明')).toBe('小明');
    expect(previewName(false, '小明')).toBe('匿名');
    // `isNiming` is the reverse of `authorBool`: 1 for an anonymous gift, 0 for a signed one.
    expect(sendBody({ text: '生日快乐', authorBool: false, authorText: '' }, '12')).toEqual({
      senderName: '',
      sendWords: '生日快乐',
      isNiming: 1,
      id: '12',
    });
    expect(sendBody({ text: '', authorBool: true, authorText: '小明' }, '12').isNiming).toBe(0);
  });

  // Months count from 0, so 11 reads as 12, and days and months get no leading zero.
  it.each([
    [new Date(2026, 11, 3), '2026.12.3'],
    [new Date(2027, 0, 1), '2027.1.1'],
    [new Date(2026, 9, 31, 23, 59), '2026.10.31'],
  ])('dates the preview %s as %s', (d, text) => {
    expect(previewDate(d)).toBe(text);
  });
});

describe('the gift records and links', () => {
  // 0 and 1 count as numbers or as text; the other values tried, null included, read as withdrawn.
  it.each([
    [0, '未领取'],
    ['0', '未领取'],
    [1, '已领取'],
    ['1', '已领取'],
    [2, '已撤销'],
    [-1, '已撤销'],
    [null, '已撤销'],
  ])('type %s reads %s', (type, word) => {
    expect(giftRecordWord(type)).toBe(word);
  });

  // The page's own query and fragment are dropped, so `memberId` does not travel with the gift
  // link.
  it.each([
    ['http://shop.test/www/', 'http://shop.test/www/?cardId=AB12'],
    ['http://shop.test/www/?memberId=5#x', 'http://shop.test/www/?cardId=AB12'],
  ])('the WeChat gift link from %s carries the code alone', (here, link) => {
    expect(weChatGiftLink(here, 'AB12')).toBe(link);
  });
});
