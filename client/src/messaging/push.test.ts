import { beforeEach, describe, expect, it, vi } from 'vitest';

const fake = vi.hoisted(() => ({
  opened: [] as unknown[][],
  vibrated: [] as number[],
  handlers: {} as Record<string, (n: unknown) => void>,
  available: true,
  aliasCleared: 0,
}));
vi.mock('../core/view.ts', () => ({ view: { open: (...args: unknown[]) => fake.opened.push(args) } }));
vi.mock('../platform/vibrate.ts', () => ({ vibrate: async (ms: number) => void fake.vibrated.push(ms) }));
vi.mock('../platform/device.ts', () => ({ platformName: () => 'android' }));
vi.mock('../platform/push.ts', () => ({
  initPush: async () => fake.available,
  onPush: async (event: string, h: (n: unknown) => void) => void (fake.handlers[event] = h),
  setPushAlias: async () => undefined,
  clearPushAlias: async () => void fake.aliasCleared++,
}));

import { clearCookie } from '../core/session.ts';
import { openFromNotification, startPush } from './push.ts';

beforeEach(() => {
  fake.opened.length = 0;
  fake.vibrated.length = 0;
  fake.handlers = {};
});

const logistics = JSON.stringify({ comNu: 'SF1001', comName: '顺丰速运' });

const parcel = ['logistics', { params: { nu: 'SF1001', carrier: '顺丰速运' } }];

describe('a tapped notification', () => {
  it.each([
    [
      'logistics (Android extras)',
      { extras: { toView: 'VIEW_ORDER_lOGISTICS', param: logistics } },
      true,
      parcel,
    ],
    ['logistics (iOS fields)', { toView: 'VIEW_ORDER_lOGISTICS', param: logistics }, false, parcel],
    [
      'a product',
      { extras: { toView: 'VIEW_GOODS', param: '{"goodsId":"42"}' } },
      true,
      ['shop', { params: { shopId: '42' } }],
    ],
    [
      'logistics spelt with an upper-case L',
      { extras: { toView: 'VIEW_ORDER_LOGISTICS', param: logistics } },
      true,
      null,
    ],
    ['another target', { extras: { toView: 'VIEW_ORDER', param: '{}' } }, true, null],
    ['no target', { extras: {} }, true, null],
    [
      'a product whose param is not JSON',
      { extras: { toView: 'VIEW_GOODS', param: 'goodsId=42' } },
      true,
      null,
    ],
    ['no payload on Android', { toView: 'VIEW_GOODS', param: '{"goodsId":"42"}' }, true, null],
  ])('%s', (_name, event, android, opens) => {
    openFromNotification(event, android);
    expect(fake.opened).toEqual(opens ? [opens] : []);
  });
});

describe('the push start', () => {
  it('listens to taps and custom messages; a custom message vibrates for a second and shows nothing', async () => {
    await startPush();
    expect(Object.keys(fake.handlers).sort()).toEqual([
      'customMessage',
      'notificationOpened',
      'notificationReceived',
    ]);
    fake.handlers.customMessage({ message: 'hi' });
    fake.handlers.notificationReceived({ toView: 'VIEW_GOODS', param: '{"goodsId":"1"}' });
    expect(fake.vibrated).toEqual([1000]);
    expect(fake.opened).toEqual([]);
    fake.handlers.notificationOpened({ extras: { toView: 'VIEW_GOODS', param: '{"goodsId":"7"}' } });
    expect(fake.opened).toEqual([['shop', { params: { shopId: '7' } }]]);
  });

  it('registers nothing where there is no push plug-in', async () => {
    fake.available = false;
    await startPush();
    expect(fake.handlers).toEqual({});
    fake.available = true;
  });
});

describe('the device alias', () => {
  it('goes whenever the login state is cleared (logout, an ended login, a password change)', () => {
    const before = fake.aliasCleared;
    clearCookie();
    clearCookie();
    expect(fake.aliasCleared - before).toBe(2);
  });
});
