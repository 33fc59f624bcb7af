import { z } from 'zod';

/** The most items one page of a list may ask for; larger `length` values are cut to it. */
export const MAX_PAGE_LENGTH = 100;
/** The page size when a caller gives no `length`. */
export const DEFAULT_PAGE_LENGTH = 10;
/** The largest offset or id accepted: beyond it no list has items, and numbers stay exact. */
const MAX_WHOLE = 2 ** 31 - 1;

/**
 * A whole number from 0 up, sent as a number or as its decimal text (forms carry both). Anything
 * else (a fraction, a negative, another text) is refused with `msg`.
 */
export function wholeNumber(msg: string) {
  return z
    .union(
      [
        z.number(),
        z
          .string()
          .trim()
          .regex(/^\d{1,10}$/, msg),
      ],
      { error: msg },
    )
    .transform(Number)
    .pipe(z.number().int(msg).min(0, msg).max(MAX_WHOLE, msg));
}

/** A record id: a whole number from 1 up, as a number or a decimal text. */
export function recordId(msg: string) {
  return wholeNumber(msg).pipe(z.number().min(1, msg));
}

/** An optional filter id: the empty text (or nothing) means no filter and gives null. */
export function optionalId(msg: string) {
  return z
    .union([z.literal(''), z.null(), recordId(msg)], { error: msg })
    .transform((v) => (typeof v === 'number' ? v : null))
    .default(null);
}

/** `start`: the offset of the first item wanted (0 when absent). */
export const start = wholeNumber('分页参数错误').default(0);

/** `length`: items wanted, from 1; above the cap it is cut to the cap (10 when absent). */
export const length = wholeNumber('分页参数错误')
  .pipe(z.number().min(1, '分页参数错误'))
  .transform((n) => Math.min(n, MAX_PAGE_LENGTH))
  .default(DEFAULT_PAGE_LENGTH);

/** A search text: trimmed, at most `max` characters; absent means the empty text. */
export function keyword(max: number) {
  return z.string({ error: '搜索关键词格式错误' }).trim().max(max, '搜索关键词过长').default('');
}
