import type { SupabaseClient } from '@supabase/supabase-js';
import { backoffMs } from '../../../core/services/backoff.ts';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { applyChange, rejoinBackoff, reportsStream, reportsWindow, type Change, type ReportRow } from './reports_stream.ts';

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

/** Just enough of a realtime client to drive a channel's status from the test. */
function fakeClient() {
  const channels: { name: string; status?: (s: string, e?: Error) => void; removed: boolean }[] = [];
  const client = {
    channel(name: string) {
      const entry: (typeof channels)[number] = { name, removed: false };
      channels.push(entry);
      const ch = {
        on: () => ch,
        subscribe(cb: (s: string, e?: Error) => void) {
          entry.status = cb;
          return ch;
        },
        entry,
      };
      return ch;
    },
    async removeChannel(ch: { entry: (typeof channels)[number] }) {
      ch.entry.removed = true;
      ch.entry.status?.('CLOSED');
      return 'ok';
    },
  };
  return { client: client as unknown as SupabaseClient, channels };
}

describe('reportsStream channel', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('opens a new channel after the server closes one, and reads the list again', async () => {
    const { client, channels } = fakeClient();
    const reads: number[] = [];
    const lists: number[] = [];
    const errors: string[] = [];
    const stop = reportsStream(client, async (limit) => {
      reads.push(limit);
      return list(10, 3);
    }).listen(
      (rows) => lists.push(rows.length),
      (e) => errors.push(e.message),
    );
    channels[0].status!('SUBSCRIBED');
    await vi.advanceTimersByTimeAsync(0);
    expect(reads).toEqual([reportsWindow]);

    channels[0].status!('CLOSED');
    expect(errors).toEqual(['the reports stream was closed']);
    await vi.advanceTimersByTimeAsync(backoffMs(1, rejoinBackoff) - 1);
    expect(channels).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(channels).toHaveLength(2);
    expect(channels[0].removed).toBe(true);
    // The old channel's own close, on removal, does not start another round.
    expect(errors).toHaveLength(1);

    channels[1].status!('SUBSCRIBED');
    await vi.advanceTimersByTimeAsync(0);
    expect(reads).toHaveLength(2);
    expect(lists).toEqual([3, 3]);
    stop();
  });

  test('backs off while rejoins fail, and stops for good when cancelled', async () => {
    const { client, channels } = fakeClient();
    const stop = reportsStream(client, async () => []).listen(() => {});
    channels[0].status!('CLOSED');
    await vi.advanceTimersByTimeAsync(backoffMs(1, rejoinBackoff));
    channels[1].status!('CLOSED');
    await vi.advanceTimersByTimeAsync(backoffMs(2, rejoinBackoff) - 1);
    expect(channels).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(channels).toHaveLength(3);

    channels[2].status!('CLOSED');
    stop();
    expect(channels[2].removed).toBe(true);
    await vi.advanceTimersByTimeAsync(rejoinBackoff.maxMs);
    expect(channels).toHaveLength(3);
  });
});
