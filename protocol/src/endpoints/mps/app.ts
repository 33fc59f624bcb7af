import { z } from 'zod';
import { endpoint } from '../define.ts';

/** A newer build of the app for the caller's device kind (code 1), or none (code 0, empty msg). */
export interface AppUpdate {
  /** Where the newer build is downloaded. */
  appUrl: string;
  /** The newer build's version. */
  appVersion: string;
}

/** The update check: the envelope's `appVersion` and `devOs` say which build asks. */
export const update = endpoint<AppUpdate>()({
  path: '/mps/app/update.do',
  auth: 'guest',
  body: z.object({}),
});
