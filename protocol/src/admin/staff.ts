/*
 * Holds the request rules for signing in, managing staff and reading the audit log, with the
 * records that answer them. The username, password and role rules are shared pieces.
 */
import { z } from 'zod';
import { STAFF_ROLES, type ConsoleRole, type StaffRole } from './roles.ts';
import { optionalText, text } from './fields.ts';

/**
 * Login asks for just one password character, so the minimum of 8 is enforced where a password is
 * set.
 */
export const loginBody = z.object({
  /** The shop's app key; empty for the platform operator. */
  shop: z.string().trim().max(64, '店铺编号不正确').default(''),
  username: text('用户名', 32),
  password: z.string({ error: '请填写密码' }).min(1, '请填写密码').max(128, '密码过长'),
});
export type LoginBody = z.input<typeof loginBody>;

export interface SessionInfo {
  staff: { id: number; username: string; displayName: string; role: ConsoleRole };
  /** The shop the staff member works for; null for the platform operator. */
  tenant: { id: number; name: string; appKey: string; restKey: string } | null;
  csrfToken: string;
}

const username = z
  .string({ error: '请填写用户名' })
  .trim()
  .regex(/^[A-Za-z0-9_.-]{3,32}$/, '用户名为 3-32 位字母、数字、下划线、点或短横线');

/**
 * Not trimmed, so spaces at either end count as part of the password.
 */
export const password = z.string({ error: '请填写密码' }).min(8, '密码至少 8 位').max(128, '密码最多 128 位');

/**
 * Built from STAFF_ROLES, which leaves out platform, so that role cannot be assigned here.
 */
export const role = z.enum(STAFF_ROLES, { error: '请选择角色' });

export const staffCreate = z.object({
  username,
  displayName: text('姓名', 32),
  role,
  password,
});

/**
 * Has no username field; zod drops one that is sent.
 */
export const staffUpdate = z.object({
  displayName: text('姓名', 32),
  role,
  disabled: z.boolean({ error: '请选择状态' }),
  /** Empty: the password stays. */
  password: z.union([z.literal(''), password]).default(''),
});

export interface StaffRecord {
  id: number;
  username: string;
  displayName: string;
  role: StaffRole;
  disabled: boolean;
  createdAt: number;
}

/**
 * Coerced because query values arrive as text: "2" becomes 2. A pageSize of 101 is refused, not
 * cut.
 */
export const auditQuery = z.object({
  page: z.coerce.number().int().min(1).default(1),
  pageSize: z.coerce.number().int().min(1).max(100).default(20),
  action: optionalText('操作', 64),
});

export interface AuditRecord {
  id: number;
  staffName: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
  createdAt: number;
}
