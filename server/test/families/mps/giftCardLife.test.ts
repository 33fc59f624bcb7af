/*
 * Follows member gift cards from not activated (state 0) to activated (1) or being given away (2),
 * and through the gift that moves a card to another member. Requests go through the endpoints as
 * logged-in buyers, and the tests then read the card and gift rows to see that answer and database
 * agree. A send yields a code; whoever presents it through recv becomes the owner, unless
 * cancleSend withdraws it first. The tenant, holder and stranger are shared by the whole file, so
 * tests that count or list cards make members of their own.
 */
import { createHash } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { createTenant, call, useTestShop, type TestTenant } from '../../helpers.ts';
import { buyerOf, type Buyer } from '../../orderFixture.ts';
import { day } from '../../purchaseFixture.ts';
import { addCard, addOffer, cardRow } from '../../giftCardFixture.ts';

const t = useTestShop();
const G = '/mps/giftCard/';

let a: TestTenant;
let holder: Buyer;
let stranger: Buyer;
beforeAll(async () => {
  a = await createTenant(t.shop, { timeZone: 'Asia/Shanghai' });
  holder = await buyerOf(t, a, false);
  stranger = await buyerOf(t, a, false);
});

/**
 * A new buyer starts without cards, which the tests that expect exact lists and counts rely on.
 */
const member = () => buyerOf(t, a, false);
/**
 * A card can be given, withdrawn and given again, leaving several gift rows, so the highest id
 * picks the latest one.
 */
const giftRow = (cardId: number) =>
  t.shop.db
    .selectFrom('gift_card_gifts')
    .selectAll()
    .where('card_id', '=', cardId)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();

/**
 * Sends a card that must be accepted and returns its code. The code has to be taken from this
 * answer, since the database holds nothing but its hash. Fields in extra override the defaults,
 * and a refusal fails the test at once with the server's message.
 */
async function sendOf(b: Buyer, id: number, extra: Record<string, unknown> = {}) {
  const ans = await b.as(G + 'send.do', {
    id: String(id),
    senderName: '小明',
    sendWords: '生日快乐',
    isNiming: 0,
    ...extra,
  });
  expect(ans.code, ans.msg).toBe(1);
  return ans.data as string;
}

