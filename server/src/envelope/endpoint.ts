import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Common } from '@shop/protocol/node';
import type { AnswerData, Auth, Endpoint, ParsedBody } from '@shop/protocol/endpoints';
import type { z } from 'zod';
import type { Database, Member } from '../db/schema.ts';
import type { DialectName } from '../db/dialect.ts';
import type { ShopTenant } from '../domain/tenants.ts';
import type { Settings } from '../settings.ts';

/** What a handler gets besides its validated reqBody. */
export interface EndpointContext {
  db: Kysely<Database>;
  dialect: DialectName;
  tenant: ShopTenant;
  /** The logged-in member, or null for a guest. */
  member: Member | null;
  /** The login token of the request when it named a live session (for logout), else null. */
  token: string | null;
  common: Common;
  settings: Settings;
  log: FastifyBaseLogger;
  /** The server's time when the request was accepted, in milliseconds. */
  now: number;
  /** The caller's network address (login throttling). */
  ip: string;
  /** The scheme and host the request was sent to, e.g. "http://127.0.0.1:8080" (addresses we hand out). */
  origin: string;
}

export interface ServerEndpoint {
  path: string;
  auth: Auth;
  body: z.ZodType;
  handler: (ctx: EndpointContext, body: any) => unknown;
}

/** Declares the back end's side of an endpoint of the catalogue: its handler. */
export function handle<E extends Endpoint>(
  spec: E,
  handler: (ctx: EndpointContext, body: ParsedBody<E>) => AnswerData<E> | Promise<AnswerData<E>>,
): ServerEndpoint {
  return { path: spec.path, auth: spec.auth, body: spec.body, handler };
}
