export interface AppConfig {
  serverBaseUrl: string; siteName: string; siteAddress: string; paramPage: string; paramId: string; impressum: string; privacy: string;
}

/** Timers go through the window's setTimeout so a test clock drives them; a throwing callback is reported, not fatal. */
export function setTimer(fn: () => void, ms: number): void {
  window.setTimeout(() => {
    try { fn(); } catch (err) { console.error(err); }
  }, ms);
}

export function now(): number {
  return Date.now();
}

export function windowWidth(): number {
  return window.innerWidth;
}

const widerThan = new Map<number, MediaQueryList>();

/**
 * Whether the window is wider than `px`. Asked of a media query, which knows the width without
 * laying the page out first: a list building its items while the page changes asks per item.
 */
export function windowWiderThan(px: number): boolean {
  if (typeof window.matchMedia !== 'function') return windowWidth() > px;
  let query = widerThan.get(px);
  if (!query) widerThan.set(px, (query = window.matchMedia(`(min-width: ${px + 1}px)`)));
  return query.matches;
}

export function windowHeight(): number {
  return window.innerHeight;
}

/** Whether the page is shown (not a background tab, not a locked phone). */
export function pageVisible(): boolean {
  return document.visibilityState !== 'hidden';
}

/** Runs `fn` every time the page is shown again after it was hidden. */
export function onPageShownAgain(fn: () => void): void {
  document.addEventListener('visibilitychange', () => {
    if (!pageVisible()) return;
    try { fn(); } catch (err) { console.error(err); }
  });
}

/** Raw text after '?' of the launch address, undecoded. */
export function launchQuery(): string {
  const s = window.location.search;
  return s.startsWith('?') ? s.slice(1) : s;
}

/** A named point on the page's timeline, read by the start-up benchmark; nothing else depends on it. */
export function markTime(name: string): void {
  try {
    performance.mark(name);
  } catch {
    // no performance timeline here
  }
}

interface BackgroundScheduler {
  postTask(fn: () => void, opts: { priority: 'background' }): Promise<unknown>;
}

/**
 * Runs `fn` in a task of its own at background priority, after the frame that shows what the
 * current task built; where the browser has no task scheduler it runs at once. Not a timer:
 * a test clock does not hold it.
 */
export function afterRendering(fn: () => void): void {
  const run = () => { try { fn(); } catch (err) { console.error(err); } };
  const scheduler = (globalThis as { scheduler?: BackgroundScheduler }).scheduler;
  if (scheduler && typeof scheduler.postTask === 'function') void scheduler.postTask(run, { priority: 'background' }).catch(() => undefined);
  else run();
}

export function onUiReady(fn: () => void): void {
  const run = () => { try { fn(); } catch (err) { console.error(err); } };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else Promise.resolve().then(run);
}

/** The phone has its network back (the window's `online` event). */
export function onOnline(fn: () => void): void {
  window.addEventListener('online', () => { try { fn(); } catch (err) { console.error(err); } });
}

/** Web pages open in a new window; app links (WhatsApp, mail) go through the location. Other schemes are refused. */
export function openExternal(url: string): void {
  const u = url.trim();
  if (/^https?:\/\//i.test(u)) {
    window.open(u, '_blank', 'noopener');
  } else if (/^(whatsapp|mailto|tel|sms):/i.test(u)) {
    window.location.href = u;
  }
}

function defaultConfig(): AppConfig {
  return withDefaults({});
}

function hostOf(url: string): string {
  try { return new URL(url).host; } catch { return ''; }
}

function withDefaults(raw: Record<string, unknown>): AppConfig {
  const str = (k: string): string | undefined => (typeof raw[k] === 'string' ? (raw[k] as string) : undefined);
  const base = (str('serverBaseUrl') ?? window.location.origin).replace(/\/+$/, '');
  return {
    serverBaseUrl: base,
    siteName: str('siteName') ?? 'Quarnfeld-Mobile',
    siteAddress: str('siteAddress') ?? hostOf(base),
    paramPage: str('paramPage') ?? '',
    paramId: str('paramId') ?? '',
    impressum: str('impressum') ?? '',
    privacy: str('privacy') ?? '',
  };
}

let current: AppConfig | undefined;

/** Reads config.json beside index.html; the file and every key are optional. */
export async function loadConfig(): Promise<AppConfig> {
  let raw: Record<string, unknown> = {};
  try {
    const res = await fetch('config.json', { credentials: 'omit', cache: 'no-cache' });
    if (res.ok) {
      const parsed: unknown = await res.json();
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) raw = parsed as Record<string, unknown>;
    }
  } catch {
    // no config file (or not JSON): defaults apply
  }
  current = withDefaults(raw);
  return current;
}

export function config(): AppConfig {
  if (!current) current = defaultConfig();
  return current;
}
