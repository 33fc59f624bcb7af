import { z } from 'zod';

/** Shared field schemas of the console's forms; every message is the one the form shows. */

export const text = (label: string, max: number) =>
  z
    .string({ error: `请填写${label}` })
    .trim()
    .min(1, `请填写${label}`)
    .max(max, `${label}最多 ${max} 个字`);

export const optionalText = (label: string, max: number) =>
  z
    .string({ error: `${label}格式不正确` })
    .trim()
    .max(max, `${label}最多 ${max} 个字`)
    .default('');

/** An amount in yuan with at most two decimals; the server keeps it as integer fen. */
export const yuan = (label: string, { min = 0, max = 10_000_000 } = {}) =>
  z
    .number({ error: `请填写${label}` })
    .refine(
      (v) => Number.isFinite(v) && Math.abs(Math.round(v * 100) - v * 100) < 1e-6,
      `${label}最多两位小数`,
    )
    .refine((v) => v >= min, min > 0 ? `${label}须大于 0` : `${label}不能为负数`)
    .refine((v) => v <= max, `${label}不能超过 ${max}`);

export const count = (label: string, { min = 0, max = 10_000_000 } = {}) =>
  z
    .number({ error: `请填写${label}` })
    .int(`${label}须为整数`)
    .min(min, min > 0 ? `${label}至少为 ${min}` : `${label}不能为负数`)
    .max(max, `${label}不能超过 ${max}`);

/** The largest id the databases' integer columns hold. */
export const MAX_ID = 2_147_483_647;

export const id = z
  .number({ error: '编号格式不正确' })
  .int('编号格式不正确')
  .positive('编号格式不正确')
  .max(MAX_ID, '编号格式不正确');

export const flag = z.boolean({ error: '请选择是或否' });

/** A picture address: one the image host handed out, or a picture of the shop's own. */
export const picture = (label: string) =>
  z
    .string({ error: `请上传${label}` })
    .trim()
    .min(1, `请上传${label}`)
    .max(500, `${label}地址过长`)
    .refine((v) => /^(\/|https?:\/\/)[^\s"'<>]*$/.test(v), `${label}地址不正确`);

/** A shop day, YYYY-MM-DD. */
export const day = (label: string) =>
  z
    .string({ error: `请选择${label}` })
    .regex(/^\d{4}-\d{2}-\d{2}$/, `请选择${label}`)
    .refine(
      (v) =>
        !Number.isNaN(Date.parse(`${v}T00:00:00Z`)) && new Date(`${v}T00:00:00Z`).toISOString().startsWith(v),
      `${label}不是有效日期`,
    );

/** Paging of a list: page from 1, at most 100 rows. */
export const paging = {
  page: z.coerce.number().int().min(1).default(1),
  pageSize: z.coerce.number().int().min(1).max(100).default(20),
};

export interface Page<T> {
  rows: T[];
  total: number;
}

/** A failed call's answer: the message, and one message per form field ("variants.0.price"). */
export interface ApiFailure {
  message: string;
  fields?: Record<string, string>;
}
