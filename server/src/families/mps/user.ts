import { mps } from '@shop/protocol/endpoints';
import { handle } from '../../envelope/endpoint.ts';
import { pointsSettingsFor } from '../../domain/points.ts';

export const recordSetting = handle(mps.user.recordSetting, (ctx) =>
  pointsSettingsFor(ctx.db, ctx.tenant, ctx.member?.id ?? null, ctx.now),
);
