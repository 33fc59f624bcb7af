import { lps } from '@shop/protocol/endpoints';
import { handle } from '../../envelope/endpoint.ts';
import { trackWaybill } from '../../domain/tracking.ts';
import { trackerFor } from '../../providers/registry.ts';

export const list = handle(lps.express.list, async (ctx, body) => ({
  dataList: await trackWaybill(
    ctx.db,
    ctx.tenant,
    ctx.member!.id,
    await trackerFor(ctx.db, ctx.settings, ctx.tenant.id),
    body.nu,
    ctx.now,
  ),
}));
