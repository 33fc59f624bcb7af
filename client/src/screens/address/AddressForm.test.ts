/*
 * Mounts the real address form and drives it as a member would, with the network replaced by a
 * transport that opens each signed envelope and answers from a small region tree. The tests
 * compare what the page shows with the bodies in `sent`, chiefly to show that a region tapped but
 * not confirmed changes neither. Keys and session must be in place before mounting, because the
 * form asks for regions straight away.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { browserCodec, deriveKey, openForm } from '@shop/protocol/browser';
import AddressForm from './AddressForm.vue';
import { setTransport } from '../../core/call.ts';
import { fixConfig, resetConfigForTests } from '../../core/config.ts';
import { data, setCookie } from '../../core/session.ts';
import { asPage } from '../screenFixture.ts';

const restKey = '47e6f80a633a480534489ad83e421805';
/**
 * Maps a parent id to its children, with '0' as the root. A district has no entry, so asking below
 * it gives an empty list.
 */
const TREE: Record<string, { areaId: string; areaName: string }[]> = {
  '0': [
    { areaId: '440000', areaName: '广东省' },
    { areaId: '110000', areaName: '北京市' },
  ],
  '440000': [{ areaId: '440300', areaName: '深圳市' }],
  '440300': [{ areaId: '440305', areaName: '南山区' }],
  '110000': [{ areaId: '110100', areaName: '北京市' }],
  '110100': [{ areaId: '110101', areaName: '东城区' }],
};

let sent: { path: string; body: Record<string, unknown> }[] = [];

/** The real signed call over a transport that opens each envelope and answers like the back end. */
function backEnd(record?: Record<string, unknown>) {
  // A fresh list for each test; the transport reads the module variable, so it writes to the
  // current one.
  sent = [];
  setTransport(async (url, body) => {
    const form = Object.fromEntries(new URLSearchParams(body));
    // Opening the envelope gives back the plain request body, so the tests compare fields rather
    // than signed text.
    const { reqBody } = openForm(browserCodec, form.pass, form as never);
    const path = new URL(url).pathname;
    sent.push({ path, body: reqBody });
    // The root is asked for with the number 0 and deeper levels with text, hence the conversion
    // before the lookup.
    if (path.endsWith('/area.do')) return { code: 1, msg: '', data: TREE[String(reqBody.parentId)] ?? [] };
    if (path.endsWith('/getById.do')) return { code: 1, msg: '', data: record };
    return { code: 1, msg: '', data: null };
  });
}

const settle = async () => {
  // One flush is not enough: a level of regions is requested only after the level above has
  // answered, and the page updates after that.
  for (let i = 0; i < 4; i++) await flushPromises();
};

beforeEach(() => {
  resetConfigForTests();
  fixConfig(2, { appKey: 'ea180aac33b8671ba66923216cd01e0c', restKey }, 'http://127.0.0.1/www/');
  // The pass is derived from the same `restKey` that the configuration and the cookie carry; the
  // three must agree.
  data.pass = deriveKey(browserCodec, restKey);
  setCookie('restKey', restKey);
  setCookie('appKey', 'ea180aac33b8671ba66923216cd01e0c');
});

afterEach(() => {
  setTransport();
  // The chooser and the toast are looked up in the document, so leftovers would be found by the
  // next test.
  document.body.innerHTML = '';
});

/**
 * Fills everything except the region. The phone is typed with dashes to show that the field keeps
 * only the digits: '138-1234-5678' becomes '13812345678'.
 */
async function fill(w: ReturnType<typeof mount>) {
  await w.find('input[placeholder="请输入收货人真实姓名"]').setValue('张三');
  await w.find('input[placeholder="请输入收货人手机号"]').setValue('138-1234-5678');
  await w.find('textarea').setValue('科技园1号');
}

/**
 * Compares the whole trimmed text within one column, since 北京市 is both a province and a city here.
 */
const entry = (column: string, name: string) =>
  [...document.querySelectorAll<HTMLElement>(`.region-chooser__entry--${column}`)].find(
    (li) => li.textContent?.trim() === name,
  )!;
const tapBar = (text: string) =>
  [...document.querySelectorAll<HTMLElement>('.region-chooser__bar span')]
    .find((s) => s.textContent === text)!
    .click();

