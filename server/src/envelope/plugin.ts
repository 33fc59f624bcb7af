import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  deriveKey,
  EnvelopeError,
  ENVELOPE_LIMITS,
  nodeCodec,
  openForm,
  openPlainForm,
  type ResultRecord,
} from '@shop/protocol/node';
import type { z } from 'zod';
import type { ShopDb } from '../db/index.ts';
import type { Settings } from '../settings.ts';
import { cachedCatalogue, cachedJson } from '../domain/catalogueCache.ts';
import { shopDay } from '../domain/points.ts';
import { sessionMember } from '../domain/sessions.ts';
import { tenantByEnvKey, type ShopTenant } from '../domain/tenants.ts';
import type { EndpointContext, ServerEndpoint } from './endpoint.ts';
import { answerOnce, replayKey, replayModeOf } from './replay.ts';
import { MSG, ShopError } from './shopError.ts';
import type { ReplayGuard } from '../shared/redisReplay.ts';

export interface EnvelopeOptions {
  shop: ShopDb;
  settings: Settings;
  endpoints: ServerEndpoint[];
  /** The replay guard the instances share outside the database (Redis); null: the database's. */
  replay?: ReplayGuard | null;
}

/** The largest accepted form: the largest `data` field, percent-encoded, plus the other fields. */
export const ENVELOPE_BODY_LIMIT = Math.ceil(ENVELOPE_LIMITS.maxDataLength * 1.5) + 4096;

const PASS = /^[0-9a-f]{16}$/;
/** Endpoints that also take the unencrypted variant (no `pass`): the payment return page's report. */
const PLAIN_PATHS = new Set(['/pay/alipay/syncNotify.do']);
const FORM_FIELDS = new Set(['data', 'sign', 'pass']);

/** A failure answered before or instead of running a handler. */
function failure(code: 0 | 2 | 3, msg: string): ResultRecord<null> {
  return { code, msg, data: null };
}

type Form = Record<string, string | string[]>;

/** One urlencoded name or value as URLSearchParams reads it, or undefined where it must read it. */
function formText(raw: string): string | undefined {
  const plus = raw.includes('+') ? raw.replace(/\+/g, ' ') : raw;
  if (!plus.includes('%')) return plus;
  try {
    return decodeURIComponent(plus);
  } catch {
    // A stray `%` or bytes that are not UTF-8: URLSearchParams keeps or replaces them.
    return undefined;
  }
}

/**
 * The envelope's three fields from a urlencoded body; a field given twice is kept as a list
 * (refused later). Read as URLSearchParams reads it; a body it would read otherwise than
 * `decodeURIComponent` does (a malformed escape) is handed to it.
 */
export function parseForm(body: string): Form {
  // Text that is not well-formed UTF-16 (a lone surrogate) URLSearchParams mends itself.
  if (!body.isWellFormed()) return parseFormSlowly(body);
  const form: Form = Object.create(null);
  // URLSearchParams drops one leading `?`, as in an address's query.
  let start = body.startsWith('?') ? 1 : 0;
  while (start <= body.length) {
    let end = body.indexOf('&', start);
    if (end === -1) end = body.length;
    if (end > start) {
      const eq = body.indexOf('=', start);
      const split = eq === -1 || eq > end ? end : eq;
      const k = formText(body.slice(start, split));
      const v = split === end ? '' : formText(body.slice(split + 1, end));
      if (k === undefined || v === undefined) return parseFormSlowly(body);
      addField(form, k, v);
    }
    start = end + 1;
  }
  return form;
}

function parseFormSlowly(body: string): Form {
  const form: Form = Object.create(null);
  for (const [k, v] of new URLSearchParams(body)) addField(form, k, v);
  return form;
}

/** Keeps an envelope field; one given twice becomes a list. */
function addField(form: Form, k: string, v: string): void {
  if (!FORM_FIELDS.has(k)) return;
  const prev = form[k];
  form[k] = prev === undefined ? v : ([] as string[]).concat(prev, v);
}

/** The message of a failed validation: the schema's own Chinese text when it has one. */
function validationMessage(error: z.ZodError): string {
  const msg = error.issues[0]?.message ?? '';
  return /[\u4e00-\u9fff]/.test(msg) ? msg : MSG.badParams;
}

