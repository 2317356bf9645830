import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { backoffMs, type Backoff } from '../../../core/services/backoff.ts';
import { DateTime } from '../../../core/time/date_time.ts';

import type { ReportRow } from '../domain/models/report_row.ts';

export type { ReportRow };

/** Stops a subscription. */
export type CancelReports = () => void;

export interface ReportsStream {
  /**
   * Opens the stream: a list of report rows, newest first, after every report heard on the
   * followed cells or seeded. Errors do not end it. `onResync` is told when the channels are
   * joined again after a drop: reports sent meanwhile were never heard.
   */
  listen(onData: (rows: readonly ReportRow[]) => void, onError?: (error: Error) => void, onResync?: () => void): CancelReports;
  /** Follows exactly these cells (Broadcast topics) from now on: joins the new ones, leaves the others. */
  follow(topics: readonly string[]): void;
  /** Rows known otherwise (the latest reports of the station list), merged into the held list. */
  seed(rows: readonly ReportRow[]): void;
}

/**
 * How many of the newest reports the stream holds. Only the first row is ever read (the status
 * alert) and the rows that changed since the last value (the live pins).
 */
export const reportsWindow = 50;

/** The Broadcast event of a station's new latest report, or of new counts on it. */
export const latestReportEvent = 'report';

/** Newest first, as the backend orders them: `created_at` descending (nulls last), then `id` descending. */
export function compareNewestFirst(a: ReportRow, b: ReportRow): number {
  const ta = timeOf(a);
  const tb = timeOf(b);
  if (ta !== tb) {
    if (ta === null) return 1;
    if (tb === null) return -1;
    return tb < ta ? -1 : 1;
  }
  const ia = String(a.id ?? '');
  const ib = String(b.id ?? '');
  return ia === ib ? 0 : ia < ib ? 1 : -1;
}

// REST and realtime may write the same instant differently (fraction digits, "+00" or "+00:00"),
// so times are compared as instants, to the microsecond.
// Read once a row: seeding merges a whole radius answer, each row compared with up to
// `reportsWindow` held ones. Rows are never changed once heard.
const times = new WeakMap<ReportRow, number | null>();
function timeOf(row: ReportRow): number | null {
  let t = times.get(row);
  if (t === undefined) {
    t = DateTime.tryParse(row.created_at)?.toEpochMicros() ?? null;
    times.set(row, t);
  }
  return t;
}

/** A row that can name a station's latest report: text ids. Anything else heard is dropped. */
export function isReportRow(v: unknown): v is ReportRow {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const r = v as Record<string, unknown>;
  return typeof r.id === 'string' && typeof r.station_id === 'string';
}

/**
 * Puts a row into a list held newest first (at most `reportsWindow` rows): in place of the
 * held row of its id, or as a new one. False when nothing changed.
 */
export function mergeRow(rows: ReportRow[], row: ReportRow): boolean {
  const at = rows.findIndex((r) => r.id === row.id);
  if (at >= 0) {
    if (JSON.stringify(rows[at]) === JSON.stringify(row)) return false;
    rows.splice(at, 1);
  }
  let index = rows.findIndex((r) => compareNewestFirst(row, r) < 0);
  if (index < 0) index = rows.length;
  if (index >= reportsWindow) return at >= 0;
  rows.splice(index, 0, row);
  if (rows.length > reportsWindow) rows.length = reportsWindow;
  return true;
}

/** Waits before joining a cell again after the server closed its channel. */
export const rejoinBackoff: Backoff = { firstMs: 1000, maxMs: 30_000 };

interface Cell {
  channel: RealtimeChannel;
  /** Subscribed at least once: a later SUBSCRIBED is a rejoin. */
  joined: boolean;
  rejoins: number;
  timer?: ReturnType<typeof setTimeout>;
}

/** One live view of the reports of the followed cells, over one Broadcast channel a cell. */
class CellFeed {
  private _rows: ReportRow[] | null = null;
  private readonly _cells = new Map<string, Cell>();
  /** Removals still on their way: a cell joined again waits for its old channel to go. */
  private readonly _leaving = new Map<string, Promise<unknown>>();
  private _wanted = new Set<string>();
  /** A followed channel failed since the last resync: the next rejoin is one. */
  private _dropped = false;
  private _cancelled = false;

