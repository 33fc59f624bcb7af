import { timestamp } from '../../core/services/timestamp.ts';
import { OFFLINE, type ImConversation, type ImMessage, type SendResult } from '../../messaging/types.ts';

/** History messages shown per page, and per pull. */
export const HISTORY_PAGE = 10;

/** One line of the message area: a date line, or a sent or received bubble. */
export type ChatLine =
  | { kind: 'date'; id: number; text: string }
  | { kind: 'sent' | 'received'; id: number; name: string; text: string };

let lineId = 0;
export const nextLineId = (): number => ++lineId;

/** The lines of one message: a sent bubble, or a date line and a received bubble. */
export function linesOf(m: ImMessage, me: string | undefined, dateText: string): ChatLine[] {
  const name = m.content?.from_name ?? '';
  const text = m.content?.msg_body?.text ?? '';
  if (me !== undefined && m.content?.from_id === me) return [{ kind: 'sent', id: nextLineId(), name, text }];
  return [
    { kind: 'date', id: nextLineId(), text: dateText },
    { kind: 'received', id: nextLineId(), name, text },
  ];
}

/**
 * One page of history above the lines on screen: messages cursor-1 down to cursor-10, each put on
 * top. `exhausted` is set when the page ran past the first message (the "暂无更多历史消息" case).
 */
export function historyPage(
  history: ImMessage[],
  cursor: number,
  me: string | undefined,
): { lines: ChatLine[]; cursor: number; exhausted: boolean } {
  let lines: ChatLine[] = [];
  let at = cursor;
  for (let i = cursor - 1; i >= cursor - HISTORY_PAGE; i--) {
    if (i < 0) return { lines, cursor: at, exhausted: true };
    lines = [...linesOf(history[i], me, timestamp(history[i].ctime_ms)), ...lines];
    at = i;
  }
  return { lines, cursor: at, exhausted: false };
}

/** A row of the conversation list as drawn: the record's fields and its display time. */
export interface ConversationRow {
  key: string;
  name: string;
  nickName: string;
  avatar: string;
  time: string;
  num: number;
}

/** Gives each conversation its agent's picture and builds the rows; the records keep their `mtime`. */
export function conversationRows(
  conversations: ImConversation[],
  pictures: Record<string, string>,
): ConversationRow[] {
  return conversations.map((c) => {
    const avatar = Object.prototype.hasOwnProperty.call(pictures, c.name)
      ? String(pictures[c.name] ?? '')
      : '';
    c.avatar = avatar;
    return {
      key: c.key,
      name: c.name,
      nickName: c.nickName,
      avatar,
      time: timestamp(c.mtime),
      num: c.num ?? 0,
    };
  });
}

/** The longest message the chat service takes, in characters. */
export const MAX_TEXT = 500;

/**
 * A paste into `value` over the selection [at, end): the text as the input then holds it, cut so
 * that it stays within `MAX_TEXT` characters (whole characters, never half of a pair), the caret
 * after the pasted part, and whether anything was cut.
 */
export function pasteInto(
  value: string,
  at: number,
  end: number,
  pasted: string,
  max = MAX_TEXT,
): { value: string; caret: number; cut: boolean } {
  const before = value.slice(0, at);
  const after = value.slice(end);
  // The input counts UTF-16 units and the service characters: the stricter of the two holds.
  const room = max - before.length - after.length;
  const chars = [...pasted];
  let kept = '';
  for (const c of chars) {
    if (kept.length + c.length > room) break;
    kept += c;
  }
  return { value: before + kept + after, caret: before.length + kept.length, cut: kept !== pasted };
}

/** The toast of a refused send: why it failed, in the service's words where it gave them. */
export function sendFailure(result: SendResult): string {
  if (result.error === OFFLINE) return '消息发送失败：网络连接已断开，正在重新连接';
  return result.msg ? `消息发送失败：${result.msg}` : '消息发送失败';
}
