// The member tab's rules: what the points area shows, the counters' badges and the sign-in texts.

/** The part of the stored points settings that the member tab reads. */
export interface PointsFlags {
  enable?: unknown;
  signIn?: unknown;
}

export interface PointsArea {
  /** The sign-in button. */
  signButton: boolean;
  /** The signed-in picture in its place. */
  signedPicture: boolean;
  /** "我的积分" with the balance. */
  integralLink: boolean;
}

/**
 * The points area: drawn in both states; the rules apply only to a logged-in member: points off
 * hide the button and the balance, a sign-in today shows the signed-in picture instead of the button.
 */
export function pointsArea(loggedIn: boolean, settings: PointsFlags | null): PointsArea {
  const area = { signButton: true, signedPicture: false, integralLink: true };
  if (!loggedIn || !settings) return area;
  if (settings.enable === 0 || settings.enable === '0') {
    area.signButton = false;
    area.integralLink = false;
  }
  if (settings.signIn === 1 || settings.signIn === '1') {
    area.signButton = false;
    area.signedPicture = true;
  }
  return area;
}

/** The order counters' answer. */
export interface Counters {
  sendNum?: unknown;
  recvNum?: unknown;
  evaluateNum?: unknown;
  coupondNum?: unknown;
}

const positive = (v: unknown): number | null => {
  const n = Number(v);
  return v !== null && v !== '' && Number.isFinite(n) && n > 0 ? n : null;
};

/** The badges of "待发货", "待收货" and "待评价": a number above 0, else none. */
export function counterBadges(c: Counters): {
  send: number | null;
  recv: number | null;
  evaluate: number | null;
} {
  return { send: positive(c.sendNum), recv: positive(c.recvNum), evaluate: positive(c.evaluateNum) };
}

/** The text beside "我的优惠券": "(n)张可用" for a count above 0, else nothing. */
export function couponText(c: Counters): string {
  const n = positive(c.coupondNum);
  return n === null ? '' : `(${n})张可用`;
}

/** The two lines of the sign-in overlay. */
export function signInLines(r: { totalPoints?: unknown; addPoints?: unknown }): [string, string] {
  return [`当前${r.totalPoints ?? 0}积分`, `+${r.addPoints ?? 0}积分`];
}
