/*
 * Drives the admin API for orders over HTTP as staff of several roles and two shops: list, detail,
 * shipping singly or from a file, remarks, export and identity pictures. One shop and its staff
 * sessions are set up once and shared, so orders pile up from test to test and the checks name
 * order ids or compare counts. A test brings its orders into the wanted state with the fixtures,
 * sends the request through a staff session, and reads the effect from the response, the table row
 * or the audit log.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { createStaff } from '../../src/domain/staff.ts';
import { afterSaleShop, orderIn } from '../afterSaleFixture.ts';
import { order, stateOf } from '../orderFixture.ts';
import { createTenant, useTestShop } from '../helpers.ts';
import { login, STAFF_PASSWORD, type ConsoleUser } from './consoleFixture.ts';

const t = useTestShop();
/**
 * These are filled in by `beforeAll`, so they may be read only inside tests and hooks, not while
 * the describe blocks are being collected.
 */
let s: Awaited<ReturnType<typeof afterSaleShop>>;
let owner: ConsoleUser;
let operator: ConsoleUser;
let service: ConsoleUser;
let otherOwner: ConsoleUser;

/**
 * Writes the account through the domain function and then logs in through the app with the same
 * `STAFF_PASSWORD`, so the returned user holds a session of its own. The `appKey` tells the login
 * which shop the username belongs to.
 */
async function staffOf(
  tenant: { id: number; appKey: string },
  username: string,
  role: 'owner' | 'operator' | 'service',
) {
  await createStaff(
    t.shop.db,
    tenant.id,
    { username, displayName: username, role, password: STAFF_PASSWORD },
    Date.now(),
  );
  return login(t.app, tenant.appKey, username);
}

beforeAll(async () => {
  s = await afterSaleShop(t);
  owner = await staffOf(s.tenant, 'owner', 'owner');
  operator = await staffOf(s.tenant, 'operator', 'operator');
  service = await staffOf(s.tenant, 'service', 'service');
  // The username repeats the one of the first shop on purpose of the setup: the two accounts
  // differ only by tenant. This shop never gets an order, which the check for a total of 0 relies
  // on.
  otherOwner = await staffOf(await createTenant(t.shop), 'owner', 'owner');
});

/**
 * Must be a function, because `s` is still unset when this line runs. A piece costs 49.90, so
 * `milk(2)` gives a goods amount of 99.80.
 */
const milk = (n = 1) => [{ goodsId: s.plain, attrObj: '', goodsNum: n }];
/**
 * The batch endpoint takes the file as base64 inside the JSON body, so the text is turned into
 * UTF-8 bytes first.
 */
const csv = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/**
 * Newest entry first and only those of the first shop, so index 0 is the entry the running test
 * has just caused.
 */
async function auditOf(action: string) {
  return t.shop.db
    .selectFrom('audit_log')
    .selectAll()
    .where('tenant_id', '=', s.tenant.id)
    .where('action', '=', action)
    .orderBy('id', 'desc')
    .execute();
}

