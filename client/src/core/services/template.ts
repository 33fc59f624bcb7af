/** The money fields that list templates show with two decimals. */
export const MONEY_FIELDS = ['orderAmount', 'goodsPrice', 'goodsMarketprice'] as const;

/**
 * A number as a decimal text with exactly two decimals, rounded half up on its decimal digits
 * (so 1.005 gives "1.01", where toFixed would give "1.00"). Null when it is not a number.
 */
export function twoDecimals(value: number | string): string | null {
  const n = typeof value === 'number' ? value : Number(String(value).trim());
  if (!Number.isFinite(n)) return null;
  const text = String(Math.abs(n));
  if (/e/i.test(text)) return n.toFixed(2);
  const [whole, frac = ''] = text.split('.');
  const digits = BigInt(whole + frac.padEnd(3, '0').slice(0, 2));
  const rounded = frac.padEnd(3, '0')[2] >= '5' ? digits + 1n : digits;
  const s = rounded.toString().padStart(3, '0');
  const out = `${s.slice(0, -2)}.${s.slice(-2)}`;
  return n < 0 && rounded !== 0n ? `-${out}` : out;
}

function isZeroOrEmpty(v: unknown): boolean {
  if (v === undefined || v === null || v === '') return true;
  return (typeof v === 'number' || typeof v === 'string') && Number(v) === 0;
}

/**
 * Prepares list items for a list template: `orderAmount`, `goodsPrice` and `goodsMarketprice`,
 * when present and neither zero nor empty, become texts with two decimals (12.5 -> "12.50").
 * The caller's records are changed; they are also returned for the template to draw.
 */
export function template<T extends object>(items: T[]): T[] {
  for (const item of items) {
    const rec = item as Record<string, unknown>;
    for (const field of MONEY_FIELDS) {
      const v = rec[field];
      if (isZeroOrEmpty(v) || (typeof v !== 'number' && typeof v !== 'string')) continue;
      const text = twoDecimals(v);
      if (text !== null) rec[field] = text;
    }
  }
  return items;
}
