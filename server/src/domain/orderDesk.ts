import { sql, type Kysely, type Selectable } from 'kysely';
import type {
  BatchShipReport,
  OrderLineRecord,
  OrderQuery,
  ShopOrderDetail,
  ShopOrderRow,
} from '@shop/protocol/admin';
import { ORDER_STATE_NAMES } from '@shop/protocol/admin';
import type { Database, OrdersTable } from '../db/schema.ts';
import { ShopError } from '../envelope/shopError.ts';
import { EditRefusal } from './editRefusal.ts';
import { fenToYuan } from './money.ts';
import { ORDER_ERR, ORDER_KIND } from './orders/states.ts';
import { refundStatesOf } from './orderRecords.ts';
import { memberPhone } from './accounts.ts';
import { likeLiteral } from './searchText.ts';
import { shopDateTime, shopDayStart } from './shopTime.ts';

type Db = Kysely<Database>;
type OrderRow = Selectable<OrdersTable>;

const DAY_MS = 86_400_000;

export const DESK_MSG = {
  missing: ORDER_ERR.missing,
  encoding: '文件编码无法识别，请将表格另存为 UTF-8 编码的 CSV 文件后再上传',
  empty: '文件中没有运单行',
  tooMany: '一次最多导入 2000 行',
  carrier: '请填写快递公司（文件第三列或上方的默认快递公司）',
  orderId: '订单号须为数字',
  waybill: '运单号只能包含字母、数字和连字符，最多 40 位',
  twice: '同一订单在文件中重复出现',
  exportTooMany: '导出结果超过 50000 条，请缩小筛选范围',
} as const;

export const MAX_BATCH_ROWS = 2000;
export const MAX_EXPORT_ROWS = 50_000;

type Filters = Omit<ReturnType<typeof normal>, 'page' | 'pageSize'>;

function normal(q: Required<OrderQuery>) {
  return {
    state: q.state === '' ? null : Number(q.state),
    from: q.from,
    to: q.to,
    orderId: q.orderId === '' ? null : Number(q.orderId),
    phone: q.phone,
    goods: q.goods,
    page: Number(q.page),
    pageSize: Number(q.pageSize),
  };
}

/**
 * The shop's goods orders that the filters let through (newest first is the caller's). The member
 * is joined only to filter by phone; a product name is looked up once in the order lines, not
 * once per order.
 */
function filtered(db: Db, tenantId: number, timeZone: string, f: Filters) {
  let q = db
    .selectFrom('orders as o')
    .where('o.tenant_id', '=', tenantId)
    .where('o.kind', '=', ORDER_KIND.goods);
  if (f.state !== null) q = q.where('o.order_state', '=', f.state);
  if (f.orderId !== null) q = q.where('o.id', '=', f.orderId);
  if (f.from) q = q.where('o.created_at', '>=', shopDayStart(timeZone, f.from));
  // The whole of the last day: up to the start of the next one.
  if (f.to) q = q.where('o.created_at', '<', shopDayStart(timeZone, nextDay(f.to)));
  if (f.phone) {
    const phone = f.phone;
    q = q.where('o.member_id', 'in', (eb) => {
      const m = eb.selectFrom('members as m').select('m.id').where('m.tenant_id', '=', tenantId);
      return phone.length === 11
        ? m.where('m.phone', '=', phone)
        : m.where(sql<boolean>`m.phone like ${`%${likeLiteral(phone)}%`} escape '\\'`);
    });
  }
  if (f.goods) {
    const pattern = `%${likeLiteral(f.goods)}%`;
    q = q.where('o.id', 'in', (eb) =>
      eb
        .selectFrom('order_goods as g')
        .select('g.order_id')
        .where('g.tenant_id', '=', tenantId)
        .where(sql<boolean>`g.goods_name like ${pattern} escape '\\'`),
    );
  }
  return q;
}

/** The rows of some orders with their member's phone and name. */
function withMember(db: Db, tenantId: number, q: ReturnType<typeof filtered>) {
  return q
    .innerJoin('members as m', (j) =>
      j.onRef('m.id', '=', 'o.member_id').onRef('m.tenant_id', '=', 'o.tenant_id'),
    )
    .selectAll('o')
    .select(['m.phone', 'm.name as member_name'])
    .where('m.tenant_id', '=', tenantId);
}

function nextDay(day: string): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + DAY_MS).toISOString().slice(0, 10);
}

interface LineRow {
  order_id: number;
  goods_id: number;
  goods_name: string;
  goods_image: string;
  attr_desc: string;
  price_fen: number;
  goods_num: number;
}

function optionsText(attrDesc: string): string {
  try {
    const list = JSON.parse(attrDesc) as { attrName: string; attrValue: string }[];
    return list.map((a) => `${a.attrName}：${a.attrValue}`).join('，');
  } catch {
    return '';
  }
}

