import type { StationFetchResult } from '../domain/models/station.ts';
import type { ReportDetails } from '../domain/report_details.ts';
import type { ReportRow, ReportsStream } from './reports_stream.ts';

export type ReportStatus = 'available' | 'unavailable';
export type VoteAction = 'confirm' | 'dispute';

/** What the backend answered for a report it stored. */
export interface StoredReport {
  readonly id: string;
  readonly created_at: string | null;
}

/**
 * What the station values and the sheets ask of the backend: the stations around a point, a
 * station's recent reports, the live reports stream, and the writes of votes and reports.
 * `StationRepository` is the one of the app; tests hand in a plain object.
 */
export interface StationSource {
  /** The stations within `radius` km of the point, or the cached list when the backend cannot be reached. */
  getStationsByRadius(latitude: number, longitude: number, radius: number): Promise<StationFetchResult>;
  /** The station's newest reports, newest first. */
  getStationHistory(stationId: string): Promise<ReportRow[]>;
  /** The newest reports, live. */
  subscribeToReports(): ReportsStream;
  /** Files a report; completes once the backend has stored it, with its id and time when the backend tells them. */
  createReport(
    stationId: string,
    deviceId: string,
    status: ReportStatus,
    availableFuels: readonly string[],
    prices: Readonly<Record<string, number>>,
    note: string,
    /** The queue and purchase limit; the keys said nothing of are not sent. */
    details?: ReportDetails,
  ): Promise<StoredReport | null>;
  /** Stores this device's vote on a report, replacing its earlier one. */
  voteReport(action: VoteAction, deviceId: string, reportId: string): Promise<void>;
  /** A page of the device's reports, newest first (`limit` from the `offset`-th), with its station's name and brand. */
  getUserReports(deviceId: string, offset?: number, limit?: number): Promise<ReportRow[]>;
}