async function runHandler(
  ep: ServerEndpoint,
  base: Omit<EndpointContext, 'member' | 'token'>,
  reqBody: Record<string, unknown>,
): Promise<ResultRecord> {
  const member = await sessionMember(
    base.db,
    base.tenant.id,
    base.common.token,
    base.now,
    base.settings.sessionCacheMs,
  );
  if (ep.auth === 'member' && !member) return failure(2, MSG.login);
  const parsed = ep.body.safeParse(reqBody);
  if (!parsed.success) return failure(0, validationMessage(parsed.error));
  const ctx: EndpointContext = { ...base, member, token: member ? (base.common.token ?? null) : null };
  try {
    const data = await ep.handler(ctx, parsed.data);
    return { code: 1, msg: '', data: data ?? null };
  } catch (err) {
    if (err instanceof ShopError) return failure(err.code, err.message);
    throw err;
  }
}

/**
 * Opens, checks and answers one envelope request. Every refusal is a result record with code 0;
 * only a fault of our own throws.
 */
async function answerEnvelope(
  ep: ServerEndpoint,
  opts: EnvelopeOptions,
  guard: ReplayGuard,
  req: FastifyRequest,
): Promise<Answer> {
  const { db, dialect } = opts.shop;
  const form = req.body as Form | null | undefined;
  if (!form || typeof form !== 'object') return failure(0, MSG.badRequest);
  const pass = form.pass;
  const plain = pass === undefined && PLAIN_PATHS.has(ep.path);
  if (!plain && (typeof pass !== 'string' || !PASS.test(pass))) return failure(0, MSG.badRequest);

  let tenant: ShopTenant | null = plain ? null : await tenantByEnvKey(db, pass as string);
  if (!plain && !tenant) return failure(0, MSG.unknownApp);

  let envelope;
  try {
    if (plain) {
      // Signed but not encrypted: the tenant is the one whose key the envelope names.
      envelope = openPlainForm(nodeCodec, form);
      const restKey = envelope.common.restKey;
      tenant = typeof restKey === 'string' ? await tenantByEnvKey(db, deriveKey(nodeCodec, restKey)) : null;
      if (!tenant) return failure(0, MSG.unknownApp);
    } else {
      envelope = openForm(nodeCodec, tenant!.envKey, form);
    }
  } catch (err) {
    if (err instanceof EnvelopeError) return failure(0, err.message);
    // openForm only reads its input: anything it throws (e.g. a stack overflow on absurd nesting)
    // is the input's fault.
    req.log.warn({ err }, 'envelope could not be opened');
    return failure(0, MSG.badRequest);
  }
  if (!tenant) return failure(0, MSG.unknownApp);
  const { common, reqBody } = envelope;
  if (common.restKey !== tenant.restKey || (!plain && common.appKey !== tenant.appKey))
    return failure(0, MSG.keyMismatch);

  const now = Date.now();
  const windowMs = opts.settings.envelopeWindowMinutes * 60_000;
  if (Math.abs(now - common.timestamp) > windowMs) return failure(0, MSG.clock);

  // The sign covers the timestamp, so a sign can only come back while its timestamp is in the window.
  const expiresAt = Math.ceil(common.timestamp) + windowMs + 60_000;
  const mode = replayModeOf(ep.path, ep.auth, reqBody);
  // A read claims nothing, so its key is never needed.
  const key = mode === 'read' ? '' : replayKey(ep.path, form.sign as string);
  const base: Omit<EndpointContext, 'member' | 'token'> = {
    db,
    dialect,
    tenant,
    common,
    settings: opts.settings,
    log: req.log,
    now,
    ip: req.ip,
    origin: `${req.protocol}://${req.host}`,
  };
  const shared = SHARED_ANSWERS[ep.path];
  const lifetimeMs = opts.settings.catalogueCacheMs;
  const bodyText =
    !shared || lifetimeMs <= 0 || (shared === 'guest' && common.token) ? null : JSON.stringify(reqBody);
  // The functions below are made inline: the server's loader names each function kept under a
  // name of its own, at a cost per request.
  if (bodyText === null || bodyText.length > SHARED_BODY_MAX)
    return guard(tenant.id, key, expiresAt, mode, () => runHandler(ep, base, reqBody));
  const day = shopDay(tenant.settings.timeZone, now);
  return sharedAnswer(db, tenant.id, `answer ${ep.path} ${day} ${bodyText}`, lifetimeMs, now, () =>
    guard(tenant.id, key, expiresAt, mode, () => runHandler(ep, base, reqBody)),
  );
}

