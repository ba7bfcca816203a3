// Lighthouse on its mobile preset (a mid-range phone, simulated slow 4G and a 4x slower CPU)
// against the home screen of a freshly seeded demo community: the performance,
// accessibility and best-practices scores beside their goals, and the audits that cost points.
import lighthouse from 'lighthouse';
import { freePort, median, table } from './processes';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, INSTALL_HINT, findChromium } from '../e2e/global-setup';

const RUNS = 3;
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const GOALS: Record<(typeof CATEGORIES)[number], number> = { performance: 95, accessibility: 100, 'best-practices': 100 };

export interface DemoServer {
  base: string;
  stop(): Promise<void>;
}



interface Run {
  scores: Record<string, number>;
  metrics: Record<string, number>;
  /** Scored audits below full marks outside performance (whose metrics are printed anyway). */
  losses: string[];
}

async function once(url: string, port: number): Promise<Run> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] });
  if (!result) throw new Error('Lighthouse gave no result');
  const { lhr } = result;
  const scores: Record<string, number> = {};
  const losses: string[] = [];
  for (const id of CATEGORIES) {
    const category = lhr.categories[id];
    scores[id] = Math.round((category?.score ?? 0) * 100);
    for (const ref of id === 'performance' ? [] : category?.auditRefs ?? []) {
      const audit = lhr.audits[ref.id];
      if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1) losses.push(`${id}: ${ref.id} (${audit.displayValue ?? audit.score})`);
    }
  }
  const metric = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  const metrics = {
    'First Contentful Paint': metric('first-contentful-paint'),
    'Largest Contentful Paint': metric('largest-contentful-paint'),
    'Total Blocking Time': metric('total-blocking-time'),
    'Cumulative Layout Shift': metric('cumulative-layout-shift'),
    'Speed Index': metric('speed-index'),
  };
  return { scores, metrics, losses };
}

/** Runs Lighthouse RUNS times on the home screen and prints the median of each figure. */
export async function lighthouseFigures(startDemoServer: () => Promise<DemoServer>): Promise<void> {
  console.log(`\nLighthouse ${RUNS}x on the home screen, mobile preset (simulated slow 4G, CPU 4x), demo community`);
  const executablePath = findChromium();
  if (!executablePath) {
    console.log(`  lighthouse: cannot run yet: ${INSTALL_HINT}`);
    return;
  }
  const server = await startDemoServer();
  const port = await freePort();
  const browser = await chromium.launch({ executablePath, args: [...CHROMIUM_ARGS, `--remote-debugging-port=${port}`] });
  try {
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await once(`${server.base}/`, port));
    const rows: string[][] = [['score (median of runs)', 'median', 'runs', 'goal']];
    for (const id of CATEGORIES) {
      const all = runs.map((r) => r.scores[id]);
      rows.push([id, String(median(all)), all.join(' / '), `>= ${GOALS[id]}`]);
    }
    for (const name of Object.keys(runs[0].metrics)) {
      const all = runs.map((r) => r.metrics[name]);
      const shown = (v: number) => (name.includes('Layout') ? v.toFixed(3) : `${Math.round(v)} ms`);
      rows.push([name, shown(median(all)), all.map(shown).join(' / '), '']);
    }
    table(rows);
    const losses = [...new Set(runs.flatMap((r) => r.losses))];
    if (losses.length) console.log(`  audits that cost points in some run: ${losses.join('; ')}`);
  } finally {
    await browser.close();
    await server.stop();
  }
}