describe('the order list', () => {
  it('filters by state, number, phone, product and day, and shows only the shop of the caller', async () => {
    // The two orders differ in state and product, so a filter can be checked both for what it
    // keeps and for what it drops.
    const paid = await orderIn(t, s, milk(), 20);
    const unpaid = await order(s.buyer, [{ goodsId: s.cup, attrObj: s.blue, goodsNum: 1 }]);
    const phone = (
      await t.shop.db
        .selectFrom('members')
        .select('phone')
        .where('id', '=', s.buyer.id)
        .executeTakeFirstOrThrow()
    ).phone;
    // The day filter is expected to count days at UTC+8. Eight hours are added before the date is
    // cut off: 17:30 UTC on 1 March gives 2 March. Without the shift the test would ask for the
    // wrong day during the last eight hours of each UTC day.
    const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
    // Each case holds the query, the ids that must be listed and the ids that must not. The sliced
    // phone sends five digits from the middle, so a partial match has to be enough, and the case
    // with `today` at both ends shows that the range includes its last day.
    const cases: [Record<string, string>, number[], number[]][] = [
      [{ state: '20' }, [paid], [unpaid]],
      [{ state: '10' }, [unpaid], [paid]],
      [{ orderId: String(paid) }, [paid], [unpaid]],
      [{ phone }, [paid, unpaid], []],
      [{ phone: phone.slice(3, 8) }, [paid, unpaid], []],
      [{ phone: '19999999999' }, [], [paid, unpaid]],
      [{ goods: '保温' }, [unpaid], [paid]],
      [{ from: today, to: today }, [paid, unpaid], []],
      [{ from: '2001-01-01', to: '2001-01-31' }, [], [paid, unpaid]],
    ];
    for (const [query, present, absent] of cases) {
      // The large page keeps both orders on the single page looked at. The query is used as the
      // assertion message, since a failure in this loop would otherwise not tell which case broke.
      const r = await service.call('GET', `/orders?${new URLSearchParams({ ...query, pageSize: '100' })}`);
      expect(r.status, JSON.stringify(query)).toBe(200);
      const ids = r.body.rows.map((o: { orderId: number }) => o.orderId);
      for (const id of present) expect(ids, JSON.stringify(query)).toContain(id);
      for (const id of absent) expect(ids, JSON.stringify(query)).not.toContain(id);
    }
    const mine = await owner.call('GET', `/orders?orderId=${paid}`);
    expect(mine.body.rows[0]).toMatchObject({ state: 20, amount: 59.9, memberPhone: phone });
    expect(mine.body.rows[0].goods).toContain('纯牛奶');

    // The other shop has no orders, so any total above 0 would be a leak between tenants. Reading
    // the order by its id gives 404 rather than 403, the same answer as for an id that does not
    // exist.
    expect((await otherOwner.call('GET', '/orders')).body.total).toBe(0);
    expect((await otherOwner.call('GET', `/orders/${paid}`)).status).toBe(404);
  });

  // Every query breaks one rule: an unlisted state, a day February does not have, a range that
  // ends before it starts, letters in a number, letters in a phone. The reversed range is reported
  // on `to`, not on `from`.
  it.each([
    ['state=7', 'state'],
    ['from=2026-02-30', 'from'],
    ['from=2026-03-02&to=2026-03-01', 'to'],
    ['orderId=12a', 'orderId'],
    ['phone=abc', 'phone'],
  ])('refuses the filter %s with a message for it', async (query, field) => {
    const r = await owner.call('GET', `/orders?${query}`);
    expect(r.status).toBe(400);
    // The range spans the common Chinese characters, so a validator's English default message
    // would fail here.
    expect(r.body.fields[field]).toMatch(/[\u4e00-\u9fff]/);
  });

  it('shows an order with its amounts, address and payments with their provider trade numbers', async () => {
    const id = await orderIn(t, s, milk(2), 20);
    const r = await service.call('GET', `/orders/${id}`);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ orderId: id, state: 20, goodsAmount: 99.8, recvName: '张三', remark: '' });
    expect(r.body.lines).toEqual([
      expect.objectContaining({ goodsName: '纯牛奶', quantity: 2, price: 49.9 }),
    ]);
    // `orderIn` pays through the sandbox Alipay, whose notice carries `ALI-` plus the outgoing
    // trade number. That is where the expected prefix comes from.
    expect(r.body.payments).toEqual([
      expect.objectContaining({
        provider: 'alipay',
        state: 1,
        providerTradeNo: expect.stringMatching(/^ALI-/),
      }),
    ]);
    expect(r.body.returns).toEqual([]);
  });
});

