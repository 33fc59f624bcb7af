export interface DashboardFigures {
  today: { orders: number; paid: number; toShip: number; refundsWaiting: number; newMembers: number };
  days30: { orders: number; paid: number; newMembers: number };
  /** The last 30 shop days, oldest first: paid amount (yuan) and paid orders of each. */
  daily: { day: string; paid: number; orders: number }[];
  topProducts: { goodsId: number; name: string; quantity: number; amount: number }[];
}
