import { z } from 'zod';
import { endpoint } from '../define.ts';

/** The points settings record, kept by the client under `integral`. */
export interface PointsSettings {
  /** 1 = points are switched on for the shop, 0 = off. */
  enable: 0 | 1;
  /** 1 = the logged-in member has already signed in today (always 0 for a guest). */
  signIn: 0 | 1;
  /** Points worth 1 yuan of discount. */
  recordRatio: number;
  /** Largest discount in yuan that points may give on one order. */
  deductionMax: number;
  /** 0 = a points discount cannot be combined with coupons; 1 = it can. */
  mix: 0 | 1;
  /** Yuan of paid amount that earn 1 point (rounded down). */
  record: number;
  /** Orders paying below this many yuan earn no points. */
  amountLimit: number;
  /** Points granted by one sign-in. */
  signRd: number;
}

/** The points settings of the shop, and whether the caller signed in today. */
export const recordSetting = endpoint<PointsSettings>()({
  path: '/mps/user/recordSetting.do',
  auth: 'guest',
  body: z.object({}),
});
