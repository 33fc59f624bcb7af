import type { Kysely } from 'kysely';
import { z } from 'zod';
import { zhCN } from 'zod/locales';
import type { Area } from '@shop/protocol/admin';
import type { Database } from '../db/schema.ts';
import type { DialectName } from '../db/dialect.ts';
import type { Settings } from '../settings.ts';
import type { PictureStore } from '../upload/pictureStore.ts';
import type { AuditEntry, StaffMember } from '../domain/staff.ts';
import type { InitSign } from '../im/signature.ts';

/** What a console handler gets: the database (a transaction for changes), who calls, and the audit. */
export interface AdminContext {
  db: Kysely<Database>;
  dialect: DialectName;
  staff: StaffMember;
  /** The caller's shop; every query of a shop's handler names it. 0 for the platform. */
  tenantId: number;
  now: number;
  settings: Settings;
  pictures: PictureStore;
  /** Signs a chat client's start for a shop (the chat service's own signature). */
  signChat(appKey: string, now: number): InitSign;
  /** Records a change in the audit log, in the change's own transaction. */
  audit(entry: AuditEntry): Promise<void>;
  /** A whole-number id from the path, or a 404. */
  param(name: string): number;
  /** Runs once the change is committed, with the database outside the transaction. */
  afterCommit(fn: (db: Kysely<Database>) => void): void;
}

export interface AdminRoute<S extends z.ZodType = z.ZodType> {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Below /admin/api, e.g. `/catalogue/products/:id`. */
  path: string;
  /** Who may call it: the roles of this part of the console. */
  area: Area;
  /** The query (GET) or body (others); without one, nothing is read. */
  input?: S;
  /** A change answers this name in the audit log when its handler recorded nothing itself. */
  action?: string;
  /**
   * A change that runs its own transactions (it waits on an outside service, or each of its parts
   * stands alone): the handler gets the database itself, and each audit entry is written at once.
   */
  ownTransactions?: boolean;
  /** A read that is itself recorded in the audit log (who looked at what). */
  auditedRead?: boolean;
  handler(ctx: AdminContext, input: z.output<S>): Promise<unknown>;
}

/** Declares a route, keeping its input's type for the handler. */
export function adminRoute<S extends z.ZodType>(r: AdminRoute<S>): AdminRoute<S> {
  return r;
}

/** A handler's answer that is a file (a picture, an export) rather than JSON. */
export class AdminFile {
  constructor(
    readonly body: Buffer | string,
    readonly type: string,
    /** Given: the browser saves it under this name. */
    readonly filename?: string,
  ) {}
}

/** A refusal the console shows: status 400, 403, 404 or 409, a message, and messages per field. */
export class AdminError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly fields?: Record<string, string>,
  ) {
    super(message);
  }
}

export const ADMIN_MSG = {
  invalid: '请检查填写的内容',
  notFound: '记录不存在',
  forbidden: '没有权限',
  login: '请先登录',
  csrf: '页面已过期，请刷新后重试',
  busy: '系统繁忙，请稍后再试',
  format: '请求格式不正确',
} as const;

export const fieldError = (field: string, message: string) =>
  new AdminError(400, message, { [field]: message });

const localeError = zhCN().localeError;

/** Parses a route's input; a failure lists one Chinese message per field. */
export function parseInput<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const r = schema.safeParse(value, { error: localeError });
  if (r.success) return r.data;
  const fields: Record<string, string> = {};
  for (const issue of r.error.issues) {
    const key = issue.path.map(String).join('.') || '_';
    fields[key] ??= issue.message;
  }
  throw new AdminError(400, Object.values(fields)[0] ?? ADMIN_MSG.invalid, fields);
}
