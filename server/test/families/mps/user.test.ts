/*
 * Runs the member's own endpoints under /mps/user/ against a test shop and checks both the answers
 * and the database rows behind them. A test usually makes a tenant and a member, sends requests
 * with that member's token, then reads the result back through info.do, record.do or the members
 * table. The tests share one app and database, so what keeps them apart is the new tenant made for
 * each. Two pieces of module state matter as well: a counter that keeps request timestamps
 * different, and a clock that some tests move and that is put back after each test.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { POINTS_TYPE, shopDay } from '../../../src/domain/points.ts';
import { latestSandboxCode } from '../../../src/providers/sms.ts';
import { CARD_UPLOAD_PATH, IMAGE_UPLOAD_PATH } from '../../../src/upload/imageHost.ts';
import { call, createMember, createTenant, useTestShop, type TestTenant } from '../../helpers.ts';
import { pngOf, upload } from '../../upload/uploadFixture.ts';

/**
 * The directory has to exist before useTestShop is called, because its paths go in through env.
 * The hook below removes it with everything the uploads left in it; force keeps that from failing
 * if it is already gone.
 */
const dir = mkdtempSync(join(tmpdir(), 'shop-user-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Kept in a constant because the identity picture test looks into this directory itself to see
 * whether a file is there.
 */
const picturesDir = join(dir, 'pictures');
const t = useTestShop({ env: { SHOP_PICTURES: picturesDir, SHOP_CARDS: join(dir, 'cards') } });
const PATH = '/mps/user/recordSetting.do';

/**
 * Money is in fen here and in yuan in the answer: 5050 becomes 50.5, 1000 becomes 10 and 1999
 * becomes 19.99. The odd amounts would show a conversion that drops the cents. The ratio and
 * signRd are no money and come back unchanged, while the booleans come back as 1 or 0.
 */
const POINTS = {
  enable: true,
  recordRatio: 100,
  deductionMaxFen: 5050,
  mix: true,
  recordFen: 1000,
  amountLimitFen: 1999,
  signRd: 5,
};

/**
 * Writes the sign-in row directly, so a test can choose the day, which signIn.do would take from
 * the clock. It leaves the member's points balance and the points log alone, so it only suits
 * tests that look at the signIn flag.
 */
async function signInOn(tenant: TestTenant, memberId: number, day: string) {
  await t.shop.db
    .insertInto('member_sign_ins')
    .values({ tenant_id: tenant.id, member_id: memberId, day, points: 5, created_at: Date.now() })
    .execute();
}

describe('/mps/user/recordSetting.do', () => {
  it('gives a guest the shop’s points rules in yuan, and signIn 0', async () => {
    const a = await createTenant(t.shop, { points: POINTS });
    expect(await call(t.app, PATH, a)).toEqual({
      code: 1,
      msg: '',
      data: {
        enable: 1,
        signIn: 0,
        recordRatio: 100,
        deductionMax: 50.5,
        mix: 1,
        record: 10,
        amountLimit: 19.99,
        signRd: 5,
      },
    });
  });

  // Only the three switches are pinned; toMatchObject leaves open what the amounts read when a
  // shop has no settings.
  it('answers a shop without points settings with points switched off', async () => {
    const a = await createTenant(t.shop, {});
    expect((await call(t.app, PATH, a)).data).toMatchObject({ enable: 0, signIn: 0, mix: 0 });
  });

  it('tells a member whether they signed in today, in the shop’s time zone', async () => {
    const a = await createTenant(t.shop, { points: POINTS, timeZone: 'Asia/Shanghai' });
    const m = await createMember(t.shop, a);
    const today = shopDay('Asia/Shanghai', Date.now());
    // A day is 86 400 000 ms, and Shanghai keeps no summer time, so this lands on the calendar day
    // before.
    const yesterday = shopDay('Asia/Shanghai', Date.now() - 86_400_000);

    // Yesterday's row goes in first to show that the flag depends on the day. A check for just any
    // sign-in row would already answer 1 here.
    await signInOn(a, m.id, yesterday);
    expect((await call(t.app, PATH, a, {}, { token: m.token })).data.signIn).toBe(0);
    await signInOn(a, m.id, today);
    expect((await call(t.app, PATH, a, {}, { token: m.token })).data.signIn).toBe(1);
    // Another member of the same shop has not signed in.
    const other = await createMember(t.shop, a);
    expect((await call(t.app, PATH, a, {}, { token: other.token })).data.signIn).toBe(0);
  });

  it('treats a token it does not know as a guest instead of refusing', async () => {
    const a = await createTenant(t.shop, { points: POINTS });
    // A well-filled token that no login in this test gave out. The answer must be the guest's,
    // code 1 with signIn 0, whereas the member endpoints below answer a guest with code 2.
    const answer = await call(t.app, PATH, a, {}, { token: 'f'.repeat(64) });
    expect(answer.code).toBe(1);
    expect(answer.data.signIn).toBe(0);
  });
});

const U = '/mps/user/';

/** Moves the clock (Date only: the database and Argon2 keep real time). */
function clockAt(iso: string) {
  // With Date alone faked, the time stands still at the given instant until clockAt is called
  // again. Timers stay real, so awaited work still finishes.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.parse(iso));
}
// Registered for the whole file, so a test that fails halfway through cannot leave its moved clock
// to the next one. It does no harm after tests that never moved it.
afterEach(() => {
  vi.useRealTimers();
});

// Each call its own timestamp: equal envelopes would be answered as replays of the first.
let stamp = 0;
/**
 * The counter matters most when Date.now() does not move, under clockAt or for calls started
 * together: three calls in one millisecond get offsets such as 1, 2 and 3. The modulo keeps the
 * offset between 0 and 999, so a timestamp runs less than a second ahead of the clock.
 */
const asMember = (tenant: TestTenant, token: string, path: string, body: Record<string, unknown> = {}) =>
  call(t.app, U + path, tenant, body, { token, timestamp: Date.now() + (++stamp % 1000) });

/**
 * Reads the row past the endpoints. It throws for an id without a row, so a before-and-after
 * comparison cannot pass by finding undefined both times.
 */
async function memberRow(id: number) {
  return t.shop.db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

describe('the member endpoints', () => {
  // The same body goes to each operation, although it fits few of them. Code 2 must come back all
  // the same, so the login check has to come before any complaint about the fields, which would be
  // code 0.
  it.each(['info', 'update', 'setPass', 'resetMobile', 'signIn', 'record'])(
    '/mps/user/%s.do answers a guest with code 2',
    async (op) => {
      const a = await createTenant(t.shop, { points: POINTS });
      expect((await call(t.app, `${U}${op}.do`, a, { name: 'x' })).code).toBe(2);
    },
  );
});

describe('/mps/user/info.do', () => {
  it('gives the member’s own record, sex empty until chosen', async () => {
    const a = await createTenant(t.shop);
    const m = await createMember(t.shop, a);
    // The second member gets a name and points of its own, so an answer built from the wrong row
    // would differ from the expected one.
    const other = await createMember(t.shop, a);
    await t.shop.db
      .updateTable('members')
      .set({ name: '别人', points: 99 })
      .where('id', '=', other.id)
      .execute();
    const { data } = await asMember(a, m.token, 'info.do');
    // The sex column is null until chosen and must read as an empty string, because 0 is a real
    // choice. The phone pattern is 137 and eight digits, eleven in total.
    expect(data).toEqual({
      memberId: m.id,
      memberName: '会员',
      memberAvatar: '',
      memberMobile: expect.stringMatching(/^137\d{8}$/),
      memberSex: '',
      memberPoints: 0,
      memberIdcardFront: '',
      memberIdcardBack: '',
    });
  });
});

describe('/mps/user/update.do', () => {
  // Each row holds a label, the request body and the expected message. One request may change one
  // item, and the two identity sides count as one item that must come complete. The first avatar
  // case has the form of a picture address but was never handed out, so looking right is not
  // enough.
  it.each([
    ['nothing', {}, '每次只能修改一项资料'],
    ['two fields', { name: '新名', sex: 1 }, '每次只能修改一项资料'],
    ['a nickname of 13 characters', { name: '一二三四五六七八九十一二三' }, '昵称不能超过12个字符'],
    ['a blank nickname', { name: '   ' }, '请输入昵称'],
    ['sex 2', { sex: 2 }, '性别参数错误'],
    ['sex "男"', { sex: '男' }, '性别参数错误'],
    ['one identity side', { idCardFront: '/cards/x.png' }, '请上传身份证图片'],
    [
      'an avatar the image host never gave',
      { avatar: '/pictures/0123456789abcdef0123456789abcdef.png' },
      '头像地址无效，请重新上传',
    ],
    ['an avatar elsewhere', { avatar: 'https://evil.example/a.png' }, '头像地址无效，请重新上传'],
  ])('refuses %s and changes nothing', async (_what, body, msg) => {
    const a = await createTenant(t.shop);
    const m = await createMember(t.shop, a);
    // The whole row is kept, not just the field under test. In the case with two fields, a name
    // stored before the refusal would show up in the comparison.
    const before = await memberRow(m.id);
    expect(await asMember(a, m.token, 'update.do', body)).toEqual({ code: 0, msg, data: null });
    expect(await memberRow(m.id)).toEqual(before);
  });

  it('changes the nickname (12 characters at most) and the sex of the caller only', async () => {
    const a = await createTenant(t.shop);
    const m = await createMember(t.shop, a);
    const other = await createMember(t.shop, a);
    // Exactly at the limit, one character less than the refused case above. Characters are what
    // counts: these twelve take 36 bytes in UTF-8.
    expect((await asMember(a, m.token, 'update.do', { name: '一二三四五六七八九十一二' })).code).toBe(1);
    // Zero is falsy, so code that tests the value for truth would take this for an empty request
    // or show it as not chosen. The read below expects 0 and not an empty string.
    expect((await asMember(a, m.token, 'update.do', { sex: 0 })).code).toBe(1);
    expect((await asMember(a, m.token, 'info.do')).data).toMatchObject({
      memberName: '一二三四五六七八九十一二',
      memberSex: 0,
    });
    // The text '1' is accepted as well, but it has to come back as the number 1, since toBe does
    // not convert.
    expect((await asMember(a, m.token, 'update.do', { sex: '1' })).code).toBe(1);
    expect((await asMember(a, m.token, 'info.do')).data.memberSex).toBe(1);
    expect(await memberRow(other.id)).toMatchObject({ name: '会员', sex: null });
  });

  it('takes as avatar only a public picture the image host gave this shop', async () => {
    const a = await createTenant(t.shop);
    const b = await createTenant(t.shop);
    const m = await createMember(t.shop, a);
    const png = await pngOf(30, 30, '#f0f');
    // Shop b uploads first, so the file already exists on the host while shop a has not been given
    // its address. The refusal below must come before a's own upload of the same bytes; afterwards
    // the address would be valid for a too.
    const ofB = await upload(t.app, IMAGE_UPLOAD_PATH, b.restKey, { bytes: png, filename: 'image.png' });
    // This one does belong to shop a, but it came through the card upload, and a card picture may
    // not become a public avatar.
    const card = await upload(t.app, CARD_UPLOAD_PATH, a.restKey, { bytes: png, filename: 'image.png' });
    expect((await asMember(a, m.token, 'update.do', { avatar: ofB.data!.url })).code).toBe(0);
    expect((await asMember(a, m.token, 'update.do', { avatar: card.data!.url })).code).toBe(0);

    const ofA = await upload(t.app, IMAGE_UPLOAD_PATH, a.restKey, { bytes: png, filename: 'image.png' });
    // Equal bytes share one public file, but each shop was handed the address.
    expect(ofA.data!.url).toBe(ofB.data!.url);
    // The very address refused a few lines above is now accepted. Only the upload by shop a lies
    // between the two requests.
    expect(await asMember(a, m.token, 'update.do', { avatar: ofA.data!.url })).toEqual({
      code: 1,
      msg: '',
      data: null,
    });
    expect((await asMember(a, m.token, 'info.do')).data.memberAvatar).toBe(ofA.data!.url);
  });

  it('keeps identity pictures from a public upload in the card store only', async () => {
    const a = await createTenant(t.shop);
    const m = await createMember(t.shop, a);
    // The front comes in through the public upload and the back through the card upload, to cover
    // both ways in one pair. Different colours give different bytes, so the two pictures cannot
    // share a file.
    const front = await upload(t.app, IMAGE_UPLOAD_PATH, a.restKey, {
      bytes: await pngOf(50, 40, '#123456'),
      filename: 'image.png',
    });
    const back = await upload(t.app, CARD_UPLOAD_PATH, a.restKey, {
      bytes: await pngOf(50, 40, '#654321'),
      filename: 'image.png',
    });
    const publicName = front.data!.url.slice(front.data!.url.lastIndexOf('/') + 1);
    // Makes sure the file is there before the update. Without this, its absence later on would
    // prove nothing.
    expect(readdirSync(picturesDir)).toContain(publicName);

    const body = { idCardFront: front.data!.url, idCardBack: back.data!.url };
    expect((await asMember(a, m.token, 'update.do', body)).code).toBe(1);
    const rec = (await asMember(a, m.token, 'info.do')).data;
    // The front has moved to a new address under /cards/, while the back was already in the card
    // store and keeps the address it had.
    expect(rec.memberIdcardFront).toMatch(/^\/cards\/[0-9a-f]{32}\.png$/);
    expect(rec.memberIdcardBack).toBe(back.data!.url);
    // The public copy is gone, the card copy is served.
    expect(existsSync(join(picturesDir, publicName))).toBe(false);
    expect((await t.app.inject({ method: 'GET', url: front.data!.url })).statusCode).toBe(404);
    expect((await t.app.inject({ method: 'GET', url: rec.memberIdcardFront })).statusCode).toBe(200);

    // Sending the stored pair again keeps it as it is.
    const again = { idCardFront: rec.memberIdcardFront, idCardBack: rec.memberIdcardBack };
    // The public copy of the front no longer exists, so this request works only if the update
    // recognises addresses the member already holds instead of fetching the pictures again.
    expect((await asMember(a, m.token, 'update.do', again)).code).toBe(1);
    expect((await asMember(a, m.token, 'info.do')).data).toMatchObject({
      memberIdcardFront: rec.memberIdcardFront,
      memberIdcardBack: rec.memberIdcardBack,
    });

    // Another member of the shop cannot take them over, nor a member of another shop.
    const other = await createMember(t.shop, a);
    expect(await asMember(a, other.token, 'update.do', again)).toMatchObject({
      code: 0,
      msg: '身份证图片无效，请重新上传',
    });
    const b = await createTenant(t.shop);
    const stranger = await createMember(t.shop, b);
    expect((await asMember(b, stranger.token, 'update.do', again)).code).toBe(0);
  });
});

describe('/mps/user/setPass.do', () => {
  it('checks the old password, then ends every session; the new one logs in', async () => {
    const a = await createTenant(t.shop);
    const m = await createMember(t.shop, a);
    // A second session of the same member, besides the token from createMember. It shows later
    // that the change ends other sessions too and not just the one that asked for it.
    const second = await call(t.app, '/mps/member/login.do', a, {
      username: (await memberRow(m.id)).phone,
      password: 'secret123',
    });
    expect(await asMember(a, m.token, 'setPass.do', { oldPass: 'wrong999', newPass: 'newpass1' })).toEqual({
      code: 0,
      msg: '旧密码错误',
      data: null,
    });
    // The old password is right this time, so the refusal can only concern the new one.
    expect(
      await asMember(a, m.token, 'setPass.do', { oldPass: 'secret123', newPass: 'short' }),
    ).toMatchObject({
      code: 0,
      msg: '密码不合法',
    });
    // Failed changes leave the member logged in.
    expect((await asMember(a, m.token, 'info.do')).code).toBe(1);

    expect(
      (await asMember(a, m.token, 'setPass.do', { oldPass: 'secret123', newPass: 'newpass1' })).code,
    ).toBe(1);
    // Both tokens must now be answered like a guest's, with code 2.
    expect((await asMember(a, m.token, 'info.do')).code).toBe(2);
    expect((await asMember(a, second.data.token, 'info.do')).code).toBe(2);
    const phone = (await memberRow(m.id)).phone;
    // Logging in with both passwords proves that the new one replaced the old one and was not
    // merely added.
    expect(
      (await call(t.app, '/mps/member/login.do', a, { username: phone, password: 'secret123' })).code,
    ).toBe(0);
    expect(
      (await call(t.app, '/mps/member/login.do', a, { username: phone, password: 'newpass1' })).code,
    ).toBe(1);
  });

  it('refuses a change to the same password and keeps the member logged in', async () => {
    const a = await createTenant(t.shop);
    const m = await createMember(t.shop, a);
    // The old password is correct here, so it is the comparison of the two that refuses. As
    // nothing changed, the session must survive, which the info.do call checks.
    expect(await asMember(a, m.token, 'setPass.do', { oldPass: 'secret123', newPass: 'secret123' })).toEqual({
      code: 0,
      msg: '新密码不能与旧密码一致',
      data: null,
    });
    expect((await asMember(a, m.token, 'info.do')).code).toBe(1);
  });
});

describe('/mps/user/resetMobile.do', () => {
  let seq = 0;
  // Builds eleven digits: 159, three from the process id, five from the counter. With process id
  // 41234 the first number is 15923400001. The process part helps keep test processes apart, and
  // the prefix 159 avoids the 137 numbers that created members have.
  const freshPhone = () =>
    `159${String(process.pid % 1000).padStart(3, '0')}${String(++seq).padStart(5, '0')}`;

  // Asks for a code through the endpoint, then reads it from the sandbox's records in the
  // database. The lookup goes by tenant, phone and the purpose 'register', so the code is found
  // only if captchaType 1 was stored under that purpose.
  async function codeFor(tenant: TestTenant, phone: string) {
    expect(
      (await call(t.app, '/mps/member/getCaptcha.do', tenant, { username: phone, captchaType: 1 })).code,
    ).toBe(1);
    return (await latestSandboxCode(t.shop.db, tenant.id, phone, 'register'))!;
  }

  it('moves the member to the new phone with its code and ends every session', async () => {
    const a = await createTenant(t.shop);
    const m = await createMember(t.shop, a);
    const phone = freshPhone();
    const code = await codeFor(a, phone);
    // Picks a code that is sure to be wrong, even if the real one happens to be 000000. This
    // failed try must not use up the real code, which is sent next.
    expect(
      await asMember(a, m.token, 'resetMobile.do', {
        mobile: phone,
        captcha: code === '000000' ? '000001' : '000000',
      }),
    ).toMatchObject({
      code: 0,
      msg: '验证码错误或已过期',
    });
    expect((await asMember(a, m.token, 'resetMobile.do', { mobile: phone, captcha: code })).code).toBe(1);
    expect((await asMember(a, m.token, 'info.do')).code).toBe(2);
    // The new phone with the unchanged password must lead to the same member id, so the existing
    // record was changed and no second member was made.
    const login = await call(t.app, '/mps/member/login.do', a, { username: phone, password: 'secret123' });
    expect(login.data).toMatchObject({ memberId: m.id, memberMobile: phone });
  });

  it('refuses a phone that another member has, even with a code sent before that', async () => {
    const a = await createTenant(t.shop);
    const m = await createMember(t.shop, a);
    const phone = freshPhone();
    // The order matters: the code is obtained while the number is still free, and only then is the
    // number written onto the other member. The code is therefore genuine, and the refusal has to
    // come from a fresh look at who holds the phone.
    const code = await codeFor(a, phone);
    const other = await createMember(t.shop, a);
    await t.shop.db.updateTable('members').set({ phone }).where('id', '=', other.id).execute();
    expect(await asMember(a, m.token, 'resetMobile.do', { mobile: phone, captcha: code })).toMatchObject({
      code: 0,
      msg: '该手机号已注册',
    });
    expect((await asMember(a, m.token, 'info.do')).code).toBe(1);
  });

  it('refuses a number that is no mobile number', async () => {
    const a = await createTenant(t.shop);
    const m = await createMember(t.shop, a);
    // The number has eleven digits, so it is the start, 12, that rules it out. No code was ever
    // requested for it, yet the message is about the number, so that check comes first.
    expect(
      await asMember(a, m.token, 'resetMobile.do', { mobile: '12800138000', captcha: '123456' }),
    ).toMatchObject({
      code: 0,
      msg: '手机号输入错误',
    });
  });
});

describe('/mps/user/signIn.do', () => {
  it('grants signRd points once a calendar day of the shop, logged as a sign-in', async () => {
    const a = await createTenant(t.shop, { points: POINTS, timeZone: 'Asia/Shanghai' });
    const m = await createMember(t.shop, a);
    // 23:30 in Shanghai.
    clockAt('2026-03-05T15:30:00Z');
    expect(await asMember(a, m.token, 'signIn.do')).toEqual({
      code: 1,
      msg: '',
      data: { totalPoints: 5, addPoints: 5 },
    });
    // This request has a timestamp of its own, so the refusal comes from the day rule and not from
    // replay handling.
    expect(await asMember(a, m.token, 'signIn.do')).toEqual({ code: 0, msg: '今日已签到', data: null });
    expect((await call(t.app, PATH, a, {}, { token: m.token })).data.signIn).toBe(1);

    // 00:10 of the next day in Shanghai, still the 5th in UTC.
    clockAt('2026-03-05T16:10:00Z');
    // Forty minutes later the UTC date is the same but the shop's date is not. A flag based on UTC
    // days would still read 1.
    expect((await call(t.app, PATH, a, {}, { token: m.token })).data.signIn).toBe(0);
    expect((await asMember(a, m.token, 'signIn.do')).data).toEqual({ totalPoints: 10, addPoints: 5 });
    expect((await asMember(a, m.token, 'info.do')).data.memberPoints).toBe(10);
    // The times are shown in the shop's zone to the minute: 16:10 UTC plus eight hours is 00:10 on
    // the 6th.
    expect((await asMember(a, m.token, 'record.do')).data).toEqual([
      { recordType: POINTS_TYPE.signIn, getDate: '2026-03-06 00:10', record: 5 },
      { recordType: POINTS_TYPE.signIn, getDate: '2026-03-05 23:30', record: 5 },
    ]);
  });

  it('lets two sign-ins at the same moment count once', async () => {
    const a = await createTenant(t.shop, { points: POINTS });
    const m = await createMember(t.shop, a);
    // The calls are all started before any answer is awaited. Which of them wins is open, so the
    // codes are sorted before comparing, and the balance must be 5 and not 15.
    const answers = await Promise.all([1, 2, 3].map(() => asMember(a, m.token, 'signIn.do')));
    expect(answers.map((x) => x.code).sort()).toEqual([0, 0, 1]);
    expect((await memberRow(m.id)).points).toBe(5);
  });

  it('refuses while points are switched off', async () => {
    // signRd is still 5 here, so only the switch can be the reason for the refusal.
    const a = await createTenant(t.shop, { points: { ...POINTS, enable: false } });
    const m = await createMember(t.shop, a);
    expect(await asMember(a, m.token, 'signIn.do')).toMatchObject({ code: 0, msg: '积分功能未开启' });
    expect((await memberRow(m.id)).points).toBe(0);
  });
});

describe('/mps/user/record.do', () => {
  it('lists the caller’s own entries newest first, losses negative', async () => {
    const a = await createTenant(t.shop, { timeZone: 'UTC' });
    const m = await createMember(t.shop, a);
    const other = await createMember(t.shop, a);
    // The shop runs on UTC, so the times written here reappear unchanged in getDate.
    const entry = (member_id: number, record_type: number, points: number, at: string) => ({
      tenant_id: a.id,
      member_id,
      record_type,
      points,
      created_at: Date.parse(at),
    });
    // The caller's entries go in oldest first, so the expected order cannot come from the order of
    // insertion. The other member's entry is the newest of the three and would head the list if
    // the member filter were lost.
    await t.shop.db
      .insertInto('points_log')
      .values([
        entry(m.id, POINTS_TYPE.purchase, 120, '2026-01-02T08:05:00Z'),
        entry(m.id, POINTS_TYPE.spent, -30, '2026-01-03T09:00:00Z'),
        entry(other.id, POINTS_TYPE.sellerGift, 50, '2026-01-04T09:00:00Z'),
      ])
      .execute();
    // The types are written as plain numbers on purpose of the comparison: the rows were stored
    // through POINTS_TYPE, so a renumbering there would fail here.
    expect((await asMember(a, m.token, 'record.do')).data).toEqual([
      { recordType: 4, getDate: '2026-01-03 09:00', record: -30 },
      { recordType: 0, getDate: '2026-01-02 08:05', record: 120 },
    ]);
  });
});
