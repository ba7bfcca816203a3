/*
 * Checks that `formatDateTime` gives the same text as `formatDate` and `formatTime` joined by a
 * space, over hand-picked edge instants and 2000 generated ones.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, formatDateTime, formatTime } from '../src/protocol/format';

const intl = (ms: number) => `${formatDate(ms)} ${formatTime(ms)}`;

describe('display times', () => {
  it('builds the same text as Intl, across the clock changes and at odd instants', () => {
    const instants = [
      Date.UTC(2026, 2, 29, 0, 59, 59, 999), // just before summer time starts
      Date.UTC(2026, 2, 29, 1, 0),
      Date.UTC(2026, 9, 25, 0, 30), // the hour that happens twice
      Date.UTC(2026, 9, 25, 1, 30),
      Date.UTC(2026, 11, 31, 22, 59, 30),
      Date.UTC(2026, 11, 31, 23, 0),
      Date.UTC(1970, 0, 1),
      -1,
      Date.UTC(1890, 5, 1, 12, 7), // local mean time, before the zone had whole hours
      Date.UTC(99, 0, 1),
    ];
    // The fixed seed yields the same instants on each run, spread from 2000 to late December 2039.
    let seed = 7;
    for (let k = 0; k < 2000; k++) {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      instants.push(Date.UTC(2000, 0, 1) + Math.floor((seed / 2147483648) * 40 * 365 * 86400000));
    }
    for (const ms of instants) expect(formatDateTime(ms), new Date(ms).toISOString()).toBe(intl(ms));
    // A literal result catches an error shared by both sides of the comparison above.
    expect(formatDateTime(Date.UTC(2026, 5, 1, 10, 5))).toBe('01.06.2026 12:05');
  });
});
