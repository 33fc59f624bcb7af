/*
 * Drives the member address endpoints under /mps/address/: the region tree, adding, editing,
 * listing and deleting, and the rule that a member has at most one default address. Every test
 * makes its own tenant, so the tests share only the database and its region rows. memberOf binds a
 * member's token into an `as` function, `add` sends a valid address through it and returns the new
 * id, and `defaults` reads the result back from list.do. Answers are judged by their code (1 done,
 * 0 refused, 2 login needed) and by the exact message.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { call, createMember, createTenant, useTestShop, type TestTenant } from '../../helpers.ts';

const t = useTestShop();
const A = '/mps/address/';

// A made-up province whose only city has no districts (the shipped tree has none such).
const LONE = { province: 990000, city: 990100 };

// The city gets no child row, which is what the test of district "0" rests on. With parent_id 0
// the province joins the top level of the tree, and its id sorts after 110000, so the area.do test
// still finds 北京市 first.
beforeAll(async () => {
  await t.shop.db
    .insertInto('regions')
    .values([
      { id: LONE.province, parent_id: 0, name: '测试省', level: 1 },
      { id: LONE.city, parent_id: LONE.province, name: '无区市', level: 2 },
    ])
    .execute();
});

/**
 * Ids are text here because the server answers them as text, so these objects can be spread into a
 * request and into an expected record alike.
 */
const SHENZHEN = { provinceId: '440000', cityId: '440300', districtId: '440305' }; // 南山区
const BEIJING = { provinceId: '110000', cityId: '110100', districtId: '110101' }; // 东城区

/**
 * `over` is spread last and replaces single fields of an otherwise valid address, so a refusal can
 * be put down to the field a test changed. isDefault is left out unless a test asks for it.
 */
function fields(over: Record<string, unknown> = {}) {
  return { receiverName: '张三', mobPhone: '13812345678', addressInfo: '科技园1号', ...SHENZHEN, ...over };
}

/**
 * Returns the created member together with `as`, which sends a body to an address endpoint under
 * that member's token and tenant.
 */
async function memberOf(tenant: TestTenant) {
  const m = await createMember(t.shop, tenant);
  const as = (path: string, body: Record<string, unknown> = {}) =>
    call(t.app, A + path, tenant, body, { token: m.token });
  return { ...m, as };
}

type Member = Awaited<ReturnType<typeof memberOf>>;

/**
 * Fails at once when the address is not accepted, with the server's own message in the report, so
 * later steps can rely on the id.
 */
async function add(m: Member, over: Record<string, unknown> = {}): Promise<number> {
  const a = await m.as('add.do', fields(over));
  expect(a.code, a.msg).toBe(1);
  return a.data.addressId;
}

/**
 * Returns a list of ids, not one id, so that two defaults at the same time, or none, would show up
 * in the comparison.
 */
const defaults = async (m: Member) =>
  ((await m.as('list.do')).data as { addressId: number; isDefault: number }[])
    .filter((r) => r.isDefault === 1)
    .map((r) => r.addressId);

describe('/mps/address/area.do', () => {
  it('gives the tree level by level, as text ids in code order', async () => {
    const shop = await createTenant(t.shop);
    const provinces = (await call(t.app, A + 'area.do', shop, { parentId: 0 })).data;
    expect(provinces[0]).toEqual({ areaId: '110000', areaName: '北京市' });
    expect(provinces.map((p: { areaName: string }) => p.areaName)).toContain('广东省');
    const cities = (await call(t.app, A + 'area.do', shop, { parentId: '440000' })).data;
    expect(cities).toContainEqual({ areaId: '440300', areaName: '深圳市' });
    // The parent id is sent as a number here and as text above; both must find the children.
    const districts = (await call(t.app, A + 'area.do', shop, { parentId: 440300 })).data;
    expect(districts).toContainEqual({ areaId: '440305', areaName: '南山区' });
    // A district is the lowest level and has an empty list of children, which is a normal answer.
    // An id that is not a number is refused with code 0.
    expect((await call(t.app, A + 'area.do', shop, { parentId: 440305 })).data).toEqual([]);
    expect((await call(t.app, A + 'area.do', shop, { parentId: 'x' })).code).toBe(0);
  });
});

