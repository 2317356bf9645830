import type { StationFetchResult } from '../domain/models/station.ts';
import type { ReportRow, ReportsStream } from './reports_stream.ts';

/**
 * What the station values read from the backend: the stations around a point, a station's
 * recent reports and the live reports stream. `StationRepository` is the one of the app;
 * tests hand in a plain object.
 */
export interface StationSource {
  /** The stations within `radius` km of the point, or the cached list when the backend cannot be reached. */
  getStationsByRadius(latitude: number, longitude: number, radius: number): Promise<StationFetchResult>;
  /** The station's newest reports, newest first. */
  getStationHistory(stationId: string): Promise<ReportRow[]>;
  /** The newest reports, live. */
  subscribeToReports(): ReportsStream;
}
