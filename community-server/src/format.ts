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

/** "23.12.2026 14:05" */
export function formatDateTime(ms: number): string {
  return `${formatDate(ms)} ${formatTime(ms)}`;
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
