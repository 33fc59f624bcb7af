import { z } from 'zod';
import { endpoint } from '../define.ts';

/** One tracking event of a parcel. */
export interface TrackingEvent {
  /** "2026-03-05 09:07:00" on the shop's clock. */
  time: string;
  /** What happened, as the courier words it. */
  context: string;
}

export interface TrackingAnswer {
  /** The newest event first; empty for a waybill nobody knows. */
  dataList: TrackingEvent[];
}

/** The tracking events of a waybill of one of the shop's orders. */
export const list = endpoint<TrackingAnswer>()({
  path: '/lps/express/list.do',
  auth: 'member',
  body: z.object({
    nu: z
      .union([z.string(), z.number()], { error: '运单号格式错误' })
      .transform((v) => String(v).trim())
      .pipe(z.string().max(64, '运单号格式错误'))
      .default(''),
  }),
});
