/**
 * Local date and time as "year-month-day hour:minute": month, day and hour without leading
 * zeros, minutes always two digits (5 March 2018 at 9:07 gives "2018-3-5 9:07").
 */
export function timestamp(ms: number | string): string {
  const d = new Date(Number(ms));
  const minutes = String(d.getMinutes()).padStart(2, '0');
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${minutes}`;
}