describe('the life of a member card', () => {
  // With other set the card belongs to stranger while holder still makes the request.
  type Setup = { expireDay?: string; other?: boolean; deleted?: boolean };
  // Each row holds the action, the starting state, the setup and the outcome: a string is the
  // refusal message, an object the columns expected afterwards. A card whose expire day is day(0)
  // can still be activated or sent, while day(-1) is refused as expired; deleting ignores expiry.
  // A deleted card and another member's card both read as not existing.
  const cases: [string, 0 | 1 | 2, Setup, string | { state?: number; deleted?: number }][] = [
    ['active', 0, {}, { state: 1 }],
    ['active', 0, { expireDay: day(0) }, { state: 1 }],
    ['active', 0, { expireDay: day(-1) }, '礼品卡已过期'],
    ['active', 1, {}, '只有未激活的礼金卡可以激活'],
    ['active', 2, {}, '只有未激活的礼金卡可以激活'],
    ['active', 0, { other: true }, '礼品卡不存在'],
    ['delete', 1, {}, { state: 1, deleted: 1 }],
    ['delete', 1, { expireDay: day(-1) }, { deleted: 1 }],
    ['delete', 0, {}, '只有已激活的礼金卡可以删除'],
    ['delete', 2, {}, '只有已激活的礼金卡可以删除'],
    ['delete', 1, { other: true }, '礼品卡不存在'],
    ['delete', 1, { deleted: true }, '礼品卡不存在'],
    ['send', 0, {}, { state: 2 }],
    ['send', 0, { expireDay: day(0) }, { state: 2 }],
    ['send', 0, { expireDay: day(-1) }, '礼品卡已过期'],
    ['send', 1, {}, '只有未激活的礼金卡可以赠送'],
    ['send', 2, {}, '只有未激活的礼金卡可以赠送'],
    ['send', 0, { other: true }, '礼品卡不存在'],
    ['cancleSend', 0, {}, '只有赠送中的礼金卡可以撤销赠送'],
    ['cancleSend', 1, {}, '只有赠送中的礼金卡可以撤销赠送'],
    ['cancleSend', 2, { other: true }, '礼品卡不存在'],
  ];
  it.each(cases)('%s on a card in state %i %j: %j', async (action, state, setup, expected) => {
    const owner = setup.other ? stranger : holder;
    const id = await addCard(t.shop, a, owner.id, {
      state,
      expireDay: setup.expireDay,
      deleted: setup.deleted,
    });
    const before = await cardRow(t.shop, id);
    // One body serves all four actions. isNiming 1 is there for send, which would otherwise ask
    // for a sender name.
    const ans = await holder.as(`${G}${action}.do`, { id: String(id), isNiming: 1 });
    const after = await cardRow(t.shop, id);
    if (typeof expected === 'string') {
      expect(ans).toEqual({ code: 0, msg: expected, data: null });
      // A refusal must leave the whole row untouched, not just its state.
      expect(after).toEqual(before);
    } else {
      expect(ans.code, ans.msg).toBe(1);
      expect(after).toMatchObject(expected);
      // The owner stays the same even after a send: the card belongs to the giver until somebody
      // takes it.
      expect(after.member_id).toBe(before.member_id);
    }
  });

  it('lists the cards of each state without deleted ones, counts them and pages the list', async () => {
    const m = await member();
    const offer = await addOffer(t.shop, a, { name: '五十元卡', amountFen: 5000 });
    // The awaits inside this literal run from top to bottom, so the cards are created in the order
    // written, and the lists below expect them newest first.
    const ids = {
      inactive: await addCard(t.shop, a, m.id, { state: 0, offerId: offer, balanceFen: 5000 }),
      active: [await addCard(t.shop, a, m.id, { state: 1 }), await addCard(t.shop, a, m.id, { state: 1 })],
      expired: await addCard(t.shop, a, m.id, { state: 1, expireDay: day(-1) }),
      deleted: await addCard(t.shop, a, m.id, { state: 1, deleted: true }),
      giving: await addCard(t.shop, a, m.id, { state: 2 }),
    };
    const list = async (giftCardState: unknown, page: Record<string, unknown> = {}) => {
      const ans = await m.as(G + 'memberGiftList.do', { giftCardState, start: 0, length: 10, ...page });
      expect(ans.code, ans.msg).toBe(1);
      return ans.data as { id: number }[];
    };
    // An expired card stays in the activated list. Note that reverse() turns ids.active round in
    // place, and the next check depends on that.
    expect((await list(1)).map((c) => c.id)).toEqual([ids.expired, ...ids.active.reverse()]);
    // After the reversal ids.active[0] is the newer of the two activated cards. The full list is
    // expired, newer, older, so start 1 with length 1 lands on it.
    expect((await list('1', { start: 1, length: 1 })).map((c) => c.id)).toEqual([ids.active[0]]);
    expect((await list(2)).map((c) => c.id)).toEqual([ids.giving]);
    // The offer is called 五十元卡 and worth 5000 fen, yet the list must show the card's own name and
    // its value of 100. Only cardId points at the offer; remindAmount 50 is the balance of 5000
    // fen.
    const [inactive] = await list(0);
    expect(inactive).toEqual({
      id: ids.inactive,
      cardId: offer,
      cardCover: 3,
      logo: '/pictures/logo.png',
      storeName: '日杂优选',
      cardName: '测试礼金卡',
      expireTime: '2099-12-31',
      cardAmount: 100,
      cardNo: expect.stringMatching(/^\d{16}$/),
      remindAmount: 50,
      fromName: '',
    });
    // Five is one not activated, two activated, one expired and one being given; the deleted card
    // is not counted.
    expect(await m.as(G + 'userCardNum.do')).toEqual({ code: 1, msg: expect.any(String), data: 5 });
    expect((await m.as(G + 'memberGiftList.do', { giftCardState: 3 })).msg).toBe('礼品卡状态参数错误');
  });

  // The requests carry no token. Code 2 sets a missing login apart from the ordinary refusals with
  // code 0, and it comes even when the gift code has the right length.
  it('answers code 2 to a caller nobody is logged in as', async () => {
    expect((await call(t.app, G + 'memberGiftList.do', a, { giftCardState: 0 })).code).toBe(2);
    expect((await call(t.app, G + 'recv.do', a, { cardcode: 'x'.repeat(43) })).code).toBe(2);
  });
});