describe('shipping', () => {
  it('ships a paid order once: a second shipping, an unknown or another shop’s order change nothing', async () => {
    const id = await orderIn(t, s, milk(), 20);
    const r = await operator.call('POST', `/orders/${id}/ship`, {
      carrier: '顺丰速运',
      waybill: 'SF1234567',
    });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(await stateOf(t.shop, id)).toBe(30);
    // The owner is allowed to ship as well, so the 409 can only come from the order already being
    // in state 30.
    const again = await owner.call('POST', `/orders/${id}/ship`, { carrier: '中通快递', waybill: 'ZT999' });
    expect(again).toMatchObject({ status: 409, body: { message: '只有待发货的订单可以发货' } });
    // The row must still hold the first waybill. A second call that wrote before checking the
    // state would show up here as ZT999.
    const o = await t.shop.db
      .selectFrom('orders')
      .select(['shipping_code', 'shipping_name'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(o).toEqual({ shipping_code: 'SF1234567', shipping_name: '顺丰速运' });
    expect((await auditOf('订单发货'))[0].target).toBe(`订单 #${id}`);

    // A fresh order in state 20 is needed, so that the refusals below come from the caller or the
    // input and not from the state. The last check, still 20, covers all of them together.
    const paid = await orderIn(t, s, milk(), 20);
    expect(
      (await otherOwner.call('POST', `/orders/${paid}/ship`, { carrier: 'x', waybill: 'Y1' })).status,
    ).toBe(404);
    expect(
      (await owner.call('POST', '/orders/99999999/ship', { carrier: 'x', waybill: 'Y1' })).body.message,
    ).toBe('订单不存在');
    expect((await service.call('POST', `/orders/${paid}/ship`, { carrier: 'x', waybill: 'Y1' })).status).toBe(
      403,
    );
    const bad = await owner.call('POST', `/orders/${paid}/ship`, { carrier: '顺丰', waybill: 'SF 12' });
    expect(bad.status).toBe(400);
    expect(bad.body.message).toBe('运单号只能包含字母、数字和连字符');
    expect(await stateOf(t.shop, paid)).toBe(20);
  });

  it('ships with the waybill the courier issues', async () => {
    const id = await orderIn(t, s, milk(), 20);
    const r = await owner.call('POST', `/orders/${id}/ship`, { issue: true });
    expect(r.status).toBe(200);
    // The number is made up by the courier, so the test only asks for one that is not blank and
    // then compares it with the one stored on the order.
    expect(r.body.waybill).toMatch(/\S/);
    expect((await owner.call('GET', `/orders/${id}`)).body).toMatchObject({
      state: 30,
      waybill: r.body.waybill,
    });
  });

  it('an order with a refund waiting is not shipped', async () => {
    const id = await orderIn(t, s, milk(), 20);
    // The shopper's own request opens the refund. The 409 below carries a different message from
    // the one for a wrong state, which shows that the waiting request is what stops the shipping.
    expect((await s.buyer.as('/ops/order/refund.do', { orderId: id, reason: '不想要了' })).code).toBe(1);
    const r = await owner.call('POST', `/orders/${id}/ship`, { carrier: '顺丰', waybill: 'SF1' });
    expect(r).toMatchObject({
      status: 409,
      body: { message: '该订单有待处理的退款申请，请先拒绝或同意退款' },
    });
  });
});

describe('shipping from a file', () => {
  it('ships the good rows and reports each refused row with its reason', async () => {
    const [a, b] = [await orderIn(t, s, milk(), 20), await orderIn(t, s, milk(), 20)];
    const shipped = await orderIn(t, s, milk(), 30);
    const unpaid = await order(s.buyer, milk());
    const file = [
      '订单号,运单号,快递公司',
      `${a},YT100,圆通速递`,
      `${b},SF200`,
      '99999999,SF300',
      `${shipped},SF400`,
      `${unpaid},SF500`,
      `${a},SF600`,
      'abc,SF700',
      `${b + 1000000},SF 800`,
      '',
    ].join('\r\n');
    const r = await operator.call('POST', '/orders/ship-batch', { carrier: '顺丰速运', file: csv(file) });
    // The request as a whole succeeds although six rows are refused: success and failure are
    // reported row by row.
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(r.body.shipped).toEqual([
      { line: 2, orderId: a, carrier: '圆通速递', waybill: 'YT100' },
      { line: 3, orderId: b, carrier: '顺丰速运', waybill: 'SF200' },
    ]);
    expect(r.body.refused.map((x: { line: number; reason: string }) => [x.line, x.reason])).toEqual([
      [4, '订单不存在'],
      [5, '只有待发货的订单可以发货'],
      [6, '只有待发货的订单可以发货'],
      [7, '同一订单在文件中重复出现'],
      [8, '订单号须为数字'],
      [9, '运单号只能包含字母、数字和连字符，最多 40 位'],
    ]);
    expect([await stateOf(t.shop, a), await stateOf(t.shop, b), await stateOf(t.shop, unpaid)]).toEqual([
      30, 30, 10,
    ]);
  });

  it('reads a file Excel saved in GB18030, with the carrier in Chinese', async () => {
    const id = await orderIn(t, s, milk(), 20);
    // "韵达快递" in GB18030.
    const carrier = Buffer.from([0xd4, 0xcf, 0xb4, 0xef, 0xbf, 0xec, 0xb5, 0xdd]);
    const bytes = Buffer.concat([Buffer.from(`${id},YD1,`), carrier, Buffer.from('\r\n')]);
    const r = await owner.call('POST', '/orders/ship-batch', { carrier: '', file: bytes.toString('base64') });
    expect(r.body.shipped).toEqual([{ line: 1, orderId: id, carrier: '韵达快递', waybill: 'YD1' }]);
  });

  it.each([
    [
      'broken encoding',
      Buffer.from([0x31, 0x2c, 0xff, 0xfe, 0x80, 0x0a]),
      '文件编码无法识别，请将表格另存为 UTF-8 编码的 CSV 文件后再上传',
    ],
    [
      'UTF-16',
      Buffer.from('\ufeff1,SF1\r\n', 'utf16le'),
      '文件编码无法识别，请将表格另存为 UTF-8 编码的 CSV 文件后再上传',
    ],
    ['only a heading', Buffer.from('订单号,运单号\r\n'), '文件中没有运单行'],
  ])('refuses a file of %s and ships nothing', async (_name, bytes, message) => {
    const id = await orderIn(t, s, milk(), 20);
    // A good row for a payable-and-shippable order follows the unreadable bytes. A reader that
    // merely skipped what it could not decode would ship it, and the state check at the end would
    // no longer find 20.
    const withOrder = Buffer.concat([bytes, Buffer.from(`${id},SF9\r\n`)]);
    // The heading-only case has to go without that row, or the file would contain something to
    // ship. The expected message serves to recognise the case.
    const file = message === '文件中没有运单行' ? bytes : withOrder;
    const r = await owner.call('POST', '/orders/ship-batch', {
      carrier: '顺丰',
      file: file.toString('base64'),
    });
    expect(r.status).toBe(400);
    expect(r.body.message).toBe(message);
    expect(await stateOf(t.shop, id)).toBe(20);
  });
});

describe('remarks, the export and identity pictures', () => {
  it('keeps a remark (audited) that service staff cannot write', async () => {
    const id = await orderIn(t, s, milk(), 20);
    expect((await operator.call('PUT', `/orders/${id}/remark`, { remark: '客户要求周末送' })).status).toBe(
      200,
    );
    expect((await service.call('PUT', `/orders/${id}/remark`, { remark: 'x' })).status).toBe(403);
    expect((await otherOwner.call('PUT', `/orders/${id}/remark`, { remark: 'x' })).status).toBe(404);
    expect((await owner.call('GET', `/orders/${id}`)).body.remark).toBe('客户要求周末送');
    // Had the refused write of the service staff been logged too, it would come first here and
    // carry `x`.
    const [entry] = await auditOf('订单备注');
    expect(JSON.parse(entry.after_json!)).toEqual({ remark: '客户要求周末送' });
  });

  it('exports the filtered orders as UTF-8 with a byte-order mark, no cell read as a formula', async () => {
    const id = await orderIn(t, s, milk(), 20);
    // One remark brings together a leading equals sign, quotes and a comma, so three rules for
    // writing a cell are tested at once.
    await owner.call('PUT', `/orders/${id}/remark`, { remark: '=HYPERLINK("x"),备注' });
    const res = await t.app.inject({
      method: 'GET',
      url: `/admin/api/orders/export?orderId=${id}`,
      headers: { cookie: owner.cookie },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toMatch(/^attachment; .*filename\*=UTF-8''/);
    // Checked on the raw bytes, as these three are the UTF-8 byte-order mark by which spreadsheet
    // programs recognise the encoding.
    expect([...res.rawPayload.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = res.body
      .replace(/^\ufeff/, '')
      .trim()
      .split('\r\n');
    expect(lines[0].split(',').slice(0, 3)).toEqual(['订单号', '下单时间', '订单状态']);
    // The heading and one order: the shop holds more orders by now, so the `orderId` filter must
    // have been applied to the export.
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(new RegExp(`^${id},\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2},待发货,`));
    expect(lines[1]).toContain('49.90');
    // The apostrophe in front makes a spreadsheet treat the cell as text. The comma forces quotes
    // around the cell, and each quote inside it is doubled.
    expect(lines[1].endsWith(`"'=HYPERLINK(""x""),备注"`)).toBe(true);
  });

  it('shows identity pictures to the owner and operator only, each look audited', async () => {
    const dir = t.settings.cardsDir;
    await mkdir(dir, { recursive: true });
    const name = `${'ab'.repeat(16)}.png`;
    // The bytes need not form a whole picture, because the test only compares them with what comes
    // back.
    const bytes = Buffer.from('89504e470d0a1a0a', 'hex');
    await writeFile(join(dir, name), bytes);
    const id = await orderIn(t, s, milk(), 20);
    // Only the front is set on the row; the 404 for `back` and the `back: false` at the end depend
    // on that.
    await t.shop.db
      .updateTable('orders')
      .set({ id_card_front: `/cards/${name}` })
      .where('id', '=', id)
      .execute();
    const get = (u: ConsoleUser, side: string) =>
      t.app.inject({
        method: 'GET',
        url: `/admin/api/orders/${id}/identity/${side}`,
        headers: { cookie: u.cookie },
      });
    // Counted beforehand so that only new entries matter. Of the four requests that follow only
    // the operator's succeeds, and the difference must be exactly 1, so refused looks leave no
    // entry.
    const before = (await auditOf('查看身份证照片')).length;
    const seen = await get(operator, 'front');
    expect(seen.statusCode).toBe(200);
    expect(seen.headers['content-type']).toBe('image/png');
    expect(seen.rawPayload.equals(bytes)).toBe(true);
    expect((await get(service, 'front')).statusCode).toBe(403);
    expect((await get(owner, 'back')).statusCode).toBe(404);
    expect((await get(otherOwner, 'front')).statusCode).toBe(404);
    const after = await auditOf('查看身份证照片');
    expect(after.length - before).toBe(1);
    expect(after[0]).toMatchObject({ staff_name: 'operator', target: `订单 #${id} 正面` });
    // Service staff can see which sides exist, though the pictures themselves are refused to them.
    expect((await service.call('GET', `/orders/${id}`)).body.identity).toEqual({ front: true, back: false });
  });
});
