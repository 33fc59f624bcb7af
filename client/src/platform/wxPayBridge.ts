/** The parameters of WeChat's in-browser payment request. */
export interface BrandPayRequest {
  appId: string;
  timeStamp: string;
  nonceStr: string;
  package: string;
  signType: string;
  paySign: string;
}

interface JsBridge {
  invoke(name: string, args: Record<string, unknown>, cb: (res: { err_msg?: string }) => void): void;
}

export const WX_PAID = 'get_brand_wcpay_request:ok';

function bridge(w: Window): JsBridge | undefined {
  return (w as unknown as { WeixinJSBridge?: JsBridge }).WeixinJSBridge;
}

/**
 * Calls "getBrandWCPayRequest" of WeChat's in-browser bridge, at once when it is there, else on its
 * ready event; resolves with the bridge's result record. Outside WeChat the ready event never
 * comes, so nothing is resolved.
 */
export function brandPay(req: BrandPayRequest, w: Window = window): Promise<{ err_msg?: string }> {
  const args = {
    appId: req.appId,
    timeStamp: req.timeStamp,
    nonceStr: req.nonceStr,
    package: req.package,
    signType: req.signType,
    paySign: req.paySign,
  };
  return new Promise((resolve) => {
    const go = () => bridge(w)!.invoke('getBrandWCPayRequest', args, (res) => resolve(res ?? {}));
    if (bridge(w)) go();
    else w.document.addEventListener('WeixinJSBridgeReady', go, { once: true });
  });
}

/** Whether the bridge's result says paid. */
export function brandPaid(res: { err_msg?: string }): boolean {
  return res.err_msg === WX_PAID;
}
