import { describe, expect, it } from 'vitest';
import { station } from '../../../../test/fixtures/stations.ts';
import type { ReportRow } from './models/report_row.ts';
import { stationsTouched } from './report_changes.ts';
import { notificationIdFor, statusAlertFor } from './status_alert.ts';

const listed = [station('a', { name: 'PTT ลาดพร้าว', latest_status: 'available' }), station('b', { latest_status: 'unavailable' }), station('c', { latest_status: null, latest_report_id: null })];
const row = (station_id: unknown, status: unknown, extra: Record<string, unknown> = {}): ReportRow => ({ id: `r-${String(station_id)}-${String(status)}`, station_id, status, ...extra });

describe('statusAlertFor', () => {
  it.each([
    ['"unavailable" over a station fetched available', [row('a', 'unavailable')], 'น้ำมันหมด'],
    ['"available" over a station fetched unavailable', [row('b', 'available')], 'มีน้ำมัน'],
    ['"uncertain" counts as out of fuel', [row('a', 'uncertain')], 'น้ำมันหมด'],
    ['a station with no status yet always differs', [row('c', 'available')], 'มีน้ำมัน'],
    ['only the newest row counts', [row('a', 'unavailable'), row('b', 'available')], 'น้ำมันหมด'],
  ])('%s', (_name, rows, word) => {
    const alert = statusAlertFor(rows, listed);
    const target = listed.find((s) => s.id === rows[0].station_id)!;
    expect(alert).toEqual({
      id: notificationIdFor(target.id),
      stationId: target.id,
      status: rows[0].status,
      title: `อัปเดตสถานะปั๊ม: ${target.name}`,
      body: `ปั๊มนี้เปลี่ยนสถานะเป็น: ${word}`,
    });
  });

  it.each([
    ['the same status as fetched', [row('a', 'available')]],
    ['a station outside the list', [row('zz', 'unavailable')]],
    ['an empty table', []],
    ['a newest row for another station, whatever follows', [row('b', 'unavailable'), row('a', 'unavailable')]],
    ['a row without a text station id', [row(7, 'unavailable')]],
    ['a row without a text status', [row('a', null)]],
  ])('no alert for %s', (_name, rows) => {
    expect(statusAlertFor(rows, listed)).toBeNull();
  });

  it.each([
    // own report ids, newest row → alert
    [[], [row('a', 'unavailable')], true],
    [['r-a-unavailable'], [row('a', 'unavailable')], false],
    // Only the newest row counts: this device's report further down changes nothing.
    [['r-b-available'], [row('a', 'unavailable'), row('b', 'available')], true],
    [['r-a-unavailable'], [row('b', 'available'), row('a', 'unavailable')], true],
  ])("skips this device's own report (own %j)", (own, rows, alerts) => {
    const ids = new Set<string>(own);
    expect(statusAlertFor(rows, listed, (r) => ids.has(r.id as string)) !== null).toBe(alerts);
  });

  it('compares with the fetched status, not with what an override shows', () => {
    const shownOut = station('a', { latest_status: 'available', display_status: 'unavailable' });
    expect(statusAlertFor([row('a', 'unavailable')], [shownOut])?.body).toBe('ปั๊มนี้เปลี่ยนสถานะเป็น: น้ำมันหมด');
    expect(statusAlertFor([row('a', 'available')], [shownOut])).toBeNull();
  });
});

describe('notificationIdFor', () => {
  it('gives one station the same id, and ids that fit a signed 32-bit integer', () => {
    const ids = ['a', 'b', '5f0c1e5e-8f5e-4a43-9bd0-3d8a9b0c2f11', 'ปั๊ม', ''].map(notificationIdFor);
    expect(ids).toEqual(['a', 'b', '5f0c1e5e-8f5e-4a43-9bd0-3d8a9b0c2f11', 'ปั๊ม', ''].map(notificationIdFor));
    for (const id of ids) {
      expect(Number.isInteger(id)).toBe(true);
      expect(id).toBeGreaterThanOrEqual(0);
      expect(id).toBeLessThanOrEqual(2 ** 31 - 1);
    }
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('is FNV-1a of the UTF-8 bytes (pinned, so every build and platform agrees)', () => {
    // FNV-1a 32 of "a" is 0xe40c292c; the top bit is dropped.
    expect(notificationIdFor('a')).toBe(0xe40c292c & 0x7fffffff);
  });
});

describe('stationsTouched', () => {
  const r1 = { id: '1', station_id: 'a', status: 'available', confirm_count: 0, dispute_count: 0 };
  const r2 = { id: '2', station_id: 'b', status: 'unavailable', confirm_count: 1, dispute_count: 0 };
  it.each([
    ['nothing on the first delivery', null, [r1, r2], []],
    ['nothing when the same rows come again', [r1, r2], [{ ...r1 }, { ...r2 }], []],
    ['a new row', [r1], [r2, r1], ['b']],
    ['a vote moving a count', [r1, r2], [r1, { ...r2, confirm_count: 2 }], ['b']],
    ['a changed status', [r1], [{ ...r1, status: 'unavailable' }], ['a']],
    ['a row gone is not a change of what a station shows', [r2, r1], [r1], []],
  ])('%s', (_name, previous, next, touched) => {
    expect([...stationsTouched(previous, next)].sort()).toEqual(touched);
  });
});
