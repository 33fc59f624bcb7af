import { getStorage, getStoredRecord, removeStorage, setStorage } from './session.ts';

/** An entry of the cart kept on the device while nobody is logged in. */
export interface LocalCartEntry {
  goodsId: string;
  goodsImage: string;
  goodsName: string;
  goodsAttr: string;
  attrObj: string;
  goodsNum: string;
  goodsPrice: string;
  isExpire: number;
  /** The variant's stock when it was put in: the quantity never goes above it on the device. */
  goodsStorage?: number;
}

export const LOCAL_CART = 'cart';
/** The token of the local cart's hand-over, with the cart text it was made for. */
const HANDOVER = 'cartToken';

/** The stored local cart's entries; null when none is stored or it cannot be read. */
export function readLocalCart(): LocalCartEntry[] | null {
  const rec = getStoredRecord<{ arr?: unknown }>(LOCAL_CART);
  return rec && typeof rec === 'object' && Array.isArray(rec.arr) ? (rec.arr as LocalCartEntry[]) : null;
}

function writeLocalCart(list: LocalCartEntry[]): void {
  setStorage(LOCAL_CART, JSON.stringify({ arr: list }));
}

const sameLine = (e: Partial<LocalCartEntry> | null, goodsId: unknown, attrObj: unknown) =>
  !!e && String(e.goodsId) === String(goodsId) && String(e.attrObj ?? '') === String(attrObj ?? '');

/**
 * Puts an entry into the local cart with its quantity: an entry of the same product and variant
 * goes up by it, any other is appended; never above `stock`. False (nothing stored) when the stock
 * leaves nothing to add. An unreadable cart starts afresh.
 */
export function addToLocalCart(entry: LocalCartEntry, stock: number): boolean {
  const list = readLocalCart() ?? [];
  const same = list.find((e) => sameLine(e, entry.goodsId, entry.attrObj));
  const have = same ? Number(same.goodsNum) || 0 : 0;
  const want = Math.min(have + (Number(entry.goodsNum) || 1), stock);
  if (want <= have) return false;
  if (same) {
    same.goodsNum = String(want);
    same.goodsStorage = stock;
  } else list.push({ ...entry, goodsNum: String(want), goodsStorage: stock });
  writeLocalCart(list);
  return true;
}

/** Stores a new quantity of the local entry of a product and variant; false when there is none. */
export function setLocalQuantity(goodsId: unknown, attrObj: unknown, quantity: number): boolean {
  const list = readLocalCart();
  const same = list?.find((e) => sameLine(e, goodsId, attrObj));
  if (!list || !same) return false;
  same.goodsNum = String(quantity);
  writeLocalCart(list);
  return true;
}

/** Removes the local entry of a product and variant; with the last one, the local cart goes. */
export function removeLocalEntry(goodsId: unknown, attrObj: unknown): void {
  const list = readLocalCart();
  if (!list) return;
  const rest = list.filter((e) => !sameLine(e, goodsId, attrObj));
  if (rest.length) writeLocalCart(rest);
  else forgetLocalCart();
}

function randomToken(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join(
    '',
  );
}

/**
 * The token of handing the stored local cart over: the same for every attempt while the cart stays
 * as it is (so a retry after a lost answer counts once), a new one once it has changed.
 */
export function handOverToken(): string {
  const cart = getStorage(LOCAL_CART) ?? '';
  const stored = getStoredRecord<{ token?: unknown; cart?: unknown }>(HANDOVER);
  if (stored && typeof stored.token === 'string' && stored.cart === cart) return stored.token;
  const token = randomToken();
  setStorage(HANDOVER, JSON.stringify({ token, cart }));
  return token;
}

/** The local cart has been handed over: it and its token go. */
export function forgetLocalCart(): void {
  removeStorage(LOCAL_CART);
  removeStorage(HANDOVER);
}
