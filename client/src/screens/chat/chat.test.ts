/*
 * Checks the chat screen's plain functions without mounting a page. A shared history of 25
 * messages is read page by page, with the cursor one call returns handed to the next. The other
 * groups cover the conversation rows, a paste cut to the room left, and the text shown when a send
 * is refused.
 */
import { describe, expect, it } from 'vitest';
import type { ImConversation, ImMessage } from '../../messaging/types.ts';
import { conversationRows, historyPage, pasteInto, sendFailure, type ChatLine } from './chat.ts';

/**
 * Months count from 0, so 2 is March: `at(7)` is 9:07 local time on the date shown as 2018-3-5.
 */
const at = (n: number) => new Date(2018, 2, 5, 9, n).getTime();
/**
 * Even indexes come from `kf01` and odd ones from `m5`. Texts are numbered one above their index,
 * so 消息1 sits at index 0.
 */
const history: ImMessage[] = Array.from({ length: 25 }, (_, i) => ({
  key: 'k',
  msg_id: i + 1,
  ctime_ms: at(i),
  content: {
    from_id: i % 2 ? 'm5' : 'kf01',
    from_name: i % 2 ? '我' : '小美',
    msg_body: { text: `消息${i + 1}` },
  },
}));
/**
 * A received message yields two lines, so date lines are dropped to leave one text per message.
 */
const texts = (lines: ChatLine[]) =>
  lines.filter((l) => l.kind !== 'date').map((l) => (l as { text: string }).text);
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `消息${from + i}`);

describe('history pages', () => {
  it('shows 16-25, then 6-15, then 1-5 and runs out', () => {
    const first = historyPage(history, 25, 'm5');
    expect([texts(first.lines), first.cursor, first.exhausted]).toEqual([range(16, 25), 15, false]);
    const second = historyPage(history, first.cursor, 'm5');
    expect([texts(second.lines), second.cursor, second.exhausted]).toEqual([range(6, 15), 5, false]);
    const third = historyPage(history, second.cursor, 'm5');
    // From cursor 5 the loop takes indexes 4 to 0, then meets -1, and that sets `exhausted`.
    expect([texts(third.lines), third.cursor, third.exhausted]).toEqual([range(1, 5), 0, true]);
    expect(historyPage(history, 0, 'm5')).toEqual({ lines: [], cursor: 0, exhausted: true });
  });

  it('gives own messages a sent bubble and others a date line (two-digit minutes) before theirs', () => {
    const { lines } = historyPage(history.slice(0, 2), 2, 'm5');
    // Line ids come from a counter shared by the whole module, so their values depend on earlier
    // tests and are left out.
    expect(lines.map(({ id: _id, ...l }) => l)).toEqual([
      { kind: 'date', text: '2018-3-5 9:00' },
      { kind: 'received', name: '小美', text: '消息1' },
      { kind: 'sent', name: '我', text: '消息2' },
    ]);
  });

  it('shows exactly one page without running out when the history is one page long', () => {
    // Indexes 9 to 0 fill the page without reaching -1, so only the next pull would report the
    // end.
    const p = historyPage(history.slice(0, 10), 10, 'm5');
    expect([texts(p.lines).length, p.exhausted]).toEqual([10, false]);
  });
});

describe('conversation rows', () => {
  it('take the agent’s picture when there is one, and leave the record’s time a number', () => {
    const convs: ImConversation[] = [
      { key: 'a', name: 'kf01', nickName: '小美', mtime: at(7), num: 2 },
      { key: 'b', name: 'kf02', nickName: '小王', mtime: at(30) },
    ];
    const pictures = { kf01: '/p/1.png' };
    const first = conversationRows(convs, pictures);
    expect(first.map((r) => [r.avatar, r.time, r.num])).toEqual([
      ['/p/1.png', '2018-3-5 9:07', 2],
      ['', '2018-3-5 9:30', 0],
    ]);
    // The first call writes `avatar` onto the records; a second must still find a numeric `mtime`
    // to format.
    expect(conversationRows(convs, pictures)).toEqual(first);
    expect(convs[0].mtime).toBe(at(7));
  });
});

describe('a paste into the message input', () => {
  // In the last row the room is 2 units: `d` takes one, and the emoji needs two.
  it.each([
    ['fits', 'ab', 1, 1, 'xyz', 10, 'axyzb', 4, false],
    ['over the limit: cut to the room left', 'ab', 2, 2, 'wxyz', 5, 'abwxy', 5, true],
    ['over a selection it replaces', 'abcdef', 1, 5, '123456', 6, 'a1234f', 5, true],
    ['never half of a character pair', 'abc', 3, 3, 'd😀', 5, 'abcd', 4, true],
  ])('%s', (_n, value, at, end, pasted, max, out, caret, cut) => {
    expect(pasteInto(value, at, end, pasted, max)).toEqual({ value: out, caret, cut });
  });
});

describe('the toast of a refused send', () => {
  it.each([
    [{ ok: false, error: 'offline' }, '消息发送失败：网络连接已断开，正在重新连接'],
    [{ ok: false, error: 'rate', msg: '发送太频繁，请稍后再试' }, '消息发送失败：发送太频繁，请稍后再试'],
    [{ ok: false, error: 'tooLong', msg: '消息内容过长' }, '消息发送失败：消息内容过长'],
    [{ ok: false }, '消息发送失败'],
  ])('%j', (result, toast) => {
    expect(sendFailure(result)).toBe(toast);
  });
});
