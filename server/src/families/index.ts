/*
 * Gathers the endpoint modules of the families into one flat list, built and checked once while
 * this module loads. Modules are imported as namespaces, so their export names serve as operation
 * names, and the keys of the table supply the rest of the path. A path that disagrees with its
 * place makes the import itself throw, so a misplaced endpoint shows up at once and not as a wrong
 * route later.
 */
import type { ServerEndpoint } from '../envelope/endpoint.ts';
import * as lpsExpress from './lps/express.ts';
import * as mpsAddress from './mps/address.ts';
import * as mpsApp from './mps/app.ts';
import * as mpsGiftCard from './mps/giftCard.ts';
import * as mpsIm from './mps/im.ts';
import * as mpsMember from './mps/member.ts';
import * as mpsOauthLogin from './mps/oauthLogin.ts';
import * as mpsShopcart from './mps/shopcart.ts';
import * as mpsUser from './mps/user.ts';
import * as opsOrder from './ops/order.ts';
import * as payAlipay from './pay/alipay.ts';
import * as payPayConfig from './pay/payConfig.ts';
import * as payUnionpay from './pay/unionpay.ts';
import * as payWxpay from './pay/wxpay.ts';
import * as ppsArticles from './pps/articles.ts';
import * as ppsCoupon from './pps/coupon.ts';
import * as ppsShop from './pps/shop.ts';
import * as rsEvalute from './rs/evalute.ts';

// One entry per module file: families/<family>/<module>.ts serves /<family>/<module>/<operation>.do.
const MODULES: Record<string, Record<string, ServerEndpoint>> = {
  'lps/express': lpsExpress,
  'mps/address': mpsAddress,
  'mps/app': mpsApp,
  'mps/giftCard': mpsGiftCard,
  'mps/im': mpsIm,
  'mps/member': mpsMember,
  'mps/oauthLogin': mpsOauthLogin,
  'mps/shopcart': mpsShopcart,
  'mps/user': mpsUser,
  'ops/order': opsOrder,
  'pay/alipay': payAlipay,
  'pay/payConfig': payPayConfig,
  'pay/unionpay': payUnionpay,
  'pay/wxpay': payWxpay,
  'pps/articles': ppsArticles,
  'pps/coupon': ppsCoupon,
  'pps/shop': ppsShop,
  'rs/evalute': rsEvalute,
};

/** Every endpoint of every family, checked against the file it lives in. */
export function collectEndpoints(modules: Record<string, Record<string, ServerEndpoint>>): ServerEndpoint[] {
  const out: ServerEndpoint[] = [];
  const seen = new Set<string>();
  for (const [mod, exports] of Object.entries(modules)) {
    for (const [operation, ep] of Object.entries(exports)) {
      // For the key 'mps/giftCard' and the export `delete` this gives /mps/giftCard/delete.do. The
      // exported name counts, not the local constant, which is why `remove` can serve a delete
      // operation.
      const expected = `/${mod}/${operation}.do`;
      // Everything a listed module exports is checked here, so a helper exported beside the
      // endpoints would stop the load as well.
      if (ep.path !== expected) throw new Error(`endpoint ${operation} of ${mod} declares ${ep.path}`);
      if (seen.has(ep.path)) throw new Error(`endpoint ${ep.path} declared twice`);
      seen.add(ep.path);
      out.push(ep);
    }
  }
  return out;
}

export const allEndpoints: ServerEndpoint[] = collectEndpoints(MODULES);
