import { onLoginCleared } from '../core/session.ts';
import { view } from '../core/view.ts';
import { platformName } from '../platform/device.ts';
import { clearPushAlias, initPush, onPush, setPushAlias, type PushNotification } from '../platform/push.ts';
import { vibrate } from '../platform/vibrate.ts';

/** The notification targets the app acts on (the logistics one spells "lOGISTICS" so). */
export const VIEW_ORDER_LOGISTICS = 'VIEW_ORDER_lOGISTICS';
export const VIEW_GOODS = 'VIEW_GOODS';

/**
 * A tapped notification: opens the parcel tracking or the product.
 * Any other target opens nothing; an unreadable payload is only logged.
 */
export function openFromNotification(event: PushNotification, android = platformName() === 'android'): void {
  try {
    const payload = (android ? event.extras : event) as Record<string, unknown> | undefined;
    if (!payload) throw new Error('no payload');
    const toView = payload.toView;
    if (toView === VIEW_ORDER_LOGISTICS) {
      const p = JSON.parse(String(payload.param)) as { comNu?: unknown; comName?: unknown };
      view.open('logistics', { params: { nu: String(p.comNu), carrier: String(p.comName) } });
    } else if (toView === VIEW_GOODS) {
      const p = JSON.parse(String(payload.param)) as { goodsId?: unknown };
      view.open('shop', { params: { shopId: String(p.goodsId) } });
    }
  } catch (e) {
    console.debug('push: notification not opened', e);
  }
}

/** Starts the push service and its listeners; in a browser nothing happens. */
export async function startPush(): Promise<void> {
  const platform = platformName();
  if (!(await initPush(platform))) return;
  await onPush('notificationOpened', (n) => openFromNotification(n, platform === 'android'));
  // A notification that arrives while the app runs needs nothing from the app.
  await onPush('notificationReceived', () => undefined);
  await onPush('customMessage', () => {
    void vibrate(1000).catch(() => undefined);
  });
}

/** The login's push alias in the app: registered with the phone as the request's sequence value. */
export function registerLoginAlias(alias: string, phone: string): void {
  void setPushAlias(alias, phone);
}

// The device stops receiving the member's pushes when their login ends (the back end forgets the
// alias too).
onLoginCleared(() => void clearPushAlias());
