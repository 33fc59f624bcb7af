import { reactive } from 'vue';

/** A spec value as the product record gives it. */
export interface SpecValueFields {
  attrName?: string;
  attrValue?: string;
  attrId: number | string;
}

/** A variant as the product record gives it. */
export interface VariantFields {
  id: number | string;
  attrObj: string | number;
  attrPrice?: number | string;
  attrStorage?: number | string;
  attrOriginPrice?: number | string | null;
}

/** One slot of the option selection: the chosen value's text and id, or null while none is chosen. */
export type Slot = { text: string; attrId: string } | null;

/** What an empty slot puts into a key: no variant's key holds it. */
const NO_VALUE = '-';

/** The variant key of a selection: each slot's id after a "#", in group order, the first "#" dropped. */
export function buildKey(slots: readonly Slot[]): string {
  return slots
    .map((s) => `#${s ? s.attrId : NO_VALUE}`)
    .join('')
    .slice(1);
}

/** The options row's label of a selection: each slot's text followed by "-" ("A-B-"). */
export function buildLabel(slots: readonly Slot[]): string {
  return slots.map((s) => `${s ? s.text : ''}-`).join('');
}

/** The first variant, in list order, whose key is `key`. */
export function findVariant<V extends VariantFields>(
  list: readonly V[] | undefined,
  key: string,
): V | undefined {
  return (list ?? []).find((v) => String(v.attrObj) === key);
}

/** The stock a stock text shows: its first run of digits (0 when there is none). */
export function stockOf(text: string): number {
  const m = /\d+/.exec(text);
  return m ? Number(m[0]) : 0;
}

export const stockText = (n: number | string | undefined) => `(库存${n ?? 0}件)`;

export interface ChooserInput {
  attrList?: SpecValueFields[][] | null;
  standardList?: VariantFields[] | null;
  goodsStorage?: number | string;
  /** The market price as received: the former price of a variant without one. */
  goodsMarketprice?: number | string;
}

/**
 * The variant chooser's state: one slot per group, the texts of stock, price and former price, and
 * the quantity. Every value can always be tapped; only a complete choice that matches a variant
 * changes the texts.
 */
export function createChooser(input: ChooserInput) {
  const groups = Array.isArray(input.attrList) ? input.attrList : [];
  const variants = Array.isArray(input.standardList) ? input.standardList : [];
  const state = reactive({
    slots: groups.map((): Slot => null),
    stock: stockText(input.goodsStorage),
    price: '0',
    origin: '￥0',
    quantity: 1,
  });

  /** A tap on value `value` of group `group`. */
  function tap(group: number, value: SpecValueFields): void {
    state.slots[group] = { text: String(value.attrValue ?? ''), attrId: String(value.attrId) };
    const v = findVariant(variants, buildKey(state.slots));
    if (!v) return;
    state.quantity = 1;
    state.stock = stockText(v.attrStorage);
    state.price = `￥${v.attrPrice}`;
    const origin = v.attrOriginPrice ?? input.goodsMarketprice;
    state.origin = `￥${origin ?? 0}`;
  }

  function isChosen(group: number, value: SpecValueFields): boolean {
    return state.slots[group]?.attrId === String(value.attrId);
  }

  /** The variant the selection names, with the row's label; undefined for no variant. */
  function confirm(): { variant: VariantFields; label: string } | undefined {
    const variant = findVariant(variants, buildKey(state.slots));
    return variant && { variant, label: buildLabel(state.slots) };
  }

  /** Plus: up to the stock the text shows; a stock of 0 still leaves 1. */
  function plus(): void {
    if (state.quantity >= stockOf(state.stock)) return;
    state.quantity++;
  }

  /** Minus: down to 1; false when it is already 1 (the caller tells the shopper). */
  function minus(): boolean {
    if (state.quantity >= 2) {
      state.quantity--;
      return true;
    }
    return false;
  }

  return { groups, state, tap, isChosen, confirm, plus, minus };
}

export type Chooser = ReturnType<typeof createChooser>;
