import { call } from './call.ts';
import { mps } from './endpoints.ts';
import { setStorage } from './session.ts';

/**
 * Fetches the points settings and stores them under `integral`. Only a settings record is stored;
 * the callback runs only then.
 */
export function getIntegralData(callback?: () => void): void {
  call(mps.user.recordSetting, {}, (answer) => {
    if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return;
    setStorage('integral', JSON.stringify(answer));
    callback?.();
  });
}
