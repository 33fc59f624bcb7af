import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { deriveKey, nodeCodec } from '@shop/protocol/node';
import { seedAll } from '../../src/seed/index.ts';
import { readTenantConfig } from '../../src/seed/demoTenant.ts';
import { createSession } from '../../src/domain/sessions.ts';
import { call, useTestShop } from '../helpers.ts';

const dir = mkdtempSync(join(tmpdir(), 'shop-seed-cards-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const t = useTestShop({ env: { SHOP_PICTURES: dir } });

describe('the demo gift card', () => {
  it('gives the first demo member one activated card to pay with, once', async () => {
    const r = await seedAll(t.shop, t.settings);
    await seedAll(t.shop, t.settings);
    const cfg = readTenantConfig();
    const demo = {
      id: r.tenantId,
      appKey: cfg.appKey,
      restKey: cfg.restKey,
      key: deriveKey(nodeCodec, cfg.restKey),
    };
    const m = await t.shop.db
      .selectFrom('members')
      .select('id')
      .where('tenant_id', '=', r.tenantId)
      .where('phone', '=', '13800138000')
      .executeTakeFirstOrThrow();
    const { token } = await createSession(t.shop.db, r.tenantId, m.id);
    const cards = await call(t.app, '/mps/giftCard/payCardList.do', demo, { amount: 10 }, { token });
    expect(cards.data).toHaveLength(1);
    expect(cards.data[0].remindAmount).toBeGreaterThan(0);
  }, 120_000);
});
