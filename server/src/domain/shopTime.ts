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

/** The last minute read per time zone: most readings are of now, and formatting costs more than a call. */
const lastRead = new Map<string, { minute: number; text: string }>();

/** A moment as the shop's clock shows it, "2026-03-05 09:07". */
export function shopDateTime(timeZone: string, ms: number): string {
  // Every zone in use is offset by whole minutes, so one UTC minute reads alike throughout.
  const minute = Math.floor(ms / 60_000);
  const last = lastRead.get(timeZone);
  if (last?.minute === minute) return last.text;
  const parts: Record<string, string> = {};
  for (const p of formatFor(timeZone).formatToParts(ms)) parts[p.type] = p.value;
  const text = `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`;
  lastRead.set(timeZone, { minute, text });
  return text;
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
