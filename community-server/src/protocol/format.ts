/**
 * Display formats. Times go out already formatted, German style, in the community's own
 * time zone, so every phone shows the same text.
 */
const ZONE = 'Europe/Berlin';

const dateFmt = new Intl.DateTimeFormat('de-DE', { timeZone: ZONE, day: '2-digit', month: '2-digit', year: 'numeric' });
const timeFmt = new Intl.DateTimeFormat('de-DE', { timeZone: ZONE, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** "23.12.2026" */
export function formatDate(ms: number): string {
  return dateFmt.format(new Date(ms));
}

/** "14:05" */
export function formatTime(ms: number): string {
  return timeFmt.format(new Date(ms));
}

const HOUR = 3600000;
const partsFmt = new Intl.DateTimeFormat('en-US', { timeZone: ZONE, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' });

/** The zone's offset from UTC at `ms`, read from Intl. */
function offsetAt(ms: number): number {
  const p: Record<string, number> = {};
  for (const part of partsFmt.formatToParts(new Date(ms))) if (part.type !== 'literal') p[part.type] = Number(part.value);
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - (ms - (((ms % 1000) + 1000) % 1000));
}

// Offsets per UTC hour; null for an hour in which the offset changes (then Intl formats).
const offsets = new Map<number, number | null>();
// Offsets per UTC day; null for a day in which the offset changes (then asked per hour).
// Items spread over years would otherwise ask Intl twice for nearly every hour they hit.
const dayOffsets = new Map<number, number | null>();
const DAY = 24 * HOUR;

/** The offset that holds through the whole `span` numbered `index`, or null where it changes. */
function steadyOffset(cache: Map<number, number | null>, span: number, index: number): number | null {
  let off = cache.get(index);
  if (off === undefined) {
    const start = offsetAt(index * span);
    off = start === offsetAt(index * span + span - 1) ? start : null;
    if (cache.size >= 100_000) cache.clear();
    cache.set(index, off);
  }
  return off;
}

function hourOffset(ms: number): number | null {
  return steadyOffset(dayOffsets, DAY, Math.floor(ms / DAY)) ?? steadyOffset(offsets, HOUR, Math.floor(ms / HOUR));
}

const two = (n: number) => (n < 10 ? '0' : '') + n;

/**
 * "23.12.2026 14:05". Lists format a time per row, and Intl with a time zone is slow, so
 * the text is built from the zone's offset for that hour; it is the same text Intl makes
 * (test/format.test.ts), and Intl still formats the rare hours and years it cannot cover.
 */
export function formatDateTime(ms: number): string {
  const off = hourOffset(ms);
  const d = off === null ? null : new Date(ms + off);
  if (!d || d.getUTCFullYear() < 1000 || d.getUTCFullYear() > 9999) return `${formatDate(ms)} ${formatTime(ms)}`;
  return `${two(d.getUTCDate())}.${two(d.getUTCMonth() + 1)}.${d.getUTCFullYear()} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

/** The calendar day (YYYY-MM-DD) in the community's time zone, for per-day limits. */
export function dayKey(ms: number): string {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: ZONE, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date(ms));
  return parts;
}

/** Start of the community's calendar day containing `ms`, as epoch ms. */
export function startOfDay(ms: number): number {
  // Walk back from ms to the last time the day key changed; hours are enough precision
  // around midnight changes, then minutes.
  const key = dayKey(ms);
  let t = ms - (ms % 60000);
  let step = 3600000;
  while (step >= 60000) {
    while (dayKey(t - step) === key) t -= step;
    step = step === 3600000 ? 60000 : 0;
  }
  return t;
}
