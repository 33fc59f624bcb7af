/*
 * Staff calls to the console are checked against what members then see through the shop's own API,
 * covering search, points, disabling and commission payouts. The setup signs in an owner and an
 * operator of one shop and the owner of another. Each test makes its own members, so balances and
 * logs start fresh, though all of them live in the same shop. The other owner's calls check that
 * members stay out of reach across shops.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createStaff } from '../../src/domain/staff.ts';
import { call, createMember, createTenant, useTestShop, type TestTenant } from '../helpers.ts';
import { login, STAFF_PASSWORD, type ConsoleUser } from './consoleFixture.ts';

const t = useTestShop();
let shop: TestTenant;
let owner: ConsoleUser;
let operator: ConsoleUser;
let otherOwner: ConsoleUser;

/**
 * The account must be stored before the login, which throws on any status but 200.
 */
async function staffOf(tenant: TestTenant, username: string, role: 'owner' | 'operator') {
  await createStaff(
    t.shop.db,
    tenant.id,
    { username, displayName: username, role, password: STAFF_PASSWORD },
    Date.now(),
  );
  return login(t.app, tenant.appKey, username);
}

beforeAll(async () => {
  shop = await createTenant(t.shop);
  owner = await staffOf(shop, 'owner', 'owner');
  operator = await staffOf(shop, 'operator', 'operator');
  otherOwner = await staffOf(await createTenant(t.shop), 'owner', 'owner');
});

/**
 * Creates a member, sets the name directly in the table and reads the phone back, since the tests
 * search and log in by it. The result keeps the token that came with the new member.
 */
async function member(name = '会员') {
  const m = await createMember(t.shop, shop);
  await t.shop.db.updateTable('members').set({ name }).where('id', '=', m.id).execute();
  const row = await t.shop.db
    .selectFrom('members')
    .select('phone')
    .where('id', '=', m.id)
    .executeTakeFirstOrThrow();
  return { ...m, phone: row.phone };
}

/**
 * The default password has to be the one createMember gives, or the login after enabling would
 * fail.
 */
const memberLogin = (phone: string, password = 'secret123') =>
  call(t.app, '/mps/member/login.do', shop, { username: phone, password });
const info = (token: string) => call(t.app, '/mps/user/info.do', shop, {}, { token });

