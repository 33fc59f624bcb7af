/*
 * Searches a shop's members, gathers what is shown about one of them, and carries out the shop's
 * changes: points given or taken, an account disabled or enabled, commission recorded as paid. The
 * detail view and the changes first load the member by tenant and id through one shared lookup, so
 * an id the shop does not have is refused before anything is written. The same ledger calculation
 * feeds both the detail view and the payout check, so the two agree on what is owed. Amounts stay
 * in integer fen through queries and checks, and turn into yuan only for the detail answer and the
 * refusal text.
 */
import { sql, type Kysely } from 'kysely';
import type { MemberDetail, MemberRow } from '@shop/protocol/admin';
import type { Database } from '../db/schema.ts';
import { memberPhone } from './accounts.ts';
import { REWARD_STATE } from './commission.ts';
import { EditRefusal } from './editRefusal.ts';
import { fenToYuan } from './money.ts';
import { ORDER_KIND } from './orders/states.ts';
import { changePoints, POINTS_TYPE } from './points.ts';
import { likeLiteral } from './searchText.ts';
import { revokeMemberSessions } from './sessions.ts';

/**
 * A Kysely transaction fits this type as well, so a caller can run these functions inside a
 * transaction of its own.
 */
type Db = Kysely<Database>;

/**
 * Texts of the refusals thrown below. The overpay text gets the amount still owed appended in
 * recordPayout, so it must read well with a bracket after it.
 */
export const MEMBER_DESK_MSG = {
  missing: '会员不存在',
  notEnough: '会员积分不足，扣除后不能为负数',
  notDisabled: '该账号未停用',
  alreadyDisabled: '该账号已停用，请勿重复操作',
  overpay: '发放金额不能超过待发放佣金',
} as const;

/**
 * For counts and sums: SQL gives null for a sum over no rows, which becomes 0 here, and a driver
 * may hand big integers back as text.
 */
const num = (v: unknown) => Number(v ?? 0);

