import { describe, expect, it } from 'vitest';
import { shopDay } from '../../../src/domain/points.ts';
import { call, createMember, createTenant, useTestShop, type TestTenant } from '../../helpers.ts';

const t = useTestShop();
const PATH = '/mps/user/recordSetting.do';

const POINTS = {
  enable: true,
  recordRatio: 100,
  deductionMaxFen: 5050,
  mix: true,
  recordFen: 1000,
  amountLimitFen: 1999,
  signRd: 5,
};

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

  it('answers a shop without points settings with points switched off', async () => {
    const a = await createTenant(t.shop, {});
    expect((await call(t.app, PATH, a)).data).toMatchObject({ enable: 0, signIn: 0, mix: 0 });
  });

  it('tells a member whether they signed in today, in the shop’s time zone', async () => {
    const a = await createTenant(t.shop, { points: POINTS, timeZone: 'Asia/Shanghai' });
    const m = await createMember(t.shop, a);
    const today = shopDay('Asia/Shanghai', Date.now());
    const yesterday = shopDay('Asia/Shanghai', Date.now() - 86_400_000);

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
    const answer = await call(t.app, PATH, a, {}, { token: 'f'.repeat(64) });
    expect(answer.code).toBe(1);
    expect(answer.data.signIn).toBe(0);
  });
});
