/** The roles of a shop's staff, and the platform operator who stands outside every shop. */
export const STAFF_ROLES = ['owner', 'operator', 'service'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];
export type ConsoleRole = StaffRole | 'platform';

export const ROLE_NAMES: Record<ConsoleRole, string> = {
  owner: '店主',
  operator: '运营',
  service: '客服',
  platform: '平台运营',
};

/**
 * What each part of the console is open to. The server checks every route against this table and
 * the console builds its menu from it, so both always agree.
 */
export const AREAS = {
  catalogue: ['owner', 'operator'],
  content: ['owner', 'operator'],
  marketing: ['owner'],
  settings: ['owner'],
  staff: ['owner'],
  audit: ['owner', 'platform'],
  orders: ['owner', 'operator', 'service'],
  /** Shipping, remarks and the identity pictures of overseas orders. */
  fulfilment: ['owner', 'operator'],
  refunds: ['owner', 'service'],
  reviews: ['owner', 'service'],
  chat: ['owner', 'service'],
  members: ['owner'],
  dashboard: ['owner', 'operator'],
  platform: ['platform'],
} as const satisfies Record<string, readonly ConsoleRole[]>;

export type Area = keyof typeof AREAS;

export function mayOpen(role: ConsoleRole, area: Area): boolean {
  return (AREAS[area] as readonly ConsoleRole[]).includes(role);
}
