// How long a station's latest report counts. The backend decides `expired` by the same age
// (`private.report_max_age()`, used by `get_stations_in_radius`); the app applies it again to
// what it shows from its cache and to a page left open past the age, so an old report never
// looks fresh. `src/features/map/data/report_expiry.integration.test.ts` holds both to it.

/** The age after which a latest report shows as `expired`: six hours, as `private.report_max_age()`. */
export const reportMaxAgeHours = 6;

export const reportMaxAgeMicros = reportMaxAgeHours * 3600 * 1_000_000;

/** Expired once strictly older than the age, as the backend's `created_at < now() - report_max_age()`. */
export function reportExpiredAt(reportedAtMicros: number, nowMicros: number): boolean {
  return reportedAtMicros < nowMicros - reportMaxAgeMicros;
}