async function linesOf(db: Db, tenantId: number, ids: number[]): Promise<Map<number, OrderLineRecord[]>> {
  const out = new Map<number, OrderLineRecord[]>();
  if (ids.length === 0) return out;
  const rows: LineRow[] = await db
    .selectFrom('order_goods')
    .select(['order_id', 'goods_id', 'goods_name', 'goods_image', 'attr_desc', 'price_fen', 'goods_num'])
    .where('tenant_id', '=', tenantId)
    .where('order_id', 'in', ids)
    .orderBy('id')
    .execute();
  for (const r of rows) {
    const list = out.get(Number(r.order_id)) ?? [];
    list.push({
      goodsId: Number(r.goods_id),
      goodsName: r.goods_name,
      goodsImage: r.goods_image,
      options: optionsText(r.attr_desc),
      price: fenToYuan(Number(r.price_fen)),
      quantity: Number(r.goods_num),
    });
    out.set(Number(r.order_id), list);
  }
  return out;
}

const num = (v: number | null) => (v === null ? null : Number(v));

function rowOf(
  o: OrderRow & { phone: string; member_name: string },
  lines: OrderLineRecord[],
  refund: number | undefined,
): ShopOrderRow {
  return {
    orderId: Number(o.id),
    state: Number(o.order_state),
    refundState: refund ?? null,
    memberId: Number(o.member_id),
    memberPhone: memberPhone({ phone: o.phone }),
    memberName: o.member_name,
    recvName: o.recv_name,
    amount: fenToYuan(Number(o.order_amount_fen)),
    goods: lines.map((l) => `${l.goodsName}${l.options ? `（${l.options}）` : ''} ×${l.quantity}`).join('；'),
    createdAt: Number(o.created_at),
    paidAt: num(o.paid_at),
    carrier: o.shipping_name,
    waybill: o.shipping_code,
    overseas: Number(o.seller_type) === 1,
  };
}

