/*
 * Checks over the HTTP API how a member's bank card is saved, shown, replaced and removed, and how
 * the key that seals it is read from the settings. Each API test makes its own tenant and member,
 * saves through `saveMemberCard.do` and reads back through `getMemberCard.do`, which gives only a
 * masked number. What is really stored is checked by reading the table and opening the sealed
 * value with `loadDataKey({}, true)`. That works only while the test shop seals with the same key.
 * The last test starts the server as a child process.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { openCardNumber, sealCardNumber } from '../../../src/domain/memberCards.ts';
import { loadDataKey, repoRoot } from '../../../src/settings.ts';
import { call, createMember, createTenant, useTestShop, type TestTenant } from '../../helpers.ts';

const t = useTestShop();
const U = '/mps/user/';

/**
 * Keeps the member's own fields next to `as`, because the sealing test needs `m.id` to find the
 * row and open the number.
 */
async function memberOf(tenant: TestTenant) {
  const m = await createMember(t.shop, tenant);
  return {
    ...m,
    as: (op: string, body: Record<string, unknown> = {}) =>
      call(t.app, U + op, tenant, body, { token: m.token }),
  };
}

/**
 * `extra` is spread last, so a case can override a default, even with an explicit `undefined`, as
 * the "no bank" case does.
 */
const card = (cardNumber: unknown, extra: Record<string, unknown> = {}) => ({
  cardName: '张三',
  cardBank: '招商银行',
  cardNumber,
  ...extra,
});

describe('the payout card', () => {
  // The mask keeps the first six and last four digits with one star for each digit between: 16
  // digits give 6 stars, 19 give 9, 20 give 10. The numeric case survives as a JavaScript number
  // because 6222020200112233 is below 2^53.
  it.each([
    ['16 digits', '6222020200112233', '622202******2233'],
    ['20 digits', '62220202001122334455', '622202**********4455'],
    ['a run of 19 among other characters', '卡号:6222020200112233445。', '622202*********3445'],
    ['a number', 6222020200112233, '622202******2233'],
  ])('binds %s and answers it masked', async (_what, typed, masked) => {
    const tenant = await createTenant(t.shop);
    const m = await memberOf(tenant);
    expect(await m.as('saveMemberCard.do', card(typed))).toEqual({ code: 1, msg: '', data: null });
    const got = await m.as('getMemberCard.do');
    expect(got.data).toEqual({
      id: expect.any(Number),
      cardName: '张三',
      cardBank: '招商银行',
      cardNumber: masked,
    });
  });

  // The lengths 15 and 21 sit just outside the accepted 16 to 20. Grouped digits are refused
  // because the spaces are not removed: the longest run is four digits.
  it.each([
    ['four groups of four digits', card('6222 0202 0011 2233'), '银行卡号输入错误'],
    ['15 digits', card('622202020011223'), '银行卡号输入错误'],
    ['21 digits', card('622202020011223344556'), '银行卡号输入错误'],
    ['an empty number', card(' '), '银行卡号不能为空'],
    ['an empty name', card('6222020200112233', { cardName: '' }), '姓名不能为空'],
    ['no bank', card('6222020200112233', { cardBank: undefined }), '银行名称不能为空'],
    ['a bank name of 41 characters', card('6222020200112233', { cardBank: '银'.repeat(41) }), '银行名称过长'],
    ['a name of 31 characters', card('6222020200112233', { cardName: '张'.repeat(31) }), '姓名过长'],
  ])('refuses %s', async (_what, body, msg) => {
    const tenant = await createTenant(t.shop);
    const m = await memberOf(tenant);
    expect(await m.as('saveMemberCard.do', body)).toMatchObject({ code: 0, msg });
    // A member without a card gets an empty string as data, so this shows that the refused save
    // stored nothing.
    expect((await m.as('getMemberCard.do')).data).toBe('');
  });

  it('keeps the number sealed: not in the row, a fresh IV each time, readable only for its owner', async () => {
    const tenant = await createTenant(t.shop);
    const m = await memberOf(tenant);
    const sealedNow = async () =>
      (
        await t.shop.db
          .selectFrom('member_cards')
          .selectAll()
          .where('member_id', '=', m.id)
          .executeTakeFirstOrThrow()
      ).number_sealed;
    await m.as('saveMemberCard.do', card('6222020200112233'));
    const first = await sealedNow();
    await m.as('saveMemberCard.do', card('6222020200112233'));
    const second = await sealedNow();
    // The last ten digits must not be readable in the stored value. Saving the same number twice
    // must also give different values, or equal cards could be recognised by comparing rows.
    expect(first).not.toContain('0200112233');
    expect(second).not.toBe(first);
    const key = loadDataKey({}, true);
    expect(openCardNumber(key, tenant.id, m.id, second)).toBe('6222020200112233');
    // Opening with the wrong member id or another key throws instead of returning wrong digits, so
    // a sealed value copied to another member's row is of no use there.
    expect(() => openCardNumber(key, tenant.id, m.id + 1, second)).toThrow();
    expect(() => openCardNumber(randomBytes(32), tenant.id, m.id, second)).toThrow();
  });

  it('replaces a card bound before, keeping one per member', async () => {
    const tenant = await createTenant(t.shop);
    const m = await memberOf(tenant);
    await m.as('saveMemberCard.do', card('6222020200112233'));
    const { id } = (await m.as('getMemberCard.do')).data;
    await m.as('saveMemberCard.do', card('6217000011112222', { cardBank: '建设银行' }));
    // The id is still the one read before the second save, so a client holding it can go on using
    // it after a replacement.
    expect((await m.as('getMemberCard.do')).data).toEqual({
      id,
      cardName: '张三',
      cardBank: '建设银行',
      cardNumber: '621700******2222',
    });
  });

  it('unbinds only the caller’s own card; another’s answers like a missing one', async () => {
    const tenant = await createTenant(t.shop);
    const owner = await memberOf(tenant);
    const other = await memberOf(tenant);
    const elsewhere = await memberOf(await createTenant(t.shop));
    await owner.as('saveMemberCard.do', card('6222020200112233'));
    const { id } = (await owner.as('getMemberCard.do')).data;

    expect((await other.as('getMemberCard.do')).data).toBe('');
    expect(await other.as('delMemberCard.do', { id })).toMatchObject({ code: 0, msg: '银行卡不存在' });
    expect(await elsewhere.as('delMemberCard.do', { id })).toMatchObject({ code: 0, msg: '银行卡不存在' });
    expect(await owner.as('delMemberCard.do', { id: 'x' })).toMatchObject({ code: 0 });
    // None of the three refused deletions, by a member of the same tenant, by one of another
    // tenant and with a malformed id, may have touched the card.
    expect((await owner.as('getMemberCard.do')).data).toMatchObject({ id });

    expect(await owner.as('delMemberCard.do', { id })).toEqual({ code: 1, msg: '', data: null });
    expect((await owner.as('getMemberCard.do')).data).toBe('');
    expect(await owner.as('delMemberCard.do', { id })).toMatchObject({ code: 0, msg: '银行卡不存在' });
  });
});

