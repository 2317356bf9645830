// This device's own reports: which report ids it filed, so the sheet can show "your report"
// instead of a vote row and the status alert can skip what the device just did. The backend
// never tells a client who filed a report (`device_id` is private); the device remembers its
// own: each report it files, and the rows of its own history (`my_reports`) when they are read.
import { atom, type Atom, type PrimitiveAtom } from 'jotai';
import { openBox, type Box } from '../../../core/platform/box_store.ts';
import type { Container } from '../../../core/providers/container.ts';
import { Notifier, notifierProvider, type NotifierProvider } from '../../../core/providers/notifier.ts';
import type { ReportRow } from '../domain/models/report_row.ts';
import { stationRepositoryProvider } from './stations/station_repository_provider.ts';

/** The box of this device's report ids, and its one key. */
export const ownReportsBoxName = 'own_reports';
export const ownReportIdsKey = 'report_ids';

/** The most ids kept: far more than a device files while a report is fresh (30 an hour, 6 hours). */
export const ownReportIdsKept = 500;

export interface OwnReportsStore {
  open(): Promise<Box | null>;
}

/** Opens the box; null where the device has no store (the ids then last for the run). Tests put their own. */
export const ownReportsStoreProvider: PrimitiveAtom<OwnReportsStore> = atom<OwnReportsStore>({
  open: () => openBox(ownReportsBoxName).catch(() => null),
});
ownReportsStoreProvider.debugLabel = 'ownReportsStoreProvider';

function readIds(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/**
 * Holds the ids of this device's reports, newest last: empty until the stored ids are read back
 * (a store that fails to read gives none), then those with the ids noted meanwhile. Every
 * change is stored in turn; a store that fails keeps the ids for this run only.
 */
export class OwnReportsController extends Notifier<ReadonlySet<string>> {
  private _writes: Promise<void> = Promise.resolve();

  build(): ReadonlySet<string> {
    // Writes wait for the read, so ids stored by an earlier run are never written over.
    this._writes = this._restore();
    return new Set();
  }

  /** Notes report ids as this device's own. */
  note(ids: readonly string[]): void {
    const fresh = ids.filter((id) => typeof id === 'string' && id !== '' && !this.state.has(id));
    if (fresh.length === 0) return;
    this.state = kept([...this.state, ...fresh]);
    this._writes = this._writes.then(() => this._store());
  }

  /** Resolves once every change so far has been stored (or failed to be). */
  stored(): Promise<void> {
    return this._writes;
  }

  private async _restore(): Promise<void> {
    // After the value's first computation, which must touch nothing else.
    await Promise.resolve();
    let stored: string[];
    try {
      const box = await this.ref.read(ownReportsStoreProvider).open();
      stored = box ? readIds(await box.get(ownReportIdsKey)) : [];
    } catch {
      return;
    }
    if (stored.length === 0) return;
    const noted = [...this.state].filter((id) => !stored.includes(id));
    this.state = kept([...stored, ...noted]);
  }

  private async _store(): Promise<void> {
    try {
      const box = await this.ref.read(ownReportsStoreProvider).open();
      if (box) await box.put(ownReportIdsKey, [...this.state]);
    } catch {
      // Kept for this run only.
    }
  }
}

function kept(ids: readonly string[]): ReadonlySet<string> {
  return new Set(ids.slice(-ownReportIdsKept));
}

export const ownReportIdsProvider: NotifierProvider<OwnReportsController> = notifierProvider(() => new OwnReportsController(), 'ownReportIdsProvider');

/** Station id → how many of this device's reports on it are on their way to the backend. */
const _reportsOnTheirWay = atom<ReadonlyMap<string, number>>(new Map());

/** The stations on which a report of this device is on its way: a report heard on them meanwhile is most likely its own. */
export const ownReportsOnTheirWayProvider: Atom<ReadonlyMap<string, number>> = _reportsOnTheirWay;

/** Whether the report is one this device filed. */
export function isOwnReport(container: Container, reportId: string | null | undefined): boolean {
  return typeof reportId === 'string' && container.get(ownReportIdsProvider).has(reportId);
}

/**
 * Files a report as this device's own: the station counts as having one on its way until
 * `send` answers, and the stored report's id is noted before that ends.
 */
export async function sendOwnReport<T extends { id: string } | null>(container: Container, stationId: string, send: () => Promise<T>): Promise<T> {
  const step = (by: number) => {
    const next = new Map(container.get(_reportsOnTheirWay));
    const n = (next.get(stationId) ?? 0) + by;
    if (n > 0) next.set(stationId, n);
    else next.delete(stationId);
    container.set(_reportsOnTheirWay, next);
  };
  step(+1);
  try {
    const report = await send();
    if (report) container.get(ownReportIdsProvider.notifier).note([report.id]);
    return report;
  } finally {
    step(-1);
  }
}

/** One page of this device's own history, its ids noted as its own on the way. */
export async function readOwnReports(container: Container, deviceId: string, offset: number, limit: number): Promise<ReportRow[]> {
  const rows = (await container.get(stationRepositoryProvider).getUserReports(deviceId, offset, limit)) ?? [];
  container.get(ownReportIdsProvider.notifier).note(rows.map((r) => r.id).filter((id): id is string => typeof id === 'string'));
  return rows;
}
