import { reactive } from 'vue';
import type { OrderLine } from '../../core/session.ts';

/** A cart row as the back end lists it, or an entry of the local cart (no `cartId`, a `goodsAttr` label). */
export interface CartRowFields {
  cartId?: number | string;
  goodsId: number | string;
  attrObj?: string | number;
  goodsImage?: string;
  goodsName?: string;
  goodsAttr?: string;
  goodsAttrDesc?: { attrName?: string; attrValue?: string }[];
  goodsPrice: number | string;
  goodsNum: number | string;
  /** The stock of the row's variant (back-end rows; local entries made since the stock is known). */
  goodsStorage?: number | string;
  isExpire?: number | string;
}

/** A row on the screen: the record, its tick and its shown quantity. */
export interface CartLine {
  row: CartRowFields;
  ticked: boolean;
  quantity: number;
}

/** Rounds to two decimals on the decimal digits (19.98, not 19.979999…). */
export function round2(n: number): number {
  if (!Number.isFinite(n)) return 0;
  const sign = n < 0 ? -1 : 1;
  return (sign * Math.round(Number(`${Math.abs(n)}e2`))) / 100;
}

/** A row that can be bought: `isExpire` 0, as a number or a text. */
export function canBuy(row: Pick<CartRowFields, 'isExpire'>): boolean {
  return Number(row.isExpire ?? 0) === 0 && String(row.isExpire ?? 0).trim() !== '';
}

/** The stock a row's quantity may go up to; null when the row does not say. */
export function rowStock(row: Pick<CartRowFields, 'goodsStorage'>): number | null {
  const v = row.goodsStorage;
  if (v === undefined || v === null || String(v).trim() === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** Whether plus may raise a row: one that can be bought, below its stock. */
export function canRaise(line: Pick<CartLine, 'quantity' | 'row'>): boolean {
  const stock = rowStock(line.row);
  return canBuy(line.row) && (stock === null || line.quantity < stock);
}

/** The ticked rows whose quantity is above their stock (the stock shrank since they were put in). */
export function overStock(lines: readonly CartLine[]): CartLine[] {
  return lines.filter((l) => {
    const stock = rowStock(l.row);
    return l.ticked && stock !== null && l.quantity > stock;
  });
}

/** Shown quantity × shown unit price, rounded to two decimals. */
export function lineAmount(line: Pick<CartLine, 'quantity' | 'row'>): number {
  return round2(line.quantity * Number(line.row.goodsPrice));
}

/** The ticked rows' amounts added up in screen order, each partial sum rounded to two decimals. */
export function cartTotal(lines: readonly CartLine[]): number {
  let total = 0;
  for (const l of lines) if (l.ticked) total = round2(total + lineAmount(l));
  return total;
}

/** The order lines of the ticked rows, in screen order. */
export function checkoutLines(lines: readonly CartLine[]): OrderLine[] {
  return lines
    .filter((l) => l.ticked)
    .map((l) => ({
      goodsId: String(l.row.goodsId),
      attrObj: l.row.attrObj === undefined || l.row.attrObj === null ? '' : String(l.row.attrObj),
      goodsNum: String(l.quantity),
    }));
}

/** The option values of a back-end row, "名:值" each. */
export function specText(row: CartRowFields): string[] {
  return (row.goodsAttrDesc ?? []).map((a) => `${a.attrName ?? ''}:${a.attrValue ?? ''}`);
}

/**
 * The rows, ticks and total of the cart screen. `save` is asked to store a new quantity of a row
 * and calls `stored` once it is stored: only then does the row show it, so the quantities, line
 * amounts and total are always those stored, and a refused change leaves the stored one.
 */
export function createCart(save: (line: CartLine, quantity: number, stored: () => void) => void) {
  const state = reactive({ lines: [] as CartLine[], all: false, total: 0 }) as {
    lines: CartLine[];
    /** The select-all tick. */
    all: boolean;
    total: number;
  };

  function recompute(): void {
    state.total = cartTotal(state.lines);
  }

  function show(rows: readonly CartRowFields[]): void {
    state.lines = rows.map((row) => ({
      row,
      ticked: false,
      quantity: Math.max(1, Number(row.goodsNum) || 1),
    }));
    state.all = false;
    recompute();
  }

  function tick(line: CartLine, on: boolean): void {
    if (!canBuy(line.row)) return;
    line.ticked = on;
    recompute();
    if (!on) state.all = false;
    else if (state.lines.every((l) => l.ticked || !canBuy(l.row))) state.all = true;
  }

  function tickAll(on: boolean): void {
    state.all = on;
    for (const l of state.lines) if (canBuy(l.row)) l.ticked = on;
    recompute();
  }

  function change(line: CartLine, quantity: number): void {
    save(line, quantity, () => {
      line.quantity = quantity;
      line.row.goodsNum = quantity;
      recompute();
    });
  }

  function plus(line: CartLine): void {
    if (canRaise(line)) change(line, line.quantity + 1);
  }

  function minus(line: CartLine): void {
    if (canBuy(line.row) && line.quantity > 1) change(line, line.quantity - 1);
  }

  return {
    state,
    show,
    tick,
    tickAll,
    plus,
    minus,
    overStock: () => overStock(state.lines),
    checkout: () => checkoutLines(state.lines),
  };
}
