import { openDatabase, type ShopDb } from './db/index.ts';
import { migrateToLatest } from './db/migrate.ts';
import { fenToYuan } from './domain/money.ts';
import { agreeRefund, REFUND_STATE, rejectRefund } from './domain/refunds.ts';
import { replyToReview } from './domain/reviews.ts';
import { ShopError } from './envelope/shopError.ts';
import { paymentProviders } from './providers/paymentRegistry.ts';
import type { Settings } from './settings.ts';

const REFUND_USAGE = 'refund <orderId> agree [--fail] | refund <orderId> reject <reason>';
const REPLY_USAGE = 'reply <reviewId> <text>';
export const AFTER_SALE_USAGE = `${REFUND_USAGE} | ${REPLY_USAGE}`;

const yuan = (fen: number) => fenToYuan(fen).toFixed(2);

/** Runs a seller's command on the shop's database; a refusal of the shop is printed, exit code 2. */
export async function onShop(
  settings: Settings,
  run: (db: ShopDb['db'], shop: ShopDb) => Promise<void>,
  refusal: new (...args: never[]) => Error = ShopError,
) {
  const shop = openDatabase(settings);
  try {
    await migrateToLatest(shop);
    await run(shop.db, shop);
  } catch (err) {
    if (!(err instanceof refusal)) throw err;
    console.error(err.message);
    process.exitCode = 2;
  } finally {
    await shop.close();
  }
}

/**
 * The seller decides on the refund request of an order: agree (the money goes back; `--fail` makes
 * the sandbox provider refuse, exit code 3) or reject with a reason the member sees.
 */
export async function refundCommand(settings: Settings, args: string[]): Promise<void> {
  const [id, decision, ...rest] = args;
  const fail = decision === 'agree' && rest.length === 1 && rest[0] === '--fail';
  const ok =
    !!id &&
    /^\d+$/.test(id) &&
    ((decision === 'agree' && (rest.length === 0 || fail)) ||
      (decision === 'reject' && rest.join(' ').trim() !== ''));
  if (!ok) {
    console.error(`usage: ${REFUND_USAGE}`);
    process.exitCode = 2;
    return;
  }
  const orderId = Number(id);
  await onShop(settings, async (db) => {
    if (decision === 'reject') {
      const reason = rest.join(' ').trim();
      await rejectRefund(db, orderId, reason, Date.now());
      console.log(`order ${orderId} refund rejected: ${reason}`);
      return;
    }
    // The notices and cashier addresses of the providers play no part in a refund.
    const providers = paymentProviders(db, settings, '', { refuseRefunds: fail });
    const r = await agreeRefund(db, orderId, providers, Date.now());
    const parts = r.parts.map((p) => `${p.road} ${yuan(p.amountFen)}`).join(', ') || 'nothing paid';
    const kept = r.pointsFen > 0 ? `; ${yuan(r.pointsFen)} yuan kept for earned points already spent` : '';
    if (r.state === REFUND_STATE.refunded) {
      console.log(`order ${orderId} refunded: ${yuan(r.refundedFen)} yuan (${parts}${kept})`);
    } else if (r.state === REFUND_STATE.agreed) {
      console.error(
        `order ${orderId} refund under way: the provider gave no answer (${r.failure}); agree again later`,
      );
      process.exitCode = 3;
    } else {
      console.error(
        `order ${orderId} refund failed: ${r.failure} (refunded so far: ${yuan(r.refundedFen)} yuan)`,
      );
      process.exitCode = 3;
    }
  });
}

/** The seller replies to a review; the reply shows under it on the product's page. */
export async function replyCommand(settings: Settings, args: string[]): Promise<void> {
  const [id, ...words] = args;
  const text = words.join(' ').trim();
  if (!id || !/^\d+$/.test(id) || !text) {
    console.error(`usage: ${REPLY_USAGE}`);
    process.exitCode = 2;
    return;
  }
  await onShop(settings, async (db) => {
    const goodsId = await replyToReview(db, Number(id), text, Date.now());
    console.log(`review ${id} (product ${goodsId}) replied: ${text}`);
  });
}
