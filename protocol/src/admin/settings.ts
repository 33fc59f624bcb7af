/*
 * Validates the shop's settings as one object, so a save carries all six groups together. Limits
 * on a single field sit on that field, and rules across fields run as refinements: the two
 * commission rates may add up to 100 (60 and 40 pass, 60 and 41 fail on the second rate), and
 * sharing needs its credentials.
 */
import { z } from 'zod';
import { count, flag, optionalText, yuan } from './fields.ts';

/** The shop's settings as the console edits them: amounts in yuan, rates in percent. */
export const shopSettingsBody = z
  .object({
    orders: z.object({
      shippingFee: yuan('运费', { max: 10_000 }),
      /** null: never free. */
      freeShippingFrom: yuan('包邮门槛', { max: 1_000_000 }).nullable(),
      unpaidMinutes: count('未付款订单保留时间', { min: 5, max: 7 * 24 * 60 }),
    }),
    points: z.object({
      enable: flag,
      recordRatio: count('积分抵扣比例', { min: 1, max: 100_000 }),
      deductionMax: yuan('单笔最多抵扣', { max: 1_000_000 }),
      mix: flag,
      recordYuan: yuan('获得 1 积分的消费金额', { min: 0.01, max: 100_000 }),
      amountLimit: yuan('获得积分的最低支付金额', { max: 1_000_000 }),
      signRd: count('签到积分', { max: 100_000 }),
      reviewRd: count('评价积分', { max: 100_000 }),
    }),
    commission: z
      .object({
        grade1FeeRate: z
          .number({ error: '请填写一级佣金比例' })
          .min(0, '佣金比例不能为负数')
          .max(100, '佣金比例不能超过 100%'),
        grade2FeeRate: z
          .number({ error: '请填写二级佣金比例' })
          .min(0, '佣金比例不能为负数')
          .max(100, '佣金比例不能超过 100%'),
      })
      .refine((c) => c.grade1FeeRate + c.grade2FeeRate <= 100, {
        path: ['grade2FeeRate'],
        message: '两级佣金比例之和不能超过 100%',
      }),
    chat: z.object({ enabled: flag }),
    share: z.object({
      enabled: flag,
      appId: optionalText('公众号 AppID', 64),
      jsapiTicket: optionalText('JS 接口凭证', 512),
    }),
    agreement: z.object({ isOpen: flag, content: z.string().max(100_000, '协议内容过长') }),
  })
  .superRefine((s, ctx) => {
    // With sharing off, both credentials may stay empty.
    if (!s.share.enabled) return;
    // Two separate checks rather than an else, so a form with both fields empty gets a message at
    // each.
    if (!s.share.appId)
      ctx.addIssue({ code: 'custom', path: ['share', 'appId'], message: '开启分享须填写公众号 AppID' });
    if (!s.share.jsapiTicket)
      ctx.addIssue({ code: 'custom', path: ['share', 'jsapiTicket'], message: '开启分享须填写 JS 接口凭证' });
  });

/**
 * What a caller writes, before defaults and transforms.
 */
export type ShopSettingsBody = z.input<typeof shopSettingsBody>;
/**
 * What parsing returns, after defaults and transforms are applied.
 */
export type ShopSettingsRecord = z.output<typeof shopSettingsBody>;
