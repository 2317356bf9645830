// Each station's recent reports, loaded once and kept, and read again only when a report of
// the station reached this device after the kept list was read.
import { atom } from 'jotai';
import type { Container } from '../../../../core/providers/container.ts';
import { family } from '../../../../core/providers/family.ts';
import { futureProvider, type FutureProvider } from '../../../../core/providers/future_provider.ts';
import { DateTime } from '../../../../core/time/date_time.ts';
import type { ReportRow } from '../../domain/models/report_row.ts';
import { reportsStreamProvider } from './reports_stream_provider.ts';
import { stationRepositoryProvider } from './station_repository_provider.ts';

// `atomFamily` of jotai/utils is deprecated in this Jotai (its successor, jotai-family, is
// not a dependency); a member is the kept list and a revision to read it again.
const historyMember = family((stationId) => {
  const revision = atom(0);
  const value = futureProvider((get) => {
    get(revision);
    return get(stationRepositoryProvider).getStationHistory(stationId);
  }, `stationHistoryProvider(${stationId})`);
  return { value, revision };
});

/**
 * A station's recent reports, loaded on first use and then kept for the run: reopening its
 * sheet shows the kept list, unless a newer report of the station has reached this device
 * since (`refreshStationHistoryIfStale`).
 */
export function stationHistoryProvider(stationId: string): FutureProvider<ReportRow[]> {
  return historyMember(stationId).value;
}

// Stations whose kept history lacks a report this device has stored.
const _ownReportsSinceHistory = atom<ReadonlySet<string>>(new Set<string>());

/** This device has stored a report for the station: its kept history is out of date. */
export function noteOwnReport(container: Container, stationId: string): void {
  const next = new Set(container.get(_ownReportsSinceHistory));
  next.add(stationId);
  container.set(_ownReportsSinceHistory, next);
}

function createdAt(row: ReportRow): DateTime | null {
  return DateTime.tryParse(row.created_at);
}

/** Whether the stream holds a report of the station newer than every report of the kept history. */
export function streamHasNewerReport(history: readonly ReportRow[], streamRows: readonly ReportRow[], stationId: string): boolean {
  const known = new Set(history.map((r) => r.id));
  const newestKept = history.map(createdAt).find((t) => t !== null) ?? null;
  return streamRows.some((row) => {
    if (row.station_id !== stationId || known.has(row.id)) return false;
    const at = createdAt(row);
    return newestKept === null || (at !== null && at.compareTo(newestKept) > 0);
  });
}

/**
 * Called as a station's sheet opens: reads its history again when a report for it reached this
 * device after the kept list was read (its own stored report, or a row of the reports stream);
 * otherwise the kept list stays, with no request.
 */
export function refreshStationHistoryIfStale(container: Container, stationId: string): void {
  const member = historyMember(stationId);
  const kept = container.get(member.value);
  if (!kept.hasValue || kept.isLoading) return;
  const own = container.get(_ownReportsSinceHistory);
  const streamRows = container.get(reportsStreamProvider).valueOrUndefined ?? [];
  if (!own.has(stationId) && !streamHasNewerReport(kept.value, streamRows, stationId)) return;
  if (own.has(stationId)) {
    const next = new Set(own);
    next.delete(stationId);
    container.set(_ownReportsSinceHistory, next);
  }
  container.set(member.revision, (n) => n + 1);
}