describe('the data key setting', () => {
  const hex = randomBytes(32).toString('hex');
  // Both spellings must give the same 32 bytes. 64 hex digits are also legal Base64, which would
  // decode to 48 bytes, so hex has to win for the first case.
  it.each([
    ['64 hex digits', { SHOP_DATA_KEY: hex }, false, Buffer.from(hex, 'hex')],
    ['Base64', { SHOP_DATA_KEY: Buffer.from(hex, 'hex').toString('base64') }, false, Buffer.from(hex, 'hex')],
  ])('reads %s', (_what, env, sandbox, key) => {
    expect(loadDataKey(env, sandbox)).toEqual(key);
  });

  // The last case consists of legal Base64 characters, but 64 of them decode to 48 bytes, so it
  // fails on length like the 16-byte key.
  it.each([
    ['missing with the sandbox off', {}, /SHOP_DATA_KEY must be set/],
    ['16 bytes', { SHOP_DATA_KEY: randomBytes(16).toString('hex') }, /32 bytes/],
    ['not hex or Base64', { SHOP_DATA_KEY: 'z'.repeat(64) }, /32 bytes/],
  ])('refuses a key %s', (_what, env, msg) => {
    expect(() => loadDataKey(env, false)).toThrow(msg);
  });

  it('gives the sandbox a development key when none is set', () => {
    expect(loadDataKey({}, true)).toHaveLength(32);
    const key = loadDataKey({}, true);
    expect(openCardNumber(key, 1, 2, sealCardNumber(key, 1, 2, '6222020200112233'))).toBe('6222020200112233');
  });

  it('keeps a production start without it from starting, saying why', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production', PORT: '0', DATABASE_URL: '' };
    // The environment is copied from the test process, so a key or sandbox flag set there must be
    // removed or the child could start normally.
    delete env.SHOP_DATA_KEY;
    delete env.SHOP_SANDBOX;
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'start'], {
      cwd: repoRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    // The exit code is null when a signal ends the process, so expecting 1 also tells a deliberate
    // stop from a killed child.
    const code = await new Promise<number | null>((r) => child.on('exit', (c) => r(c)));
    expect(code).toBe(1);
    expect(out).toContain('SHOP_DATA_KEY must be set when the sandbox is off');
    expect(out).not.toContain('商城已启动');
  });
});