/** Members of the shop whose phone holds the keyword, or whose name does; newest first. */
export async function searchMembers(
  db: Db,
  tenantId: number,
  q: { keyword: string; page: number; pageSize: number },
): Promise<{ rows: MemberRow[]; total: number }> {
  // Kysely builders are immutable: each where returns a new query. That is why the result must be
  // assigned back, and why the page and the count can both branch off the same base.
  let base = db.selectFrom('members as m').where('m.tenant_id', '=', tenantId);
  if (q.keyword) {
    // The keyword goes through likeLiteral before the outer wildcards are added, and the escape
    // clause below names the backslash as the escape sign; the two belong together.
    const p = `%${likeLiteral(q.keyword)}%`;
    // The brackets around the "or" are needed: without them a match on the name would get past the
    // tenant condition, since "and" binds tighter.
    base = base.where(sql<boolean>`(m.phone like ${p} escape '\\' or m.name like ${p} escape '\\')`);
  }
  // The count runs on the base without limit and offset, so it covers every match and not just
  // this page. Pages start at 1: page 3 of 20 skips (3 - 1) * 20 = 40 members. The orders column
  // counts goods orders only, in a subquery, so a member without orders stays in the list with 0.
  const [rows, total] = await Promise.all([
    base
      .select(['m.id', 'm.phone', 'm.name', 'm.points', 'm.created_at', 'm.disabled_at'])
      .select((eb) =>
        eb
          .selectFrom('orders as o')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('o.member_id', '=', 'm.id')
          .where('o.tenant_id', '=', tenantId)
          .where('o.kind', '=', ORDER_KIND.goods)
          .as('orders'),
      )
      .orderBy('m.id', 'desc')
      .limit(q.pageSize)
      .offset((q.page - 1) * q.pageSize)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    total: num(total.n),
    rows: rows.map((r) => ({
      id: Number(r.id),
      phone: memberPhone(r),
      name: r.name,
      points: Number(r.points),
      orders: num(r.orders),
      createdAt: Number(r.created_at),
      disabled: r.disabled_at !== null,
    })),
  };
}

/**
 * The lookup the detail view and the changes start with. The tenant is part of the condition, so
 * another shop's member gets the same 404 as an id that does not exist.
 */
async function memberRow(db: Db, tenantId: number, memberId: number) {
  const m = await db
    .selectFrom('members')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('id', '=', memberId)
    .executeTakeFirst();
  if (!m) throw new EditRefusal('_', MEMBER_DESK_MSG.missing, 404);
  return m;
}

/** What the commission ledger of a member stands at, in fen: earned (standing), taken back, paid out. */
async function commissionLedger(db: Db, tenantId: number, memberId: number) {
  // A reward row carries a single state, so grouping by state puts its amount in exactly one sum.
  // Payouts are summed apart, as they are not tied to single rewards.
  const [rewards, paid] = await Promise.all([
    db
      .selectFrom('commission_rewards')
      .select(['state'])
      .select((eb) => eb.fn.sum<number>('amount_fen').as('fen'))
      .where('tenant_id', '=', tenantId)
      .where('earner_id', '=', memberId)
      .groupBy('state')
      .execute(),
    db
      .selectFrom('commission_payouts')
      .select((eb) => eb.fn.sum<number>('amount_fen').as('fen'))
      .where('tenant_id', '=', tenantId)
      .where('member_id', '=', memberId)
      .executeTakeFirst(),
  ]);
  // A state in which the member has no rewards yields no group at all; the missing entry then
  // counts as 0.
  const of = (s: number) => num(rewards.find((r) => Number(r.state) === s)?.fen);
  const earned = of(REWARD_STATE.earned);
  const paidFen = num(paid?.fen);
  // Taken back rewards are already outside the earned sum, so they must not be subtracted again.
  // What is owed can fall below zero: with rewards of 3000 and 2000 fen earned and 4000 paid, 1000
  // is owed; once the 2000 is taken back it is 3000 - 4000 = -1000.
  return { earned, takenBack: of(REWARD_STATE.takenBack), paid: paidFen, owed: earned - paidFen };
}

export async function memberDetail(db: Db, tenantId: number, memberId: number): Promise<MemberDetail> {
  // Loaded ahead of the other queries because the referrer query needs its referrer_id, and so
  // that an unknown member is refused without running them.
  const m = await memberRow(db, tenantId, memberId);
  // The names must stay in the order of the queries below. Orders are listed up to 50, so their
  // number comes from a query of its own; points log, coupons and rewards stop at 100, gift cards
  // and payouts have no limit. Rewards use a left join, so one whose source member is not found is
  // still listed.
  const [referrer, friends, orders, orderCount, log, coupons, cards, ledger, card, rewards, payouts] =
    await Promise.all([
      m.referrer_id === null
        ? undefined
        : db
            .selectFrom('members')
            .select(['id', 'name', 'phone'])
            .where('tenant_id', '=', tenantId)
            .where('id', '=', m.referrer_id)
            .executeTakeFirst(),
      db
        .selectFrom('members')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('tenant_id', '=', tenantId)
        .where('referrer_id', '=', memberId)
        .executeTakeFirstOrThrow(),
      db
        .selectFrom('orders')
        .select(['id', 'order_state', 'order_amount_fen', 'created_at'])
        .where('tenant_id', '=', tenantId)
        .where('member_id', '=', memberId)
        .where('kind', '=', ORDER_KIND.goods)
        .orderBy('id', 'desc')
        .limit(50)
        .execute(),
      db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('tenant_id', '=', tenantId)
        .where('member_id', '=', memberId)
        .where('kind', '=', ORDER_KIND.goods)
        .executeTakeFirstOrThrow(),
      db
        .selectFrom('points_log')
        .select(['record_type', 'points', 'created_at'])
        .where('tenant_id', '=', tenantId)
        .where('member_id', '=', memberId)
        .orderBy('id', 'desc')
        .limit(100)
        .execute(),
      db
        .selectFrom('member_coupons as mc')
        .innerJoin('coupons as c', (j) =>
          j.onRef('c.id', '=', 'mc.coupon_id').onRef('c.tenant_id', '=', 'mc.tenant_id'),
        )
        .select(['c.title', 'mc.state', 'mc.taken_at'])
        .where('mc.tenant_id', '=', tenantId)
        .where('mc.member_id', '=', memberId)
        .orderBy('mc.id', 'desc')
        .limit(100)
        .execute(),
      db
        .selectFrom('member_gift_cards')
        .select(['card_no', 'card_name', 'face_fen', 'balance_fen', 'expire_day', 'state'])
        .where('tenant_id', '=', tenantId)
        .where('member_id', '=', memberId)
        .where('deleted', '=', 0)
        .orderBy('id', 'desc')
        .execute(),
      commissionLedger(db, tenantId, memberId),
      db
        .selectFrom('member_cards')
        .select(['card_bank', 'card_name', 'number_masked'])
        .where('tenant_id', '=', tenantId)
        .where('member_id', '=', memberId)
        .executeTakeFirst(),
      db
        .selectFrom('commission_rewards as c')
        .leftJoin('members as s', (j) =>
          j.onRef('s.id', '=', 'c.source_member_id').onRef('s.tenant_id', '=', 'c.tenant_id'),
        )
        .select(['c.order_id', 'c.level', 'c.amount_fen', 'c.state', 'c.created_at', 's.name'])
        .where('c.tenant_id', '=', tenantId)
        .where('c.earner_id', '=', memberId)
        .orderBy('c.id', 'desc')
        .limit(100)
        .execute(),
      db
        .selectFrom('commission_payouts')
        .selectAll()
        .where('tenant_id', '=', tenantId)
        .where('member_id', '=', memberId)
        .orderBy('id', 'desc')
        .execute(),
    ]);
  // Ids, times and amounts pass through Number because a driver may return big integers as text.
  // The referrer is null both when the member has none and when the referrer's row is not found in
  // this shop.
  return {
    id: Number(m.id),
    phone: memberPhone(m),
    name: m.name,
    avatar: m.avatar,
    points: Number(m.points),
    orders: num(orderCount.n),
    createdAt: Number(m.created_at),
    disabled: m.disabled_at !== null,
    disabledReason: m.disabled_reason,
    referrer: referrer
      ? { id: Number(referrer.id), name: referrer.name, phone: memberPhone(referrer) }
      : null,
    friends: num(friends.n),
    orderList: orders.map((o) => ({
      orderId: Number(o.id),
      state: Number(o.order_state),
      amount: fenToYuan(Number(o.order_amount_fen)),
      createdAt: Number(o.created_at),
    })),
    pointsLog: log.map((l) => ({
      type: Number(l.record_type),
      points: Number(l.points),
      createdAt: Number(l.created_at),
    })),
    coupons: coupons.map((c) => ({ title: c.title, state: Number(c.state), takenAt: Number(c.taken_at) })),
    giftCards: cards.map((c) => ({
      cardNo: c.card_no,
      name: c.card_name,
      face: fenToYuan(Number(c.face_fen)),
      balance: fenToYuan(Number(c.balance_fen)),
      expireDay: c.expire_day,
      state: Number(c.state),
    })),
    commission: {
      earned: fenToYuan(ledger.earned),
      takenBack: fenToYuan(ledger.takenBack),
      paid: fenToYuan(ledger.paid),
      owed: fenToYuan(ledger.owed),
      card: card ? `${card.card_bank} ${card.number_masked}（${card.card_name}）` : '',
      rewards: rewards.map((r) => ({
        orderId: Number(r.order_id),
        level: Number(r.level),
        amount: fenToYuan(Number(r.amount_fen)),
        state: Number(r.state),
        createdAt: Number(r.created_at),
        from: r.name ?? '',
      })),
      payouts: payouts.map((p) => ({
        amount: fenToYuan(Number(p.amount_fen)),
        note: p.note,
        card: p.card,
        staffName: p.staff_name,
        createdAt: Number(p.created_at),
      })),
    },
  };
}

/**
 * The shop gives (positive) or takes (negative) points, logged as the seller's gift or deduction;
 * a deduction beyond the balance is refused. Answers the balance before and after.
 */
export async function adjustMemberPoints(
  db: Db,
  tenantId: number,
  memberId: number,
  delta: number,
  now: number,
): Promise<{ before: number; after: number }> {
  const m = await memberRow(db, tenantId, memberId);
  // The sign picks only the log type; changePoints gets the signed delta as it is.
  const type = delta > 0 ? POINTS_TYPE.sellerGift : POINTS_TYPE.sellerDeduction;
  // A falsy answer is taken to mean that the balance does not cover the deduction.
  if (!(await changePoints(db, tenantId, memberId, type, delta, now)))
    throw new EditRefusal('delta', MEMBER_DESK_MSG.notEnough);
  // Read back from the table, not worked out as before plus delta.
  const after = await memberRow(db, tenantId, memberId);
  return { before: Number(m.points), after: Number(after.points) };
}

/** Disables a member's account: every session ends at once, and logins are refused with the reason. */
export async function disableMember(db: Db, tenantId: number, memberId: number, reason: string, now: number) {
  const m = await memberRow(db, tenantId, memberId);
  // A second disabling is refused, so the time and reason of the first are not overwritten.
  if (m.disabled_at !== null) throw new EditRefusal('_', MEMBER_DESK_MSG.alreadyDisabled, 409);
  await db
    .updateTable('members')
    .set({ disabled_at: now, disabled_reason: reason })
    .where('tenant_id', '=', tenantId)
    .where('id', '=', memberId)
    .execute();
  // Sessions are ended after the mark is written: the other way round, a login between the two
  // steps could leave a live session on a disabled account.
  return { sessionsEnded: await revokeMemberSessions(db, tenantId, memberId, now) };
}

/**
 * Lifts the disabling and clears its reason; sessions ended by it are not brought back. Answers
 * the reason that was cleared.
 */
export async function enableMember(db: Db, tenantId: number, memberId: number): Promise<string> {
  const m = await memberRow(db, tenantId, memberId);
  if (m.disabled_at === null) throw new EditRefusal('_', MEMBER_DESK_MSG.notDisabled, 409);
  await db
    .updateTable('members')
    .set({ disabled_at: null, disabled_reason: '' })
    .where('tenant_id', '=', tenantId)
    .where('id', '=', memberId)
    .execute();
  // Still the old reason, as the row was read before the update emptied it.
  return m.disabled_reason;
}

/**
 * Records commission the shop paid the member (by a transfer outside the system): at most what is
 * owed, earned rewards less what was paid before. Answers what is owed after it.
 */
export async function recordPayout(
  db: Db,
  tenantId: number,
  memberId: number,
  p: { amountFen: number; note: string },
  staff: { id: number; name: string },
  now: number,
): Promise<{ owedFen: number }> {
  // Called only for its refusal: the update below would match no row for an unknown member and
  // pass silently.
  await memberRow(db, tenantId, memberId);
  // The member's row taken first: two payouts marked at once cannot both pass the check.
  await db
    .updateTable('members')
    .set((eb) => ({ points: eb.ref('points') }))
    .where('tenant_id', '=', tenantId)
    .where('id', '=', memberId)
    .execute();
  // Must be read after the member's row is taken, so that a payout which had to wait counts the
  // one before it. The row is held only until the transaction ends, so db has to be a transaction
  // that also covers the insert.
  const ledger = await commissionLedger(db, tenantId, memberId);
  // Paying exactly what is owed passes: with 2000 fen owed, 2000 is accepted and 2001 refused,
  // quoting 20.00. A negative balance is shown as 0.00.
  if (p.amountFen > ledger.owed)
    throw new EditRefusal(
      'amount',
      `${MEMBER_DESK_MSG.overpay}（${fenToYuan(Math.max(0, ledger.owed)).toFixed(2)} 元）`,
    );
  const card = await db
    .selectFrom('member_cards')
    .select(['card_bank', 'number_masked'])
    .where('tenant_id', '=', tenantId)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  // Card and staff name are stored as text, so the record keeps what held at payout time even if
  // the member later binds another card. Without a bound card the payout is still recorded.
  await db
    .insertInto('commission_payouts')
    .values({
      tenant_id: tenantId,
      member_id: memberId,
      amount_fen: p.amountFen,
      note: p.note,
      card: card ? `${card.card_bank} ${card.number_masked}` : '',
      staff_id: staff.id,
      staff_name: staff.name,
      created_at: now,
    })
    .execute();
  // The insert adds just this amount to the paid sum, so no second read is needed: 5000 owed less
  // 3000 paid leaves 2000.
  return { owedFen: ledger.owed - p.amountFen };
}
