import { Capacitor, registerPlugin } from '@capacitor/core';

/** What an in-app payment ended with: the plug-in's result or error record, or no plug-in at all. */
export type AppPayOutcome =
  { kind: 'result'; record: unknown } | { kind: 'error'; record: unknown } | { kind: 'absent' };

/** The toast when the shell lacks the payment plug-in. */
export const NO_PAY_PLUGIN = '当前应用不支持该支付方式';

interface WechatPayPlugin {
  /** Sends a payment request with the pay-information record as the back end gave it. */
  sendPaymentRequest(o: { payBody: unknown }): Promise<unknown>;
}

interface AlipayPlugin {
  /** Pays with the order text as the back end gave it; resolves with a record with `resultStatus`. */
  pay(o: { payBody: unknown }): Promise<unknown>;
}

const WechatPay = registerPlugin<WechatPayPlugin>('WechatPay');
const Alipay = registerPlugin<AlipayPlugin>('Alipay');

function available(name: string): boolean {
  return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(name);
}

async function run(name: string, call: () => Promise<unknown>): Promise<AppPayOutcome> {
  if (!available(name)) return { kind: 'absent' };
  try {
    return { kind: 'result', record: await call() };
  } catch (e) {
    // The error record as the plug-in reported it (an Error's own fields would not print as JSON).
    const record = e instanceof Error ? { message: e.message, ...(e as unknown as object) } : e;
    return { kind: 'error', record };
  }
}

/** The WeChat payment plug-in of the phone app. */
export function wechatAppPay(payBody: unknown): Promise<AppPayOutcome> {
  return run('WechatPay', () => WechatPay.sendPaymentRequest({ payBody }));
}

/** The Alipay payment plug-in of the phone app; a result with `resultStatus` "9000" means paid. */
export function alipayAppPay(payBody: unknown): Promise<AppPayOutcome> {
  return run('Alipay', () => Alipay.pay({ payBody }));
}

/** Whether an Alipay result record says paid. */
export function alipayPaid(record: unknown): boolean {
  return (
    !!record &&
    typeof record === 'object' &&
    String((record as { resultStatus?: unknown }).resultStatus) === '9000'
  );
}
