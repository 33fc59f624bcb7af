/**
 * The parcel to track, from the text "waybill!carrier": the waybill number before the first "!",
 * the carrier after it (either may be empty).
 */
export function parcelOf(wuliu: string | null | undefined): { nu: string; carrier: string } {
  const text = wuliu ?? '';
  const at = text.indexOf('!');
  if (at < 0) return { nu: text, carrier: '' };
  return { nu: text.slice(0, at), carrier: text.slice(at + 1) };
}
