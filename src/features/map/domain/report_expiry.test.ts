import { describe, expect, test } from 'vitest';
import { reportExpiredAt, reportMaxAgeHours } from '../../../core/constants/report_expiry.ts';
import { DateTime } from '../../../core/time/date_time.ts';
import { station } from '../../../../test/fixtures/stations.ts';
import { displayStatusOf } from './live_reports.ts';
import { nextExpiryMicros, stationAsOf, stationsAsOf } from './report_expiry.ts';

const now = DateTime.fromDate(new Date('2025-06-01T12:00:00Z'));
const MIN = 60_000;
const before = (ms: number) => new Date(Date.parse('2025-06-01T12:00:00Z') - ms).toISOString();

describe('the report age', () => {
  test('is six hours, the backend\'s report_max_age()', () => {
    expect(reportMaxAgeHours).toBe(6);
  });

  test.each<[string, number, string, string]>([
    // age, listed status, shown status
    ['no time at all', Number.NaN, 'available', 'available'],
    ['5 h 59 min', 359 * MIN, 'available', 'available'],
    ['exactly 6 h', 360 * MIN, 'available', 'available'],
    ['6 h and 1 ms', 360 * MIN + 1, 'available', 'expired'],
    ['6 h 1 min', 361 * MIN, 'unavailable', 'expired'],
    ['7 h, uncertain', 420 * MIN, 'uncertain', 'expired'],
    ['a day, pending', 1440 * MIN, 'pending', 'expired'],
    ['reported in the future (a clock ahead)', -10 * MIN, 'available', 'available'],
  ])('%s: %s → %s', (_age, ms, listed, shown) => {
    const s = station('a', { display_status: listed, reported_at: Number.isNaN(ms) ? null : before(ms) });
    expect(stationAsOf(s, now).display_status).toBe(shown);
    if (!Number.isNaN(ms)) expect(reportExpiredAt(Date.parse(before(ms)) * 1000, now.toEpochMicros())).toBe(shown === 'expired');
  });

  test('a live report is judged by the same age', () => {
    expect(displayStatusOf('available', DateTime.fromDate(new Date(before(361 * MIN))), 0, 0, now)).toBe('expired');
    expect(displayStatusOf('available', DateTime.fromDate(new Date(before(359 * MIN))), 0, 0, now)).toBe('available');
  });

  test('the same list back when nothing expired; a new one when something did', () => {
    const fresh = [station('a', { reported_at: before(10 * MIN) })];
    expect(stationsAsOf(fresh, now)).toBe(fresh);
    const old = [station('a', { reported_at: before(10 * MIN) }), station('b', { reported_at: before(400 * MIN) })];
    expect(stationsAsOf(old, now).map((s) => s.display_status)).toEqual(['available', 'expired']);
  });

  test('the next expiry is the first instant past the age of the youngest-but-due report', () => {
    const list = [
      station('old', { reported_at: before(400 * MIN) }),
      station('never', { reported_at: null }),
      station('b', { reported_at: before(60 * MIN) }),
      station('a', { reported_at: before(300 * MIN) }),
    ];
    expect(nextExpiryMicros(list, now)).toBe(Date.parse(before(300 * MIN)) * 1000 + 6 * 3600 * 1e6 + 1);
    expect(nextExpiryMicros([station('x', { reported_at: null })], now)).toBeNull();
  });
});
