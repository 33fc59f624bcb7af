import { z } from 'zod';
import { endpoint } from '../define.ts';
import { recordId, wholeNumber } from '../fields.ts';
import { MOBILE_PHONE } from '../../formRules.ts';

/** A delivery address. Region ids are texts; `districtId` is "0" when the city has no districts. */
export interface AddressRecord {
  addressId: number;
  receiverName: string;
  mobPhone: string;
  provinceId: string;
  cityId: string;
  districtId: string;
  /** The street part as typed. */
  addressInfo: string;
  /** The whole address on one line: the region names and the street. */
  finalAddress: string;
  /** 1 for the member's default address. */
  isDefault: 0 | 1;
}

/** An address with its region names (the edit form shows them). */
export interface AddressDetail extends AddressRecord {
  provinceName: string;
  cityName: string;
  /** The empty text when the city has no districts. */
  districtName: string;
}

/** One region of a level of the tree. */
export interface Region {
  areaId: string;
  areaName: string;
}

const REGION_MSG = '所在地区不正确';
const addressId = recordId('地址不存在');
const isDefault = z
  .union([z.literal(0), z.literal(1), z.literal('0'), z.literal('1')], { error: '默认地址参数错误' })
  .transform((v) => Number(v) as 0 | 1);
const receiverName = z
  .string({ error: '请填写收货人' })
  .trim()
  .min(1, '请填写收货人')
  .max(10, '收货人最多10个字');
const mobPhone = z
  .union([z.string(), z.number()], { error: '手机号不能为空' })
  .transform((v) => String(v).trim())
  .pipe(z.string().regex(MOBILE_PHONE, '手机号不合法'));
const addressInfo = z
  .string({ error: '请填写详细地址' })
  .trim()
  .min(1, '请填写详细地址')
  .max(120, '详细地址最多120个字');
const fields = {
  provinceId: recordId(REGION_MSG),
  cityId: recordId(REGION_MSG),
  districtId: wholeNumber(REGION_MSG),
  receiverName,
  mobPhone,
  addressInfo,
};

/** The member's addresses, the default first, then the newest first. */
export const list = endpoint<AddressRecord[]>()({
  path: '/mps/address/list.do',
  auth: 'member',
  body: z.object({}),
});

/** A new address; the member's first address becomes the default whatever `isDefault` says. */
export const add = endpoint<{ addressId: number }>()({
  path: '/mps/address/add.do',
  auth: 'member',
  body: z.object({ ...fields, isDefault: isDefault.default(0) }),
});

/**
 * Changes an address: any of the fields (the three region ids together), or only `isDefault`
 * (1 makes it the default instead of the one before, 0 leaves the member without a default).
 */
export const edit = endpoint<null>()({
  path: '/mps/address/edit.do',
  auth: 'member',
  body: z.object({
    addressId,
    provinceId: fields.provinceId.optional(),
    cityId: fields.cityId.optional(),
    districtId: fields.districtId.optional(),
    receiverName: receiverName.optional(),
    mobPhone: mobPhone.optional(),
    addressInfo: addressInfo.optional(),
    isDefault: isDefault.optional(),
  }),
});

/** Deletes addresses of the member: all of them or, when one is not the member's, none. */
const remove = endpoint<null>()({
  path: '/mps/address/delete.do',
  auth: 'member',
  body: z.object({
    addressIds: z
      .array(addressId, { error: '地址不存在' })
      .min(1, '地址不存在')
      .max(50, '一次最多删除50个地址'),
  }),
});
export { remove as delete };

/** One address of the member with its region names. */
export const getById = endpoint<AddressDetail>()({
  path: '/mps/address/getById.do',
  auth: 'member',
  body: z.object({ addressId }),
});

/** The regions under `parentId` (0: the provinces), in the order of their codes. */
export const area = endpoint<Region[]>()({
  path: '/mps/address/area.do',
  auth: 'guest',
  body: z.object({ parentId: wholeNumber('地区参数错误') }),
});
