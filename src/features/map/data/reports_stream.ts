import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { backoffMs, type Backoff } from '../../../core/services/backoff.ts';
import { DateTime } from '../../../core/time/date_time.ts';

import type { ReportRow } from '../domain/models/report_row.ts';

export type { ReportRow };

/** Stops a subscription. */
export type CancelReports = () => void;

export interface ReportsStream {
  /**
   * Opens the stream: the newest rows first, then a fresh list after every change the backend
   * announces. Errors do not end the subscription; the next reconnect reads the list again.
   */
  listen(onData: (rows: readonly ReportRow[]) => void, onError?: (error: Error) => void): CancelReports;
}

/**
 * How many of the newest reports the stream holds. Only the first row is ever read (the status
 * alert); holding the whole table would download it on every start and keep it in memory.
 */
export const reportsWindow = 50;

/** Reads the newest `limit` rows, newest first; throws on a backend failure. */
export type ReadNewest = (limit: number) => Promise<readonly ReportRow[]>;

export type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

/** Newest first, as the backend orders them: `created_at` descending (nulls last), then `id` descending. */
function compareNewestFirst(a: ReportRow, b: ReportRow): number {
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
function timeOf(row: ReportRow): number | null {
  return DateTime.tryParse(row.created_at)?.toEpochMicros() ?? null;
}

/**
 * Applies one announced change to a list held newest first (at most `reportsWindow` rows, and
 * the whole table when shorter). False when the list cannot be known without reading it again:
 * a full window lost a row, and the one that now belongs at its end is not held.
 */
export function applyChange(rows: ReportRow[], change: Change): boolean {
  if (change.eventType === 'DELETE') {
    const id = (change.old as ReportRow).id;
    const at = rows.findIndex((r) => r.id === id);
    if (at < 0) return true;
    const wasFull = rows.length >= reportsWindow;
    rows.splice(at, 1);
    return !wasFull;
  }
  const row = change.new as ReportRow;
  const wasFull = rows.length >= reportsWindow;
  const at = rows.findIndex((r) => r.id === row.id);
  if (at >= 0) rows.splice(at, 1);
  let index = rows.findIndex((r) => compareNewestFirst(row, r) < 0);
  if (index < 0) index = rows.length;
  if (wasFull && at >= 0 && index === rows.length) return false; // a held row sank to the end
  // A full window keeps only the newest rows; an older one (an update far down the table) stays out.
  if (index < reportsWindow) rows.splice(index, 0, row);
  if (rows.length > reportsWindow) rows.length = reportsWindow;
  return true;
}

let channels = 0;

/** Waits before opening a new channel after the server closed one. */
export const rejoinBackoff: Backoff = { firstMs: 1000, maxMs: 30_000 };

/**
 * One live view of the newest reports over one realtime channel. The list is read whole when
 * the channel is (re)joined, since changes made while disconnected are never announced; in
 * between, each announced change is applied to the held list.
 */
class ReportsFeed {
  private _rows: ReportRow[] | null = null;
  private _reading = false;
  private _readAgain = false;
  /** Changes announced while a read is on its way, applied on top of its answer. */
  private _pending: Change[] = [];
  private _cancelled = false;
  private _channel: RealtimeChannel | undefined;
  /** Failed rejoins in a row, for the back-off; reset once subscribed. */
  private _rejoins = 0;
  private _rejoinTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _client: SupabaseClient,
    private readonly _readNewest: ReadNewest,
    private readonly _onData: (rows: readonly ReportRow[]) => void,
    private readonly _onError: (error: Error) => void,
  ) {
    this._subscribe();
  }

  private _subscribe(): void {
    const channel: RealtimeChannel = this._client
      .channel(`reports-stream-${++channels}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'reports' }, (change: Change) => {
        if (channel === this._channel) this._change(change);
      })
      .subscribe((status, error) => {
        if (this._cancelled || channel !== this._channel) return;
        if (status === 'SUBSCRIBED') {
          this._rejoins = 0;
          this._read();
        } else if (status === 'CHANNEL_ERROR') this._onError(error ?? new Error('the reports stream failed'));
        else if (status === 'TIMED_OUT') this._onError(new Error('the reports stream timed out'));
        else if (status === 'CLOSED') {
          // The client rejoins by itself after errors, but not after the server closed the
          // channel (an expired token, a restart): open a new one, or the stream stays dead.
          this._onError(new Error('the reports stream was closed'));
          this._rejoinLater();
        }
      });
    this._channel = channel;
  }

  private _rejoinLater(): void {
    if (this._rejoinTimer !== undefined) return;
    const delay = backoffMs(++this._rejoins, rejoinBackoff);
    this._rejoinTimer = setTimeout(() => {
      this._rejoinTimer = undefined;
      if (this._cancelled) return;
      const old = this._channel;
      this._channel = undefined;
      if (old) void this._client.removeChannel(old);
      this._subscribe();
    }, delay);
  }

  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    clearTimeout(this._rejoinTimer);
    if (this._channel) void this._client.removeChannel(this._channel);
  }

  private _read(): void {
    if (this._reading) {
      this._readAgain = true;
      return;
    }
    this._reading = true;
    this._readAgain = false;
    this._pending = [];
    this._readNewest(reportsWindow).then(
      (rows) => {
        this._reading = false;
        if (this._cancelled) return;
        this._rows = [...rows].sort(compareNewestFirst).slice(0, reportsWindow);
        const pending = this._pending;
        this._pending = [];
        for (const change of pending) {
          if (!this._apply(change)) this._readAgain = true;
        }
        this._emit();
        if (this._readAgain) this._read();
      },
      (error: unknown) => {
        this._reading = false;
        if (this._cancelled) return;
        // Changes may have been missed: the held list is no longer known to be right.
        this._rows = null;
        this._pending = [];
        this._onError(error instanceof Error ? error : new Error(String(error)));
        if (this._readAgain) this._read();
      },
    );
  }

  private _change(change: Change): void {
    if (this._cancelled) return;
    if (this._reading) {
      this._pending.push(change);
      return;
    }
    // No list yet (or the last read failed): a change is the cue to try again.
    if (this._rows === null || !this._apply(change)) {
      this._read();
      return;
    }
    this._emit();
  }

  private _apply(change: Change): boolean {
    return this._rows !== null && applyChange(this._rows, change);
  }

  private _emit(): void {
    if (this._rows !== null) this._onData([...this._rows]);
  }
}

/** The newest reports, live, over the client's realtime connection. */
export function reportsStream(client: SupabaseClient, readNewest: ReadNewest): ReportsStream {
  return {
    listen(onData, onError = () => {}) {
      const feed = new ReportsFeed(client, readNewest, onData, onError);
      return () => feed.cancel();
    },
  };
}
