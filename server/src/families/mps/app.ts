import { mps } from '@shop/protocol/endpoints';
import { handle } from '../../envelope/endpoint.ts';
import { ShopError } from '../../envelope/shopError.ts';
import { newerBuild } from '../../domain/appUpdate.ts';

export const update = handle(mps.app.update, (ctx) => {
  const build = newerBuild(ctx.tenant.settings, ctx.common.devOs, ctx.common.appVersion);
  // No newer build: code 0 with an empty message, which the client shows nothing for.
  if (!build) throw new ShopError(0, '');
  return { appUrl: build.url, appVersion: build.version };
});