/**
 * Catalogue reads whose whole answer depends on the tenant's catalogue, the shop's day and the
 * request's body alone: for any caller, or for callers without a token (a member's product shows
 * their favourite and coupon states).
 */
const SHARED_ANSWERS: Readonly<Record<string, 'anyone' | 'guest'>> = {
  '/pps/shop/index.do': 'anyone',
  '/pps/shop/classList.do': 'anyone',
  '/pps/shop/goodsList.do': 'anyone',
  '/pps/shop/goodsSearch.do': 'anyone',
  '/pps/shop/goodsInfo.do': 'anyone',
  '/pps/shop/goods.do': 'guest',
};
/** Bodies longer than this (JSON) are answered without the shared cache: keys stay small. */
const SHARED_BODY_MAX = 512;

/** An answer that is not kept for others (a refusal, a failure): handed to the callers that shared its run. */
class NotShared {
  constructor(readonly record: ResultRecord | string) {}
}

/** An answer: a record, its JSON text, or that text's UTF-8 bytes (a kept answer, encoded once). */
type Answer = ResultRecord | string | Buffer;

/**
 * The answer's bytes as kept with the tenant's catalogue (emptied by every change of it, on every
 * instance), so that a repeat of the same read is answered without running the call or encoding
 * its text again: only successes are kept, callers asking while it runs share the run.
 */
async function sharedAnswer(
  db: ShopDb['db'],
  tenantId: number,
  key: string,
  lifetimeMs: number,
  now: number,
  run: () => Promise<ResultRecord | string>,
): Promise<Answer> {
  try {
    return await cachedCatalogue(
      db,
      tenantId,
      key,
      lifetimeMs,
      async () => {
        const r = await run();
        if (typeof r === 'string' || r.code !== 1) throw new NotShared(r);
        return Buffer.from(recordText(r));
      },
      now,
    );
  } catch (err) {
    if (err instanceof NotShared) return err.record;
    throw err;
  }
}

/** The record as JSON text; a catalogue answer shared by many requests is serialised only once. */
function recordText(record: ResultRecord): string {
  const shared = record.code === 1 && record.msg === '' ? cachedJson(record.data) : undefined;
  return shared === undefined ? JSON.stringify(record) : `{"code":1,"msg":"","data":${shared}}`;
}

function sendRecord(reply: FastifyReply, record: Answer): FastifyReply {
  reply.code(200).type('application/json; charset=utf-8');
  return reply.send(typeof record === 'string' || Buffer.isBuffer(record) ? record : recordText(record));
}

function logUnexpected(log: FastifyBaseLogger, err: unknown): void {
  log.error({ err }, 'unexpected failure while answering');
}

/**
 * The envelope endpoints: form POSTs at /family/module/operation.do, always answered with
 * HTTP 200 and a result record. Registered as its own context so that only urlencoded bodies
 * are accepted and every failure here becomes a code-0 answer.
 */
export async function envelopeRoutes(app: FastifyInstance, opts: EnvelopeOptions): Promise<void> {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: ENVELOPE_BODY_LIMIT },
    (_req, body, done) => done(null, parseForm(body as string)),
  );
  // Any other content type is read (within the limit) and refused by the handler.
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: ENVELOPE_BODY_LIMIT }, (_req, _body, done) =>
    done(null, null),
  );

  app.setErrorHandler((err: { statusCode?: number; code?: string }, req, reply) => {
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return sendRecord(reply, failure(0, MSG.tooLarge));
    if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
      return sendRecord(reply, failure(0, MSG.badRequest));
    }
    logUnexpected(req.log, err);
    return sendRecord(reply, failure(0, MSG.busy));
  });

  const guard: ReplayGuard = opts.replay ?? ((...args) => answerOnce(opts.shop, ...args));
  for (const ep of opts.endpoints) {
    app.post(ep.path, { bodyLimit: ENVELOPE_BODY_LIMIT }, async (req, reply) => {
      let record: Answer;
      try {
        record = await answerEnvelope(ep, opts, guard, req);
      } catch (err) {
        logUnexpected(req.log, err);
        record = failure(0, MSG.busy);
      }
      return sendRecord(reply, record);
    });
  }
}
