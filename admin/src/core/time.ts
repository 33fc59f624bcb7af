/** A moment as the console shows it, on the browser's clock: "2026-03-05 09:07". */
export function when(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return '';
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

export const yuan = (v: number) => `¥${v.toFixed(2)}`;