describe('members', () => {
  it('are found by a part of the phone or by name, in this shop only', async () => {
    const a = await member('王小明');
    // Six digits from the middle of the phone are searched. Another member could share them, so
    // the result need only contain this one.
    const r1 = await owner.call('GET', `/members?keyword=${a.phone.slice(4, 10)}`);
    expect(r1.body.rows.map((m: { id: number }) => m.id)).toContain(a.id);
    const r2 = await owner.call('GET', `/members?keyword=${encodeURIComponent('小明')}`);
    // The name search must return exactly one row, which holds because the other members in this
    // file have names without these two characters.
    expect(r2.body.rows).toEqual([
      expect.objectContaining({ id: a.id, name: '王小明', phone: a.phone, disabled: false }),
    ]);
    expect((await otherOwner.call('GET', `/members?keyword=${a.phone}`)).body.total).toBe(0);
    expect((await otherOwner.call('GET', `/members/${a.id}`)).status).toBe(404);
    expect((await operator.call('GET', '/members')).status).toBe(403);
  });

  it('shows the referrer and friends; points adjusted with a reason are logged, never below zero', async () => {
    const up = await member('推荐人');
    const a = await member();
    await t.shop.db.updateTable('members').set({ referrer_id: up.id }).where('id', '=', a.id).execute();
    const give = await owner.call('POST', `/members/${a.id}/points`, { delta: 120, reason: '活动奖励' });
    expect(give).toMatchObject({ status: 200, body: { points: 120 } });
    const take = await owner.call('POST', `/members/${a.id}/points`, { delta: -20, reason: '误发' });
    expect(take.body.points).toBe(100);
    // Each bad value sits close to a rule: with 100 points left, -101 would end at -1, and a
    // reason of one space counts as empty.
    for (const [body, field, message] of [
      [{ delta: -101, reason: '扣光' }, 'delta', '会员积分不足，扣除后不能为负数'],
      [{ delta: 0, reason: '零' }, 'delta', '调整积分不能为 0'],
      [{ delta: 1.5, reason: '半' }, 'delta', '调整积分须为整数'],
      [{ delta: 5, reason: ' ' }, 'reason', '请填写调整原因'],
    ] as const) {
      const r = await owner.call('POST', `/members/${a.id}/points`, body);
      expect(r.status).toBe(400);
      expect(r.body.fields[field]).toBe(message);
    }
    const d = (await owner.call('GET', `/members/${a.id}`)).body;
    expect(d).toMatchObject({ points: 100, referrer: { id: up.id, name: '推荐人' } });
    // The newest entry comes first. Exactly two entries also shows that the four refused
    // adjustments above wrote nothing to the log.
    expect(d.pointsLog.map((l: { type: number; points: number }) => [l.type, l.points])).toEqual([
      [5, -20],
      [2, 120],
    ]);
    expect((await owner.call('GET', `/members/${up.id}`)).body.friends).toBe(1);
    const audit = await t.shop.db
      .selectFrom('audit_log')
      .select(['action', 'after_json'])
      .where('tenant_id', '=', shop.id)
      .where('target', '=', `会员 #${a.id}`)
      .orderBy('id')
      .execute();
    // These rows are ordered by id, oldest first, the reverse of the points log. The action's name
    // follows the sign of the adjustment.
    expect(audit.map((e) => [e.action, JSON.parse(e.after_json!).reason])).toEqual([
      ['赠送积分', '活动奖励'],
      ['扣除积分', '误发'],
    ]);
  });

  it('a disabled member is logged out at once and the login says why; enabled again, it logs in', async () => {
    const a = await member();
    expect((await info(a.token)).code).toBe(1);
    expect((await owner.call('POST', `/members/${a.id}/disable`, { reason: '恶意刷单' })).status).toBe(200);
    // The token that worked a moment ago is now refused with code 2, without the member having
    // logged out.
    expect((await info(a.token)).code).toBe(2);
    expect(await memberLogin(a.phone)).toMatchObject({ code: 0, msg: '该账号已停用：恶意刷单' });
    // Nothing is told to whoever does not know the password.
    expect((await memberLogin(a.phone, 'wrong-pass')).msg).toBe('密码错误');
    // Disabling twice is a conflict, and the first reason stays in place, as the next check shows.
    expect((await owner.call('POST', `/members/${a.id}/disable`, { reason: '再来' })).status).toBe(409);
    expect((await owner.call('GET', `/members/${a.id}`)).body).toMatchObject({
      disabled: true,
      disabledReason: '恶意刷单',
    });

    expect((await owner.call('POST', `/members/${a.id}/enable`, {})).status).toBe(200);
    const back = await memberLogin(a.phone);
    expect(back.code, back.msg).toBe(1);
    // Enabling does not bring the old session back: the earlier token is still refused, and the
    // member needs the one from a new login.
    expect((await info(a.token)).code).toBe(2);
    expect((await owner.call('POST', `/members/${a.id}/enable`, {})).status).toBe(409);
    expect((await otherOwner.call('POST', `/members/${a.id}/disable`, { reason: 'x' })).status).toBe(404);
  });

  it('commission is paid out up to what is owed: rewards earned less what was paid before', async () => {
    const a = await member();
    const buyer = await member();
    // Makes a fresh order for every reward, so no two rewards share an order.
    const orderOf = async () =>
      (
        await t.shop.db
          .insertInto('orders')
          .values({
            tenant_id: shop.id,
            member_id: buyer.id,
            order_state: 40,
            goods_amount_fen: 10000,
            shipping_fee_fen: 0,
            order_amount_fen: 10000,
            recv_name: '张三',
            recv_tel: '13800000000',
            final_address: '深圳',
            created_at: Date.now(),
            paid_at: Date.now(),
            shipped_at: null,
            finished_at: null,
            cancelled_at: null,
            reminded_at: null,
            member_coupon_id: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    // The base is ten times the reward and the rate 1000 basis points, or 10%, so the figures
    // agree: 10000 fen at 10% is 1000.
    const reward = async (amountFen: number, state = 0) =>
      t.shop.db
        .insertInto('commission_rewards')
        .values({
          tenant_id: shop.id,
          earner_id: a.id,
          source_member_id: buyer.id,
          order_id: await orderOf(),
          level: 1,
          base_fen: amountFen * 10,
          rate_bp: 1000,
          amount_fen: amountFen,
          state,
          created_at: Date.now(),
          reversed_at: null,
        })
        .execute();
    await reward(1000);
    // State 1 marks a reward taken back: its 5 yuan appear under takenBack below and are not part
    // of earned.
    await reward(500, 1);
    // Owed is 10 earned less 6 paid, so 4. The reward taken back does not lower it further.
    const first = await owner.call('POST', `/members/${a.id}/payouts`, { amount: 6, note: '银行转账 0001' });
    expect(first).toMatchObject({ status: 200, body: { owed: 4 } });
    // One fen above the 4 yuan still owed is enough to be refused.
    const over = await owner.call('POST', `/members/${a.id}/payouts`, { amount: 4.01, note: '' });
    expect(over).toMatchObject({
      status: 400,
      body: { fields: { amount: '发放金额不能超过待发放佣金（4.00 元）' } },
    });
    expect((await owner.call('POST', `/members/${a.id}/payouts`, { amount: 0, note: '' })).status).toBe(400);
    const c = (await owner.call('GET', `/members/${a.id}`)).body.commission;
    expect(c).toMatchObject({ earned: 10, takenBack: 5, paid: 6, owed: 4 });
    // A single payout in the list shows that the two refused attempts left no record. The staff
    // name equals the username because staffOf uses it as the display name.
    expect(c.payouts).toEqual([
      expect.objectContaining({ amount: 6, note: '银行转账 0001', staffName: 'owner' }),
    ]);
  });
});