  constructor(
    private readonly _client: SupabaseClient,
    private readonly _onData: (rows: readonly ReportRow[]) => void,
    private readonly _onError: (error: Error) => void,
    private readonly _onResync: () => void,
  ) {}

  follow(topics: readonly string[]): void {
    if (this._cancelled) return;
    this._wanted = new Set(topics);
    for (const topic of [...this._cells.keys()]) if (!this._wanted.has(topic)) this._leave(topic);
    for (const topic of this._wanted) if (!this._cells.has(topic)) this._join(topic);
  }

  seed(rows: readonly ReportRow[]): void {
    if (this._cancelled) return;
    const first = this._rows === null;
    const held = this._rows ?? [];
    let changed = false;
    for (const row of rows) if (isReportRow(row) && mergeRow(held, row)) changed = true;
    this._rows = held;
    if (first || changed) this._emit();
  }

  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    for (const topic of [...this._cells.keys()]) this._leave(topic);
  }

  private _join(topic: string, carry: { joined: boolean; rejoins: number } = { joined: false, rejoins: 0 }): void {
    const leaving = this._leaving.get(topic);
    if (leaving) {
      // supabase-js hands out the channel of a topic while it still has one: the new one waits.
      void leaving.then(() => {
        if (!this._cancelled && this._wanted.has(topic) && !this._cells.has(topic)) this._join(topic, carry);
      });
      return;
    }
    const channel: RealtimeChannel = this._client
      .channel(topic, { config: { broadcast: { self: false, ack: false }, private: true } })
      .on('broadcast', { event: latestReportEvent }, (message: { payload?: unknown }) => {
        if (this._cells.get(topic)?.channel === channel) this._heard(message.payload);
      });
    const cell: Cell = { channel, ...carry };
    this._cells.set(topic, cell);
    channel.subscribe((status, error) => {
      if (this._cancelled || this._cells.get(topic) !== cell) return;
      if (status === 'SUBSCRIBED') {
        if (cell.joined && this._dropped) {
          this._dropped = false;
          this._onResync();
        }
        cell.joined = true;
        cell.rejoins = 0;
      } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        if (cell.joined) this._dropped = true;
        this._onError(error ?? new Error(status === 'TIMED_OUT' ? `the cell ${topic} timed out` : `the cell ${topic} failed`));
      } else if (status === 'CLOSED') {
        // The client rejoins by itself after errors, but not after the server closed the
        // channel (an expired token, a restart): a new channel, after a back-off.
        this._dropped = true;
        this._onError(new Error(`the cell ${topic} was closed`));
        this._rejoinLater(topic, cell);
      }
    });
  }

  private _rejoinLater(topic: string, cell: Cell): void {
    if (cell.timer !== undefined) return;
    const rejoins = cell.rejoins + 1;
    cell.timer = setTimeout(() => {
      if (this._cancelled || this._cells.get(topic) !== cell) return;
      this._leave(topic);
      // Its next join is a rejoin, even if it never was subscribed before the close.
      this._join(topic, { joined: true, rejoins });
    }, backoffMs(rejoins, rejoinBackoff));
  }

  private _leave(topic: string): void {
    const cell = this._cells.get(topic);
    if (!cell) return;
    clearTimeout(cell.timer);
    this._cells.delete(topic);
    const gone = this._client.removeChannel(cell.channel).catch(() => {});
    this._leaving.set(topic, gone);
    void gone.then(() => {
      if (this._leaving.get(topic) === gone) this._leaving.delete(topic);
    });
  }

  private _heard(payload: unknown): void {
    if (this._cancelled || !isReportRow(payload)) return;
    const rows = this._rows ?? [];
    this._rows = rows;
    if (mergeRow(rows, payload)) this._emit();
  }

  private _emit(): void {
    if (this._rows !== null) this._onData([...this._rows]);
  }
}

/** The reports of the followed cells, live, over the client's realtime connection. */
export function reportsStream(client: SupabaseClient): ReportsStream {
  const feeds = new Set<CellFeed>();
  return {
    listen(onData, onError = () => {}, onResync = () => {}) {
      const feed = new CellFeed(client, onData, onError, onResync);
      feeds.add(feed);
      return () => {
        feeds.delete(feed);
        feed.cancel();
      };
    },
    follow(topics) {
      for (const feed of feeds) feed.follow(topics);
    },
    seed(rows) {
      for (const feed of feeds) feed.seed(rows);
    },
  };
}
