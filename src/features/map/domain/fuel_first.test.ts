import { describe, expect, it } from 'vitest';
import { AppLocalizations, enUS, thTH } from '../../../core/l10n/app_localizations.ts';
import { DateTime } from '../../../core/time/date_time.ts';
import { detailsFromForm } from '../../report/domain/report_details_form.ts';
import { sortRows } from './fuel_first.ts';
import { Station } from './models/station.ts';
import { detailsLine, limitAmountFrom } from './report_details.ts';

const now = DateTime.parse('2026-12-31T12:00:00Z');
const hoursAgo = (h: number) => new Date(Date.parse('2026-12-31T12:00:00Z') - h * 3600_000).toISOString();

function row(id: string, km: number, status: string, hours: number | null, fuels: string[] | null = null) {
  const station = Station.fromJson({ id, name: id, brand: 'PTT', lat: 13, lng: 100, display_status: status, reported_at: hours === null ? null : hoursAgo(hours), available_fuels: fuels });
  return { station, distanceKm: km };
}

describe('sortRows', () => {
  const rows = [row('old', 0.3, 'available', 7), row('unknown', 0.5, 'no_data', null), row('g95', 1, 'available', 1, ['Gasohol 95']), row('fresh', 2, 'available', 1, ['Diesel']), row('out', 2.5, 'unavailable', 1)];
  it.each([
    ['nearest first keeps the list', 'nearest', null, ['old', 'unknown', 'g95', 'fresh', 'out']],
    ['fuel first: fresh available first by distance, an old report with the rest', 'fuel_first', null, ['g95', 'fresh', 'old', 'unknown', 'out']],
    ['fuel first with a fuel: those that list it first', 'fuel_first', 'Diesel', ['fresh', 'g95', 'old', 'unknown', 'out']],
  ] as const)('%s', (_what, sort, fuel, ids) => {
    expect(sortRows(rows, sort, fuel, now).map((r) => r.station.id)).toEqual(ids);
  });
});

describe('report details', () => {
  it.each([
    ['20', 'litre', 20],
    ['500', 'litre', 500],
    ['501', 'litre', null],
    ['0', 'litre', null],
    ['-5', 'baht', null],
    ['20.5', 'litre', null],
    ['20000', 'baht', 20000],
    ['abc', 'baht', null],
  ] as const)('reads the amount %s %s as %s', (text, unit, expected) => {
    expect(limitAmountFrom(text, unit)).toBe(expected);
  });

  it('refuses a form with a bad amount and sends only what was said', () => {
    expect(detailsFromForm({ queue: null, limitUnit: 'litre', limitText: '0' })).toEqual({ ok: false, errorKey: 'limit_amount_invalid_litre' });
    expect(detailsFromForm({ queue: '30_60', limitUnit: 'litre', limitText: ' 20 ' })).toEqual({ ok: true, details: { queue: '30_60', purchase_limit: 20, purchase_limit_unit: 'litre' } });
    expect(detailsFromForm({ queue: null, limitUnit: 'none', limitText: '5' })).toEqual({ ok: true, details: { queue: null, purchase_limit: null, purchase_limit_unit: 'none' } });
  });

  it.each([
    [thTH, { queue: '15_30', purchase_limit: 20, purchase_limit_unit: 'litre' }, 'คิว ~30 นาที · จำกัด 20 ลิตร'],
    [enUS, { queue: 'over_60', purchase_limit: 1000, purchase_limit_unit: 'baht' }, 'Queue >1 h · Limit 1,000 baht'],
    [thTH, { queue: null, purchase_limit: null, purchase_limit_unit: 'none' }, 'ไม่จำกัด'],
    [thTH, { queue: 'forever', purchase_limit: 20, purchase_limit_unit: null }, null],
  ] as const)('writes the row line', (locale, details, line) => {
    expect(detailsLine(details, new AppLocalizations(locale))).toBe(line);
  });
});
