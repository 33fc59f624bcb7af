/**
 * The date line of a message that arrives while the chat is open: year-month-day hour:minute,
 * every number without leading zeros (the history's lines give minutes two digits).
 */
export function liveDate(ms: number): string {
  const d = new Date(Number(ms));
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${d.getMinutes()}`;
}