describe('the add-address form', () => {
  it('forgets what was tapped before "取消": the field keeps its placeholder and saving is refused', async () => {
    backEnd();
    const w = mount(AddressForm, {
      props: { mode: 'add' },
      attachTo: document.body,
      global: asPage('setaddress'),
    });
    await settle();
    expect(sent).toEqual([{ path: '/mps/address/area.do', body: { parentId: 0 } }]);
    await fill(w);
    expect((w.find('input[placeholder="请输入收货人手机号"]').element as HTMLInputElement).value).toBe(
      '13812345678',
    );

    await w.find('.address-form__region').trigger('click');
    await settle();
    entry('province', '广东省').click();
    await settle();
    // One tap on the province loads the levels beneath it too: 440000 gives Shenzhen, whose id
    // 440300 is then asked for its districts.
    expect(sent.map((s) => s.body.parentId)).toEqual([0, '440000', '440300']);
    tapBar('取消');
    await settle();
    expect(w.find('.address-form__region').text()).toBe('请选择收货地址');
    // Cancelling must also clear the chooser's own selection, not just leave the field alone.
    expect(document.querySelector('.region-chooser .van-cascader__option--selected')).toBeNull();

    // The other fields are filled in, so the missing region alone causes the refusal. The
    // unchanged count shows that nothing was sent.
    const before = sent.length;
    await w.find('.address-form__save').trigger('click');
    await settle();
    expect(document.querySelector('.shop-toast')?.textContent).toBe('请输入完整数据');
    expect(sent.length).toBe(before);
    w.unmount();
  });

  it('shows the confirmed names, each followed by a space', async () => {
    backEnd();
    const w = mount(AddressForm, {
      props: { mode: 'add' },
      attachTo: document.body,
      global: asPage('setaddress'),
    });
    await settle();
    await w.find('.address-form__region').trigger('click');
    // Only the province is tapped; city and district follow from the first entry of each level,
    // 110100 and then 110101.
    entry('province', '北京市').click();
    await settle();
    tapBar('完成');
    await settle();
    expect(w.find('.address-form__region').text()).toBe('北京市 北京市 东城区');
    // Read from the element because `text()` trims, which would hide the trailing space.
    expect(w.find('.address-form__region').element.textContent).toBe('北京市 北京市 东城区 ');
    w.unmount();
  });
});

describe('the edit-address form', () => {
  // The chooser is left closed, so the three region ids can only come from the loaded record.
  it('saves with the ids the record came with when the chooser was never opened', async () => {
    backEnd({
      addressId: 7,
      receiverName: '李四',
      mobPhone: '13987654321',
      provinceId: '110000',
      cityId: '110100',
      districtId: '110101',
      provinceName: '北京市',
      cityName: '北京市',
      districtName: '东城区',
      addressInfo: '东四十条2号',
      isDefault: 1,
    });
    const w = mount(AddressForm, {
      props: { mode: 'edit' },
      attachTo: document.body,
      global: asPage('setaddress2', { addressId: '7' }),
    });
    await settle();
    expect(w.find('.address-form__region').text()).toBe('北京市 北京市 东城区');
    await w.find('.address-form__save').trigger('click');
    await settle();
    // The last request is the save; the loading requests come before it. `addressId` is the text
    // '7' from the page's query, not the record's number 7.
    expect(sent.at(-1)).toEqual({
      path: '/mps/address/edit.do',
      body: {
        provinceId: '110000',
        cityId: '110100',
        districtId: '110101',
        isDefault: 1,
        mobPhone: '13987654321',
        receiverName: '李四',
        addressInfo: '东四十条2号',
        addressId: '7',
      },
    });
    w.unmount();
  });

  it('saves the shown region after another province was tapped and "取消"', async () => {
    backEnd({
      addressId: 7,
      receiverName: '李四',
      mobPhone: '13987654321',
      provinceId: '110000',
      cityId: '110100',
      districtId: '110101',
      provinceName: '北京市',
      cityName: '北京市',
      districtName: '东城区',
      addressInfo: '东四十条2号',
      isDefault: 0,
    });
    const w = mount(AddressForm, {
      props: { mode: 'edit' },
      attachTo: document.body,
      global: asPage('setaddress2', { addressId: '7' }),
    });
    await settle();
    await w.find('.address-form__region').trigger('click');
    // Picks 440000 in the chooser while the record holds 110000. After cancelling, both the shown
    // names and the saved ids must still be those of the record.
    entry('province', '广东省').click();
    await settle();
    tapBar('取消');
    await settle();
    expect(w.find('.address-form__region').text()).toBe('北京市 北京市 东城区');
    await w.find('.address-form__save').trigger('click');
    await settle();
    expect(sent.at(-1)).toMatchObject({
      path: '/mps/address/edit.do',
      body: { provinceId: '110000', cityId: '110100', districtId: '110101' },
    });
    w.unmount();
  });
});
