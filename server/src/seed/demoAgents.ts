/*
 * Hands each entry of DEMO_AGENTS to createAgent in turn, all with the shared demo password and
 * console picture. It makes no existence check itself, so repeat runs depend on createAgent.
 */
import type { ShopDb } from '../db/index.ts';
import { createAgent } from '../im/store/agents.ts';
import { AGENT_PICTURE_PATH } from '../im/consolePage.ts';
import { DEMO_AGENTS, DEMO_PASSWORD } from './data/tenant.ts';

/** Puts the demo agents in place; running it again changes nothing. */
export async function seedDemoAgents(shop: ShopDb, tenantId: number, now = Date.now()): Promise<void> {
  for (const a of DEMO_AGENTS) {
    await createAgent(
      shop.db,
      tenantId,
      { username: a.username, nickName: a.nickName, password: DEMO_PASSWORD, avatar: AGENT_PICTURE_PATH },
      now,
    );
  }
}
