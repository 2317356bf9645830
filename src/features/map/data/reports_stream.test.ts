import type { SupabaseClient } from '@supabase/supabase-js';
import { backoffMs } from '../../../core/services/backoff.ts';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { latestReportEvent, mergeRow, rejoinBackoff, reportsStream, reportsWindow, type ReportRow } from './reports_stream.ts';

// Row n was created n minutes after 10:00; a higher n is newer.
const at = (n: number) => new Date(Date.UTC(2025, 0, 1, 10, n)).toISOString().replace('Z', '+00:00');
const row = (n: number, fields: Record<string, unknown> = {}): ReportRow => ({ id: `r${String(n).padStart(3, '0')}`, station_id: `s${n}`, created_at: at(n), ...fields });
/** Newest first: n = newest, newest - 1, … */
const list = (newest: number, count: number) => Array.from({ length: count }, (_, i) => row(newest - i));
const ids = (rows: readonly ReportRow[]) => rows.map((r) => r.id);

describe('mergeRow', () => {
  test.each<[string, ReportRow[], ReportRow, boolean, (before: ReportRow[]) => unknown[]]>([
    ['a new row into a full window goes first and pushes the oldest out', list(100, reportsWindow), row(101), true, (b) => ids([row(101), ...b.slice(0, -1)])],
    ['a row older than a full window stays out', list(100, reportsWindow), row(10), false, (b) => ids(b)],
    ['a row older than a short list is appended', list(100, 3), row(10), true, (b) => ids([...b, row(10)])],
    ['new counts on a held row keep its place', list(100, 3), row(99, { confirm_count: 4 }), true, (b) => ids(b)],
    ['a held row heard again unchanged changes nothing', list(100, 3), row(99), false, (b) => ids(b)],
  ])('%s', (_label, rows, r, changed, expected) => {
    const before = [...rows];
    expect(mergeRow(rows, r)).toBe(changed);
    expect(ids(rows)).toEqual(expected(before));
    expect(rows.length).toBeLessThanOrEqual(reportsWindow);
  });
});

type Status = 'SUBSCRIBED' | 'CHANNEL_ERROR' | 'TIMED_OUT' | 'CLOSED';
interface FakeChannel {
  topic: string;
  config: unknown;
  event?: string;
  hear(payload: unknown): void;
  status?: (s: Status, e?: Error) => void;
  removed: boolean;
}

/** A client whose channels the test drives: joins, leaves, statuses and broadcasts by hand. */
function fakeClient() {
  const channels: FakeChannel[] = [];
  const client = {
    channel(topic: string, params: { config: unknown }) {
      const ch: FakeChannel = { topic, config: params.config, hear: () => {}, removed: false };
      channels.push(ch);
      const api = {
        on(_type: string, filter: { event: string }, cb: (m: { payload: unknown }) => void) {
          ch.event = filter.event;
          ch.hear = (payload) => cb({ payload });
          return api;
        },
        subscribe(cb: (s: Status, e?: Error) => void) {
          ch.status = cb;
          return api;
        },
        ch,
      };
      return api;
    },
    async removeChannel(api: { ch: FakeChannel }) {
      api.ch.removed = true;
      return 'ok';
    },
  };
  const open = () => channels.filter((c) => !c.removed);
  return { client: client as unknown as SupabaseClient, channels, open };
}

describe('reportsStream over cells', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('joins each followed cell once as a private channel, and leaves only those no longer followed', async () => {
    const { client, open } = fakeClient();
    const stream = reportsStream(client);
    const stop = stream.listen(() => {});
    stream.follow(['cell:1:1', 'cell:1:2']);
    stream.follow(['cell:1:2', 'cell:1:3']);
    await vi.advanceTimersByTimeAsync(0);
    expect(open().map((c) => c.topic)).toEqual(['cell:1:2', 'cell:1:3']);
    expect(open()[0]).toMatchObject({ event: latestReportEvent, config: { private: true, broadcast: { self: false, ack: false } } });
    // Back to a cell just left: a new channel once the old one is gone.
    stream.follow(['cell:1:1']);
    await vi.advanceTimersByTimeAsync(0);
    expect(open().map((c) => c.topic)).toEqual(['cell:1:1']);
    stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(open()).toEqual([]);
  });

  test('starts from the seeded rows, then adds what the cells say, newest first; junk is dropped', async () => {
    const { client, channels } = fakeClient();
    const stream = reportsStream(client);
    const lists: string[][] = [];
    stream.listen((rows) => lists.push(ids(rows) as string[]));
    stream.follow(['cell:1:1']);
    stream.seed([row(5), row(7)]);
    expect(lists).toEqual([['r007', 'r005']]);
    stream.seed([row(7)]);
    expect(lists).toHaveLength(1);
    channels[0].hear(row(9));
    channels[0].hear({ id: 3 });
    channels[0].hear('x');
    channels[0].hear(row(7, { confirm_count: 1 }));
    expect(lists).toEqual([
      ['r007', 'r005'],
      ['r009', 'r007', 'r005'],
      ['r009', 'r007', 'r005'],
    ]);
  });

  test('tells of a resync once when the channels come back after a drop, not at their first join', async () => {
    const { client, channels } = fakeClient();
    const stream = reportsStream(client);
    let resyncs = 0;
    stream.listen(() => {}, () => {}, () => resyncs++);
    stream.follow(['cell:1:1', 'cell:1:2']);
    for (const c of channels) c.status!('SUBSCRIBED');
    expect(resyncs).toBe(0);
    for (const c of channels) c.status!('CHANNEL_ERROR');
    for (const c of channels) c.status!('SUBSCRIBED');
    expect(resyncs).toBe(1);
  });

  test('joins a cell again after the server closes it, backing off, and stops for good when cancelled', async () => {
    const { client, channels } = fakeClient();
    const errors: string[] = [];
    let resyncs = 0;
    const stream = reportsStream(client);
    const stop = stream.listen(
      () => {},
      (e) => errors.push(e.message),
      () => resyncs++,
    );
    stream.follow(['cell:1:1']);
    channels[0].status!('SUBSCRIBED');
    channels[0].status!('CLOSED');
    expect(errors).toEqual(['the cell cell:1:1 was closed']);
    await vi.advanceTimersByTimeAsync(backoffMs(1, rejoinBackoff) - 1);
    expect(channels).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(channels).toHaveLength(2);
    expect(channels[0].removed).toBe(true);
    channels[1].status!('CLOSED');
    await vi.advanceTimersByTimeAsync(backoffMs(2, rejoinBackoff) - 1);
    expect(channels).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(channels).toHaveLength(3);
    channels[2].status!('SUBSCRIBED');
    expect(resyncs).toBe(1);

    channels[2].status!('CLOSED');
    stop();
    await vi.advanceTimersByTimeAsync(rejoinBackoff.maxMs);
    expect(channels).toHaveLength(3);
    expect(channels[2].removed).toBe(true);
  });
});