describe('addresses', () => {
  it('makes the first address the default and lets a new default replace the old one', async () => {
    const m = await memberOf(await createTenant(t.shop));
    // isDefault 0 is asked for and yet this address becomes the default: being the member's first
    // outweighs the field. The second address gets what it asks for.
    const first = await add(m, { isDefault: 0 });
    const second = await add(m, { isDefault: 0 });
    expect(await defaults(m)).toEqual([first]);
    // The flag also works as the text '1', and setting it takes the default away from the first
    // address.
    const third = await add(m, { isDefault: '1' });
    expect(await defaults(m)).toEqual([third]);
    // The default first, then the newest first.
    expect((await m.as('list.do')).data.map((r: { addressId: number }) => r.addressId)).toEqual([
      third,
      second,
      first,
    ]);

    // The list's default switch: edit.do with only the id and isDefault.
    expect(await m.as('edit.do', { addressId: String(first), isDefault: 1 })).toEqual({
      code: 1,
      msg: '',
      data: null,
    });
    expect(await defaults(m)).toEqual([first]);
    // Switching the default off leaves the member with none; no other address moves up in its
    // place.
    expect((await m.as('edit.do', { addressId: first, isDefault: 0 })).code).toBe(1);
    expect(await defaults(m)).toEqual([]);
  });

  it('answers records with the whole address composed from the region names and the street', async () => {
    const m = await memberOf(await createTenant(t.shop));
    const id = await add(m, fields({ ...BEIJING, addressInfo: '东四十条 2 号' }));
    expect((await m.as('list.do')).data).toEqual([
      {
        addressId: id,
        receiverName: '张三',
        mobPhone: '13812345678',
        ...BEIJING,
        addressInfo: '东四十条 2 号',
        // 北京市 is province and city: it is written once.
        finalAddress: '北京市东城区东四十条 2 号',
        isDefault: 1,
      },
    ]);
    expect((await m.as('getById.do', { addressId: id })).data).toMatchObject({
      provinceName: '北京市',
      cityName: '北京市',
      districtName: '东城区',
    });
  });

  it('takes district "0" only for a city without districts', async () => {
    const m = await memberOf(await createTenant(t.shop));
    // `add` itself passes through fields(), so only the three region ids are replaced and the
    // street stays 科技园1号, as the final address below shows.
    const id = await add(m, {
      provinceId: String(LONE.province),
      cityId: String(LONE.city),
      districtId: '0',
    });
    expect((await m.as('getById.do', { addressId: id })).data).toMatchObject({
      districtId: '0',
      districtName: '',
      finalAddress: '测试省无区市科技园1号',
    });
    // 深圳市 has districts, 440305 among them, so "0" is no valid choice there and the whole region
    // is refused.
    expect((await m.as('add.do', fields({ districtId: '0' }))).msg).toBe('所在地区不正确');
  });

  // In the third case both ids exist and 440305 does lie under 440300, but the pair sits one level
  // too low: a city in the province's place and a district in the city's. Checking only that each
  // id is a child of the one before would let it through.
  it.each([
    ['a city of another province', { ...SHENZHEN, cityId: '110100' }],
    ['a district of another city', { ...SHENZHEN, districtId: '110101' }],
    ['a city given as the province', { provinceId: '440300', cityId: '440305', districtId: '0' }],
    ['a region that does not exist', { ...SHENZHEN, districtId: '440399' }],
  ])('refuses %s', async (_what, region) => {
    const m = await memberOf(await createTenant(t.shop));
    expect(await m.as('add.do', fields(region))).toEqual({ code: 0, msg: '所在地区不正确', data: null });
    // The same region must also be refused when it is sent as a change to an address that was
    // valid until then.
    const id = await add(m);
    expect((await m.as('edit.do', { addressId: id, ...region })).msg).toBe('所在地区不正确');
  });

  // Each case breaks one field and expects the message for that field. A name of a single space
  // counts as empty, and eleven characters are one more than the ten allowed.
  it.each([
    ['a phone starting 12', { mobPhone: '12812345678' }, '手机号不合法'],
    ['a ten-digit phone', { mobPhone: '1381234567' }, '手机号不合法'],
    ['an empty name', { receiverName: ' ' }, '请填写收货人'],
    ['an eleven-character name', { receiverName: '一二三四五六七八九十壹' }, '收货人最多10个字'],
    ['an empty street', { addressInfo: '' }, '请填写详细地址'],
    ['no city', { cityId: '' }, '所在地区不正确'],
  ])('refuses %s', async (_what, over, msg) => {
    const m = await memberOf(await createTenant(t.shop));
    expect(await m.as('add.do', fields(over))).toEqual({ code: 0, msg, data: null });
  });

  it('changes the fields of an address; region ids only all three together', async () => {
    const m = await memberOf(await createTenant(t.shop));
    const id = await add(m);
    expect(
      (
        await m.as('edit.do', {
          addressId: id,
          ...fields({ ...BEIJING, receiverName: '李四', isDefault: 1 }),
        })
      ).code,
    ).toBe(1);
    expect((await m.as('getById.do', { addressId: id })).data).toMatchObject({
      receiverName: '李四',
      ...BEIJING,
    });
    // The stored address now lies in 北京市, so taking over the city id 440300 alone would mix two
    // provinces. The edit is refused as a whole.
    expect((await m.as('edit.do', { addressId: id, cityId: '440300' })).msg).toBe('所在地区不正确');
  });

  it('answers another member’s address like a missing one, and changes nothing of it', async () => {
    const shop = await createTenant(t.shop);
    const owner = await memberOf(shop);
    const other = await memberOf(shop);
    const stranger = await memberOf(await createTenant(t.shop));
    const id = await add(owner);
    const mine = await add(other);
    // `other` belongs to the owner's shop and `stranger` to another one. Both get the message that
    // an id nobody has gets further down, so the answer does not tell whether the address exists.
    for (const m of [other, stranger]) {
      expect(await m.as('getById.do', { addressId: id })).toEqual({ code: 0, msg: '地址不存在', data: null });
      expect((await m.as('edit.do', { addressId: id, receiverName: '坏人' })).msg).toBe('地址不存在');
      expect((await m.as('edit.do', { addressId: id, isDefault: 1 })).msg).toBe('地址不存在');
      expect((await m.as('delete.do', { addressIds: [id] })).msg).toBe('地址不存在');
    }
    expect((await other.as('getById.do', { addressId: 999_999 })).msg).toBe('地址不存在');
    // A list with one address that is not the member's deletes nothing.
    expect((await other.as('delete.do', { addressIds: [String(mine), id] })).msg).toBe('地址不存在');
    expect((await other.as('list.do')).data).toHaveLength(1);
    // The refused edits and deletes must have left the name and the default flag as they were.
    expect((await owner.as('getById.do', { addressId: id })).data).toMatchObject({
      receiverName: '张三',
      isDefault: 1,
    });
  });

  it('deletes the default without making another one the default', async () => {
    const m = await memberOf(await createTenant(t.shop));
    const first = await add(m);
    const second = await add(m);
    expect(await m.as('delete.do', { addressIds: [String(first)] })).toEqual({
      code: 1,
      msg: '',
      data: null,
    });
    expect((await m.as('list.do')).data).toMatchObject([{ addressId: second, isDefault: 0 }]);
    // The next address added is not the member's first, so it does not become the default by itself.
    const third = await add(m);
    // What counts is whether the member has any address, not whether there is a default: `second`
    // still exists, so `third` stays an ordinary address.
    expect(await defaults(m)).toEqual([]);
    // Ids are sent as numbers here and as text above; delete.do takes both, and several at once.
    await m.as('delete.do', { addressIds: [second, third] });
    expect((await m.as('list.do')).data).toEqual([]);
  });

  it('keeps one default when two first addresses arrive at once', async () => {
    const m = await memberOf(await createTenant(t.shop));
    // Three adds run together for a member without addresses, so each could find itself to be the
    // first. All must succeed, yet only one may end up as the default.
    const answers = await Promise.all(
      ['甲', '乙', '丙'].map((receiverName) => m.as('add.do', fields({ receiverName }))),
    );
    expect(answers.map((a) => a.code)).toEqual([1, 1, 1]);
    // Which of the three wins depends on timing, so only the number of defaults is checked.
    expect(await defaults(m)).toHaveLength(1);
    const ids = answers.map((a) => a.data.addressId);
    // The same race for the switch: three edits each claim the default, and each has to clear the
    // flag of the others without leaving two set or none.
    await Promise.all(ids.map((addressId) => m.as('edit.do', { addressId, isDefault: 1 })));
    expect(await defaults(m)).toHaveLength(1);
  });

  it('is for members only', async () => {
    const shop = await createTenant(t.shop);
    for (const path of ['list.do', 'add.do', 'edit.do', 'delete.do', 'getById.do']) {
      // Sent without a token. The body holds fields for all five endpoints, so that the answer is
      // about the login and not about a missing field.
      expect((await call(t.app, A + path, shop, fields({ addressId: 1, addressIds: [1] }))).code, path).toBe(
        2,
      );
    }
  });
});
