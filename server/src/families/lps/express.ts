import { lps } from '@shop/protocol/endpoints';
import { handle } from '../../envelope/endpoint.ts';
import { trackWaybill } from '../../domain/tracking.ts';
import { courierFor } from '../../providers/courierSandbox.ts';

export const list = handle(lps.express.list, async (ctx, body) => ({
  dataList: await trackWaybill(
    ctx.db,
    ctx.tenant,
    ctx.member!.id,
    courierFor(ctx.db, ctx.settings),
    body.nu,
    ctx.now,
  ),
}));
