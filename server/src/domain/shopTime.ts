const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(timeZone: string): Intl.DateTimeFormat {
  let f = formats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(timeZone, f);
  }
  return f;
}

/** A moment as the shop's clock shows it, "2026-03-05 09:07". */
export function shopDateTime(timeZone: string, ms: number): string {
  const parts: Record<string, string> = {};
  for (const p of formatFor(timeZone).formatToParts(ms)) parts[p.type] = p.value;
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`;
}

/** The moment a shop day ("2026-03-05") begins on the shop's clock. */
export function shopDayStart(timeZone: string, day: string): number {
  const [y, m, d] = day.split('-').map(Number);
  const target = Date.UTC(y, m - 1, d);
  // The clock's reading of a guess tells the zone's offset; twice over for a change of offset.
  let guess = target;
  for (let i = 0; i < 3; i++) {
    const shown = shopDateTime(timeZone, guess);
    const [dy, hm] = shown.split(' ');
    const [sy, sm, sd] = dy.split('-').map(Number);
    const [hh, mm] = hm.split(':').map(Number);
    const reads = Date.UTC(sy, sm - 1, sd, hh, mm) + (guess % 60_000);
    if (reads === target) break;
    guess += target - reads;
  }
  return guess;
}