/** One page of the shop's orders, newest first, with how many the filters let through. */
export async function listShopOrders(
  db: Db,
  tenantId: number,
  timeZone: string,
  query: Required<OrderQuery>,
): Promise<{ rows: ShopOrderRow[]; total: number }> {
  const f = normal(query);
  const base = filtered(db, tenantId, timeZone, f);
  const [rows, total] = await Promise.all([
    withMember(db, tenantId, base)
      .orderBy('o.id', 'desc')
      .limit(f.pageSize)
      .offset((f.page - 1) * f.pageSize)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  const ids = rows.map((r) => Number(r.id));
  const [lines, refunds] = await Promise.all([linesOf(db, tenantId, ids), refundStatesOf(db, tenantId, ids)]);
  return {
    total: Number(total.n),
    rows: rows.map((r) => rowOf(r, lines.get(Number(r.id)) ?? [], refunds.get(Number(r.id)))),
  };
}

async function shopOrderRow(db: Db, tenantId: number, orderId: number) {
  const o = await db
    .selectFrom('orders as o')
    .innerJoin('members as m', (j) =>
      j.onRef('m.id', '=', 'o.member_id').onRef('m.tenant_id', '=', 'o.tenant_id'),
    )
    .selectAll('o')
    .select(['m.phone', 'm.name as member_name'])
    .where('o.tenant_id', '=', tenantId)
    .where('o.id', '=', orderId)
    .where('o.kind', '=', ORDER_KIND.goods)
    .executeTakeFirst();
  if (!o) throw new EditRefusal('_', DESK_MSG.missing, 404);
  return o;
}

/** An order of the shop as the console shows it: lines, amounts, payments, returns and refunds. */
export async function shopOrderDetail(db: Db, tenantId: number, orderId: number): Promise<ShopOrderDetail> {
  const o = await shopOrderRow(db, tenantId, orderId);
  const [lines, refundStates, payments, returns, refunds] = await Promise.all([
    linesOf(db, tenantId, [orderId]),
    refundStatesOf(db, tenantId, [orderId]),
    db
      .selectFrom('payments')
      .selectAll()
      .where('tenant_id', '=', tenantId)
      .where('order_id', '=', orderId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('payment_returns')
      .selectAll()
      .where('tenant_id', '=', tenantId)
      .where('order_id', '=', orderId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('refund_requests')
      .selectAll()
      .where('tenant_id', '=', tenantId)
      .where('order_id', '=', orderId)
      .orderBy('id', 'desc')
      .execute(),
  ]);
  const own = lines.get(orderId) ?? [];
  return {
    ...rowOf(o, own, refundStates.get(orderId)),
    recvTel: o.recv_tel,
    address: o.final_address,
    lines: own,
    goodsAmount: fenToYuan(Number(o.goods_amount_fen)),
    freight: fenToYuan(Number(o.shipping_fee_fen)),
    couponAmount: fenToYuan(Number(o.coupon_fen)),
    pointsUsed: Number(o.jifen_num),
    pointsAmount: fenToYuan(Number(o.jifen_fen)),
    pointsEarned: Number(o.points_earned),
    payMethod: o.pay_method,
    shippedAt: num(o.shipped_at),
    finishedAt: num(o.finished_at),
    cancelledAt: num(o.cancelled_at),
    remark: o.seller_remark,
    identity: { front: !!o.id_card_front, back: !!o.id_card_back },
    payments: payments.map((p) => ({
      id: Number(p.id),
      provider: p.provider,
      outTradeNo: p.out_trade_no,
      providerTradeNo: p.provider_trade_no ?? '',
      amount: fenToYuan(Number(p.amount_fen)),
      state: Number(p.state),
      paidAt: num(p.paid_at),
    })),
    returns: returns.map((r) => ({
      provider: r.provider,
      amount: fenToYuan(Number(r.amount_fen)),
      cause: Number(r.cause),
      state: Number(r.state),
      attempts: Number(r.attempts),
      failure: r.fail_desc,
      createdAt: Number(r.created_at),
      returnedAt: num(r.returned_at),
    })),
    refunds: refunds.map((r) => ({
      id: Number(r.id),
      state: Number(r.state),
      reason: r.reason,
      rejectReason: r.reject_desc,
      failure: r.fail_desc,
      amount: fenToYuan(Number(r.amount_fen)),
      refunded: fenToYuan(Number(r.refunded_fen)),
      pointsKept: fenToYuan(Number(r.points_fen)),
      createdAt: Number(r.created_at),
      decidedAt: num(r.decided_at),
    })),
  };
}

/** Fails with "not found" unless the goods order belongs to the shop. */
export async function assertShopOrder(db: Db, tenantId: number, orderId: number): Promise<void> {
  const o = await db
    .selectFrom('orders')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('id', '=', orderId)
    .where('kind', '=', ORDER_KIND.goods)
    .executeTakeFirst();
  if (!o) throw new EditRefusal('_', DESK_MSG.missing, 404);
}

/** The shop's note on an order; answers the note it replaced. */
export async function setSellerRemark(
  db: Db,
  tenantId: number,
  orderId: number,
  remark: string,
): Promise<string> {
  const o = await shopOrderRow(db, tenantId, orderId);
  await db
    .updateTable('orders')
    .set({ seller_remark: remark })
    .where('tenant_id', '=', tenantId)
    .where('id', '=', orderId)
    .execute();
  return o.seller_remark;
}

/** The stored address of one of an order's identity pictures ('' when it has none). */
export async function identityPictureOf(
  db: Db,
  tenantId: number,
  orderId: number,
  side: 'front' | 'back',
): Promise<string> {
  const o = await shopOrderRow(db, tenantId, orderId);
  return side === 'front' ? o.id_card_front : o.id_card_back;
}

// ---- the CSV files ----

/** A cell as a spreadsheet reads it: quoted when needed, and never taken for a formula. */
function cell(v: string | number | null): string {
  let s = v === null ? '' : String(v);
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

const EXPORT_HEAD = [
  '订单号',
  '下单时间',
  '订单状态',
  '会员手机',
  '收货人',
  '收货电话',
  '收货地址',
  '商品',
  '商品金额',
  '运费',
  '优惠券',
  '积分抵扣',
  '实付金额',
  '支付方式',
  '付款时间',
  '快递公司',
  '运单号',
  '商家备注',
];

/**
 * The filtered orders as a CSV file (every page, newest first), in UTF-8 with a byte-order mark so
 * that Excel reads the Chinese right. More than MAX_EXPORT_ROWS is refused rather than cut short.
 */
export async function exportShopOrders(
  db: Db,
  tenantId: number,
  timeZone: string,
  query: Required<OrderQuery>,
): Promise<string> {
  const f = normal(query);
  const base = filtered(db, tenantId, timeZone, f);
  const n = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  if (Number(n.n) > MAX_EXPORT_ROWS) throw new EditRefusal('_', DESK_MSG.exportTooMany);
  const rows = await withMember(db, tenantId, base).orderBy('o.id', 'desc').execute();
  const out = [EXPORT_HEAD.join(',')];
  const time = (ms: number | null) => (ms === null ? '' : shopDateTime(timeZone, Number(ms)));
  const yuan = (fen: number) => fenToYuan(Number(fen)).toFixed(2);
  // In slices, so that one query never names tens of thousands of ids.
  for (let i = 0; i < rows.length; i += 500) {
    const slice = rows.slice(i, i + 500);
    const lines = await linesOf(
      db,
      tenantId,
      slice.map((r) => Number(r.id)),
    );
    for (const o of slice) {
      const r = rowOf(o, lines.get(Number(o.id)) ?? [], undefined);
      out.push(
        [
          r.orderId,
          time(o.created_at),
          ORDER_STATE_NAMES[r.state] ?? String(r.state),
          r.memberPhone,
          o.recv_name,
          o.recv_tel,
          o.final_address,
          r.goods,
          yuan(o.goods_amount_fen),
          yuan(o.shipping_fee_fen),
          yuan(o.coupon_fen),
          yuan(o.jifen_fen),
          yuan(o.order_amount_fen),
          o.pay_method,
          time(o.paid_at),
          o.shipping_name,
          o.shipping_code,
          o.seller_remark,
        ]
          .map(cell)
          .join(','),
      );
    }
  }
  return `\uFEFF${out.join('\r\n')}\r\n`;
}

/**
 * The text of an uploaded CSV file: UTF-8 (with or without a byte-order mark), or GB18030, in
 * which a Chinese Excel saves "CSV" by default. Bytes that are neither are refused.
 */
export function csvText(bytes: Uint8Array): string {
  const tryDecode = (enc: string) => {
    try {
      return new TextDecoder(enc, { fatal: true }).decode(bytes);
    } catch {
      return null;
    }
  };
  const text = tryDecode('utf-8') ?? tryDecode('gb18030');
  // A NUL is no part of any text table: a binary file (or UTF-16) decoded by luck.
  if (text === null || text.includes('\u0000')) throw new EditRefusal('file', DESK_MSG.encoding);
  return text.replace(/^\uFEFF/, '');
}

/** The rows of a CSV text: fields split at commas, quotes as spreadsheets write them. */
export function csvRows(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"' && field === '') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += c;
  }
  if (field !== '' || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows;
}

export interface WaybillLine {
  line: number;
  orderId: number;
  waybill: string;
  carrier: string;
}

/**
 * The waybill lines of a batch-ship file: order number, waybill and (optionally) carrier per row;
 * a first row that names the columns is skipped, empty rows too. Rows that cannot be shipped as
 * written are refused with their reason; the others are for shipping.
 */
export function waybillLines(
  bytes: Uint8Array,
  defaultCarrier: string,
): { lines: WaybillLine[]; refused: BatchShipReport['refused'] } {
  const rows = csvRows(csvText(bytes));
  const lines: WaybillLine[] = [];
  const refused: BatchShipReport['refused'] = [];
  const seen = new Set<number>();
  let counted = 0;
  rows.forEach((cells, i) => {
    const [rawId = '', rawWaybill = '', rawCarrier = ''] = cells.map((c) => c.trim());
    if (cells.every((c) => c.trim() === '')) return;
    // A heading: the first row, when its first cell is no number.
    if (i === 0 && !/^\d/.test(rawId)) return;
    counted++;
    const line = i + 1;
    if (!/^\d{1,15}$/.test(rawId))
      return void refused.push({ line, orderId: rawId, reason: DESK_MSG.orderId });
    const orderId = Number(rawId);
    if (!/^[A-Za-z0-9-]{1,40}$/.test(rawWaybill))
      return void refused.push({ line, orderId: rawId, reason: DESK_MSG.waybill });
    const carrier = (rawCarrier || defaultCarrier).trim();
    if (!carrier || carrier.length > 20)
      return void refused.push({ line, orderId: rawId, reason: DESK_MSG.carrier });
    if (seen.has(orderId)) return void refused.push({ line, orderId: rawId, reason: DESK_MSG.twice });
    seen.add(orderId);
    lines.push({ line, orderId, waybill: rawWaybill, carrier });
  });
  if (counted === 0) throw new EditRefusal('file', DESK_MSG.empty);
  if (counted > MAX_BATCH_ROWS) throw new EditRefusal('file', DESK_MSG.tooMany);
  return { lines, refused };
}

/**
 * Ships each line of a batch on its own (one order's refusal leaves the others shipped), through
 * the same shipping as a single order; answers what was shipped and what was refused and why.
 */
export async function shipBatch(
  lines: WaybillLine[],
  refused: BatchShipReport['refused'],
  ship: (l: WaybillLine) => Promise<void>,
): Promise<BatchShipReport> {
  const report: BatchShipReport = { shipped: [], refused: [...refused] };
  for (const l of lines) {
    try {
      await ship(l);
      report.shipped.push({ line: l.line, orderId: l.orderId, carrier: l.carrier, waybill: l.waybill });
    } catch (err) {
      if (!(err instanceof ShopError) && !(err instanceof EditRefusal)) throw err;
      report.refused.push({ line: l.line, orderId: String(l.orderId), reason: err.message });
    }
  }
  report.refused.sort((a, b) => a.line - b.line);
  return report;
}
