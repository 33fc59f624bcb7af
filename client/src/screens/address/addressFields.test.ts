/*
 * Runs the address form's phone check and its mapping to a request body, giving both a toast
 * function that only records its calls. Each case compares the whole list of recorded toasts, so
 * an extra, missing or reordered message fails just as a wrong result does.
 */
import { describe, expect, it } from 'vitest';
import { fieldsToSave, phoneCheck } from './addressFields.ts';

function toasts() {
  const shown: [string, number | undefined][] = [];
  return { shown, toast: (text: string, ms?: number) => void shown.push([text, ms]) };
}

const form = { receiverName: '张三', mobPhone: '13812345678', addressInfo: '科技园1号', isDefault: false };
/**
 * The text "0" is what a city without districts gets as its district id and counts as present; the
 * number 0 in the refusal table does not.
 */
const IDS = ['440000', '441900', '0'];

describe('the address form', () => {
  it.each([
    ['', '手机号不能为空'],
    ['12812345678', '手机号不合法'],
    ['1381234567', '手机号不合法'],
  ])('refuses the phone %j with a toast', (phone, text) => {
    const t = toasts();
    expect(phoneCheck(phone, t.toast)).toBe(false);
    expect(t.shown).toEqual([[text, 1000]]);
  });

  it('saves the fields with the region ids as text and the switch as 1 or 0', () => {
    const t = toasts();
    // The city id goes in as the number 441900 and must come out as text like the other two.
    expect(fieldsToSave({ ...form, isDefault: true }, ['440000', 441900, '0'], t.toast)).toEqual({
      provinceId: '440000',
      cityId: '441900',
      districtId: '0',
      isDefault: 1,
      mobPhone: '13812345678',
      receiverName: '张三',
      addressInfo: '科技园1号',
    });
    expect(t.shown).toEqual([]);
  });

  it.each([
    ['no name', { receiverName: '' }, IDS],
    ['no street', { addressInfo: '' }, IDS],
    ['two region ids', {}, ['440000', '441900']],
    ['a region id 0 as a number', {}, ['440000', 0, '440305']],
    ['an empty region id', {}, ['440000', '', '440305']],
  ])('refuses %s with "请输入完整数据"', (_what, change, ids) => {
    const t = toasts();
    expect(fieldsToSave({ ...form, ...change }, ids, t.toast)).toBeNull();
    expect(t.shown).toEqual([['请输入完整数据', 1500]]);
  });

  it('follows the phone check’s own toast with "请输入完整数据"', () => {
    const t = toasts();
    expect(fieldsToSave({ ...form, mobPhone: '12812345678' }, IDS, t.toast)).toBeNull();
    // The name is filled in, so the phone check runs and toasts first; its false then leads to the
    // general toast.
    expect(t.shown).toEqual([
      ['手机号不合法', 1000],
      ['请输入完整数据', 1500],
    ]);
  });
});