describe('giving a card to a friend', () => {
  it('send, show, take: the card moves to the taker not activated, named after its giver', async () => {
    const giver = await member();
    const friend = await member();
    const offer = await addOffer(t.shop, a);
    const id = await addCard(t.shop, a, giver.id, { offerId: offer, balanceFen: 8000 });
    // The spaces around the name must be gone by the time the taker sees it.
    const code = await sendOf(giver, id, { senderName: ' 小明 ' });
    expect(code).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Only the hash of the code is kept.
    const gift = await giftRow(id);
    expect(gift.code_hash).toBe(createHash('sha256').update(code).digest('hex'));
    // Searching the whole row as text makes sure that no other column holds the plain code either.
    expect(JSON.stringify(gift)).not.toContain(code);

    expect(
      (await giver.as(G + 'memberGiftList.do', { giftCardState: 2 })).data.map((c: any) => c.id),
    ).toEqual([id]);
    // Looking at a gift does not use it up: the same code is still taken below.
    const info = await friend.as(G + 'recvInfo.do', { cardcode: code });
    expect(info.data).toMatchObject({
      id,
      cardId: offer,
      cardName: '测试礼金卡',
      remindAmount: 80,
      sendWords: '生日快乐',
      isNiming: 0,
      fromMemberName: '小明',
    });
    // The giver's refused attempt must not spend the code, since the friend's claim comes right
    // after it.
    expect((await giver.as(G + 'recv.do', { cardcode: code })).msg).toBe('不能领取自己赠送的礼金卡');

    const taken = await friend.as(G + 'recv.do', { cardcode: code });
    expect(taken.code, taken.msg).toBe(1);
    // The balance moves along unchanged, and state 0 means the taker still has to activate the
    // card or may give it on. from_name is written from the name given at sending.
    expect(await cardRow(t.shop, id)).toMatchObject({
      member_id: friend.id,
      state: 0,
      from_name: '小明',
      balance_fen: 8000,
    });
    const held = (await friend.as(G + 'memberGiftList.do', { giftCardState: 0 })).data;
    expect(held.map((c: any) => [c.id, c.fromName])).toEqual([[id, '小明']]);
    expect((await giver.as(G + 'memberGiftList.do', { giftCardState: 2 })).data).toEqual([]);
    expect((await giver.as(G + 'userCardNum.do')).data).toBe(0);

    const records = (await giver.as(G + 'sendList.do', { start: 0, length: 10 })).data;
    // The giver no longer holds the card but keeps a record of the gift; type 1 stands for a gift
    // that was taken.
    expect(records).toEqual([
      {
        cardName: '测试礼金卡',
        cardNo: expect.stringMatching(/^\d{16}$/),
        type: 1,
        time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
      },
    ]);
    // Claimed: nobody takes it again, the giver cannot withdraw it, and it shows no more.
    const third = await member();
    expect((await third.as(G + 'recv.do', { cardcode: code })).msg).toBe('该礼品卡已被领取');
    expect((await third.as(G + 'recvInfo.do', { cardcode: code })).msg).toBe('该礼品卡已被领取');
    expect((await giver.as(G + 'cancleSend.do', { id })).msg).toBe('该礼品卡已被领取');
    // The taker may give it on in turn.
    await sendOf(friend, id, { isNiming: 1 });
  });

  it('an anonymous gift names nobody: the card reads "匿名"', async () => {
    const giver = await member();
    const friend = await member();
    const id = await addCard(t.shop, a, giver.id);
    // A name is sent along on purpose: the anonymous flag must win over it, both in what the taker
    // sees beforehand and on the card afterwards.
    const code = await sendOf(giver, id, { isNiming: '1', senderName: '小明' });
    const info = (await friend.as(G + 'recvInfo.do', { cardcode: code })).data;
    expect(info).toMatchObject({ isNiming: 1, fromMemberName: '' });
    await friend.as(G + 'recv.do', { cardcode: code });
    expect((await cardRow(t.shop, id)).from_name).toBe('匿名');
  });

  // The lengths are one past their limits, 51 against 50 and 21 against 20. A name made only of
  // spaces counts as missing when the gift is not anonymous.
  it.each([
    [{ isNiming: 0, senderName: '  ' }, '请输入姓名'],
    [{ sendWords: '字'.repeat(51) }, '赠言最多50个字'],
    [{ senderName: '名'.repeat(21) }, '署名最多20个字'],
    [{ isNiming: 2 }, '请求参数错误'],
  ])('refuses to send %j and leaves the card as it was', async (fields, msg) => {
    const id = await addCard(t.shop, a, holder.id);
    const ans = await holder.as(G + 'send.do', { id, senderName: '小明', isNiming: 0, ...fields });
    expect(ans).toEqual({ code: 0, msg, data: null });
    expect((await cardRow(t.shop, id)).state).toBe(0);
  });

  it('takes a message of exactly 50 characters', async () => {
    const id = await addCard(t.shop, a, holder.id);
    const code = await sendOf(holder, id, { sendWords: '字'.repeat(50) });
    expect((await stranger.as(G + 'recvInfo.do', { cardcode: code })).data.sendWords).toHaveLength(50);
  });

  it('a withdrawn gift: the card is not activated again, the code is refused, the record reads withdrawn', async () => {
    const giver = await member();
    const friend = await member();
    const id = await addCard(t.shop, a, giver.id);
    const code = await sendOf(giver, id);
    expect((await giver.as(G + 'cancleSend.do', { id: String(id) })).code).toBe(1);
    expect(await cardRow(t.shop, id)).toMatchObject({ member_id: giver.id, state: 0 });
    expect((await friend.as(G + 'recv.do', { cardcode: code })).msg).toBe('赠送已撤回');
    expect((await friend.as(G + 'recvInfo.do', { cardcode: code })).msg).toBe('赠送已撤回');
    // The second withdrawal fails on the card's state, because the card is back at 0. After a
    // claim the giver gets another message, which names the claim instead.
    expect((await giver.as(G + 'cancleSend.do', { id })).msg).toBe('只有赠送中的礼金卡可以撤销赠送');
    // Given again: a new code; the old one stays refused.
    const again = await sendOf(giver, id);
    expect(again).not.toBe(code);
    expect((await friend.as(G + 'recv.do', { cardcode: code })).msg).toBe('赠送已撤回');
    expect((await friend.as(G + 'recv.do', { cardcode: again })).code).toBe(1);
    const types = (await giver.as(G + 'sendList.do')).data.map((r: any) => r.type);
    // Newest first: the second gift was taken (1), the first one withdrawn (2). Giving a card
    // again adds a record and leaves the old one as it was.
    expect(types).toEqual([1, 2]);
  });

  // Both kinds of bad code get the same message, whether the code is looked at or claimed. The
  // first has the length and alphabet of a real one, so it fails for being unknown and not for its
  // shape.
  it.each([
    ['an unknown code', () => 'A'.repeat(43), '礼品卡领取码无效'],
    ['a malformed code', () => 'not a code!', '礼品卡领取码无效'],
  ])('refuses %s', async (_name, code, msg) => {
    expect(await stranger.as(G + 'recv.do', { cardcode: code() })).toEqual({ code: 0, msg, data: null });
    expect((await stranger.as(G + 'recvInfo.do', { cardcode: code() })).msg).toBe(msg);
  });

  it('a card that expired while being given cannot be taken, but can be withdrawn', async () => {
    const id = await addCard(t.shop, a, holder.id);
    const code = await sendOf(holder, id);
    // The date is changed in the table because send itself refuses a card that has already
    // expired. Withdrawing has to work regardless of expiry, or the card would stay stuck in state
    // 2.
    await t.shop.db
      .updateTable('member_gift_cards')
      .set({ expire_day: day(-1) })
      .where('id', '=', id)
      .execute();
    expect((await stranger.as(G + 'recv.do', { cardcode: code })).msg).toBe('礼品卡已过期');
    expect((await cardRow(t.shop, id)).member_id).toBe(holder.id);
    expect((await holder.as(G + 'cancleSend.do', { id })).code).toBe(1);
  });

  it('a code of one shop means nothing in another', async () => {
    const id = await addCard(t.shop, a, holder.id);
    const code = await sendOf(holder, id);
    const b = await createTenant(t.shop);
    const other = await buyerOf(t, b, false);
    // The second shop does not find the code at all, and the attempt leaves the gift open in the
    // first one.
    expect((await other.as(G + 'recv.do', { cardcode: code })).msg).toBe('礼品卡领取码无效');
    expect((await cardRow(t.shop, id)).state).toBe(2);
  });

  it('of several claims of one code at once, exactly one wins', async () => {
    const giver = await member();
    const id = await addCard(t.shop, a, giver.id);
    const code = await sendOf(giver, id);
    // The members are created beforehand, so that the next step starts nothing but the six claims
    // together.
    const claimers = await Promise.all(Array.from({ length: 6 }, () => member()));
    const answers = await Promise.all(claimers.map((c) => c.as(G + 'recv.do', { cardcode: code })));
    // Promise.all keeps the order of its input, so the index of an answer also finds its claimer.
    const winners = answers.flatMap((ans, i) => (ans.code === 1 ? [claimers[i]] : []));
    expect(winners).toHaveLength(1);
    expect(answers.filter((ans) => ans.code === 0).map((ans) => ans.msg)).toEqual(
      Array(5).fill('该礼品卡已被领取'),
    );
    // The card and the gift record must name the same winner, so a loser's writes may not show in
    // either.
    expect(await cardRow(t.shop, id)).toMatchObject({ member_id: winners[0].id, state: 0 });
    expect((await giftRow(id)).receiver_id).toBe(winners[0].id);
  });

  it('a claim and a withdrawal at once: one of them happens, wholly', async () => {
    const giver = await member();
    const friend = await member();
    const id = await addCard(t.shop, a, giver.id);
    const code = await sendOf(giver, id);
    const [taken, withdrawn] = await Promise.all([
      friend.as(G + 'recv.do', { cardcode: code }),
      giver.as(G + 'cancleSend.do', { id }),
    ]);
    // Either side may win, so only the pair of codes is fixed. Two successes would mean that the
    // card was both taken and returned.
    expect([taken.code, withdrawn.code].sort()).toEqual([0, 1]);
    const card = await cardRow(t.shop, id);
    const gift = await giftRow(id);
    // Card and gift must tell the same story as the answers: gift state 1 with the friend as
    // owner, or gift state 2 with the card back at the giver.
    if (taken.code === 1) {
      expect(card).toMatchObject({ member_id: friend.id, state: 0 });
      expect(gift.state).toBe(1);
    } else {
      expect(card).toMatchObject({ member_id: giver.id, state: 0 });
      expect(gift.state).toBe(2);
    }
  });
});
