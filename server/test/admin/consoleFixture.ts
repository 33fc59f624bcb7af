import type { FastifyInstance } from 'fastify';
import type { ConsoleRole } from '@shop/protocol/admin';
import type { ShopDb } from '../../src/db/index.ts';
import { createStaff, PLATFORM } from '../../src/domain/staff.ts';
import { createTenant, type TestTenant } from '../helpers.ts';

export const STAFF_PASSWORD = 'staff-pass-1';

/** A signed-in console user: the cookie header and the CSRF token, and calls made with them. */
export interface ConsoleUser {
  cookie: string;
  csrf: string;
  call(
    method: string,
    url: string,
    body?: unknown,
    opts?: { csrf?: string | null },
  ): Promise<{ status: number; body: Answer }>;
}

/** An answer as the tests read it: the loose value JSON.parse gives (as `inject().json()` does). */
type Answer = ReturnType<typeof JSON.parse>;

export async function login(
  app: FastifyInstance,
  shop: string,
  username: string,
  password = STAFF_PASSWORD,
): Promise<ConsoleUser> {
  const res = await app.inject({
    method: 'POST',
    url: '/admin/api/login',
    payload: { shop, username, password },
  });
  if (res.statusCode !== 200) throw new Error(`login ${username}: ${res.statusCode} ${res.body}`);
  const cookie = String(res.headers['set-cookie']).split(';')[0];
  const csrf = res.json().csrfToken as string;
  return {
    cookie,
    csrf,
    async call(method, url, body, opts = {}) {
      const token = opts.csrf === undefined ? csrf : opts.csrf;
      const r = await app.inject({
        method: method as 'GET',
        url: `/admin/api${url}`,
        headers: { cookie, ...(token === null ? {} : { 'x-csrf-token': token }) },
        // As the console sends it: every change with a JSON body.
        ...(method === 'GET' ? {} : { payload: (body ?? {}) as object }),
      });
      const json = /json/.test(String(r.headers['content-type']));
      return { status: r.statusCode, body: r.body ? (json ? JSON.parse(r.body) : r.body) : null };
    },
  };
}

/** Two shops; the first with an owner, an operator and a service agent, the second with an owner. */
export async function twoShops(shop: ShopDb) {
  const a = await createTenant(shop);
  const b = await createTenant(shop);
  const now = Date.now();
  const make = (t: TestTenant | null, username: string, role: ConsoleRole) =>
    createStaff(
      shop.db,
      t?.id ?? PLATFORM,
      { username, displayName: username, role, password: STAFF_PASSWORD },
      now,
    );
  await make(a, 'owner', 'owner');
  await make(a, 'operator', 'operator');
  await make(a, 'service', 'service');
  await make(b, 'owner', 'owner');
  await make(null, 'platform', 'platform');
  return { a, b };
}
