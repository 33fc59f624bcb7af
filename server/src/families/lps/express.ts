import { lps } from '@shop/protocol/endpoints';
import { handle } from '../../envelope/endpoint.ts';
import { ShopError } from '../../envelope/shopError.ts';
import { trackWaybill, TRACKING_MSG } from '../../domain/tracking.ts';
import { trackerFor } from '../../providers/registry.ts';

export const list = handle(lps.express.list, async (ctx, body) => {
  const tracker = await trackerFor(ctx.db, ctx.settings, ctx.tenant.id);
  try {
    return { dataList: await trackWaybill(ctx.db, ctx.tenant, ctx.member!.id, tracker, body.nu, ctx.now) };
  } catch (err) {
    if (err instanceof ShopError) throw err;
    // The tracking service failed or timed out: the member is told, the log keeps why.
    ctx.log.warn({ err }, 'parcel tracking failed');
    throw new ShopError(0, TRACKING_MSG.off);
  }
});
