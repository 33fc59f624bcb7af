import { MOBILE_PHONE } from '../login/checks.ts';
import type { BodyOf, mps } from '../../core/endpoints.ts';

/** The address form as typed. */
export interface AddressFormValues {
  receiverName: string;
  mobPhone: string;
  addressInfo: string;
  isDefault: boolean;
}

export type Toast = (text: string, ms?: number) => void;

/** The phone check of both forms (on leaving the field and when saving): a toast says what is wrong. */
export function phoneCheck(phone: string, toast: Toast): boolean {
  if (phone === '') {
    toast('手机号不能为空', 1000);
    return false;
  }
  if (MOBILE_PHONE.test(phone)) return true;
  toast('手机号不合法', 1000);
  return false;
}

/** A region id that is not there: missing, the empty text or the number 0 (the text "0" is there). */
function missing(id: unknown): boolean {
  return id === undefined || id === null || id === '' || id === 0;
}

/**
 * The fields to save, or null with the toast "请输入完整数据". The checks stop at the first failure;
 * a failing phone check's own toast is replaced by that text at once.
 */
export function fieldsToSave(
  form: AddressFormValues,
  ids: readonly unknown[],
  toast: Toast,
): BodyOf<typeof mps.address.add> | null {
  const ok =
    form.receiverName !== '' &&
    phoneCheck(form.mobPhone, toast) &&
    form.addressInfo !== '' &&
    ![ids[0], ids[1], ids[2]].some(missing);
  if (!ok) {
    toast('请输入完整数据', 1500);
    return null;
  }
  return {
    provinceId: String(ids[0]),
    cityId: String(ids[1]),
    districtId: String(ids[2]),
    isDefault: form.isDefault ? 1 : 0,
    mobPhone: form.mobPhone,
    receiverName: form.receiverName,
    addressInfo: form.addressInfo,
  };
}
