import type { Generated, Insertable, Selectable } from 'kysely';

/** Times are milliseconds since 1970 (bigint columns); money is integer fen. */
export interface TenantsTable {
  id: Generated<number>;
  name: string;
  app_key: string;
  rest_key: string;
  /** The envelope key derived from rest_key: what a request names its tenant by. */
  env_key: string;
  icon: string;
  /** JSON text of the tenant's settings (see domain/tenants.ts). */
  settings: string;
  created_at: number;
}

export interface MembersTable {
  id: Generated<number>;
  tenant_id: number;
  phone: string;
  password_hash: string;
  name: string;
  avatar: string;
  created_at: number;
}

export interface SessionsTable {
  /** SHA-256 of the token, hexadecimal; the token itself is never stored. */
  token_hash: string;
  tenant_id: number;
  member_id: number;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface ReplaysTable {
  tenant_id: number;
  sign: string;
  /** JSON text of the first answer; null while that request is still running. */
  answer: string | null;
  expires_at: number;
}

export interface MemberSignInsTable {
  id: Generated<number>;
  tenant_id: number;
  member_id: number;
  /** The shop's calendar day of the sign-in, YYYY-MM-DD in the tenant's time zone. */
  day: string;
  points: number;
  created_at: number;
}

export interface Database {
  tenants: TenantsTable;
  members: MembersTable;
  sessions: SessionsTable;
  replays: ReplaysTable;
  member_sign_ins: MemberSignInsTable;
}

export type Tenant = Selectable<TenantsTable>;
export type NewTenant = Insertable<TenantsTable>;
export type Member = Selectable<MembersTable>;
export type NewMember = Insertable<MembersTable>;
