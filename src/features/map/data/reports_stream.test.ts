import { describe, expect, test } from 'vitest';
import { applyChange, reportsWindow, type Change, type ReportRow } from './reports_stream.ts';

// Row n was created n minutes after 10:00; a higher n is newer.
const at = (n: number) => new Date(Date.UTC(2025, 0, 1, 10, n)).toISOString().replace('Z', '+00:00');
const row = (n: number, fields: Record<string, unknown> = {}): ReportRow => ({ id: `r${String(n).padStart(3, '0')}`, created_at: at(n), ...fields });
/** Newest first: n = newest, newest - 1, … */
const list = (newest: number, count: number) => Array.from({ length: count }, (_, i) => row(newest - i));

const change = (eventType: 'INSERT' | 'UPDATE' | 'DELETE', r: ReportRow) =>
  ({
    eventType,
    schema: 'public',
    table: 'reports',
    commit_timestamp: r.created_at,
    errors: null,
    new: eventType === 'DELETE' ? {} : r,
    old: eventType === 'INSERT' ? {} : { id: r.id },
  }) as unknown as Change;

const ids = (rows: ReportRow[]) => rows.map((r) => r.id);

describe('applyChange', () => {
  test.each<[string, ReportRow[], Change, boolean, (before: ReportRow[]) => unknown[]]>([
    ['an insert into a full window goes first and pushes the oldest out', list(100, reportsWindow), change('INSERT', row(101)), true, (b) => ids([row(101), ...b.slice(0, -1)])],
    ['an insert older than a full window stays out', list(100, reportsWindow), change('INSERT', row(10)), true, (b) => ids(b)],
    ['an insert older than a short list is appended', list(100, 3), change('INSERT', row(10)), true, (b) => ids([...b, row(10)])],
    ['an update of a held row keeps its place', list(100, 3), change('UPDATE', row(99, { confirm_count: 4 })), true, (b) => ids(b)],
    ['an update of a row outside a full window stays out', list(100, reportsWindow), change('UPDATE', row(3, { confirm_count: 4 })), true, (b) => ids(b)],
    ['a delete from a short list removes the row', list(100, 3), change('DELETE', row(99)), true, (b) => ids([b[0], b[2]])],
    ['a delete of a row not held changes nothing', list(100, reportsWindow), change('DELETE', row(3)), true, (b) => ids(b)],
  ])('%s', (_label, rows, c, complete, expected) => {
    const before = [...rows];
    expect(applyChange(rows, c)).toBe(complete);
    expect(ids(rows)).toEqual(expected(before));
    expect(rows.length).toBeLessThanOrEqual(reportsWindow);
  });

  test('an update carries the new row', () => {
    const rows = list(100, 3);
    applyChange(rows, change('UPDATE', row(99, { confirm_count: 4 })));
    expect(rows[1]).toMatchObject({ id: 'r099', confirm_count: 4 });
  });

  test.each<[string, Change]>([
    ['a delete from a full window', change('DELETE', row(90))],
    ['a held row of a full window that sinks to its end', change('UPDATE', { ...row(90), created_at: at(1) })],
  ])('%s cannot be known without reading again', (_label, c) => {
    expect(applyChange(list(100, reportsWindow), c)).toBe(false);
  });

  test('orders by instant whatever the text form, then by id for equal times', () => {
    const rows: ReportRow[] = [{ id: 'a', created_at: '2025-01-01T10:00:00.400000+00:00' }];
    applyChange(rows, change('INSERT', { id: 'b', created_at: '2025-01-01 10:00:00.5+00' }));
    applyChange(rows, change('INSERT', { id: 'c', created_at: '2025-01-01T10:00:00.4+00' }));
    applyChange(rows, change('INSERT', { id: 'd', created_at: '2025-01-01T17:00:00.3+07:00' }));
    expect(ids(rows)).toEqual(['b', 'c', 'a', 'd']);
  });
});
