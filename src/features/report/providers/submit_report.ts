// Filing a report from the form: only near the station, shown on the map at once through the
// local override, then stored; a report the backend refused is taken back off the map.
import type { Container } from '../../../core/providers/container.ts';
import { locationAdapterProvider } from '../../../core/providers/location_providers.ts';
import { DateTime } from '../../../core/time/date_time.ts';
import { deviceIdProvider } from '../../auth/providers/auth_providers.ts';
import type { Station } from '../../map/domain/models/station.ts';
import { reportEntry } from '../../map/domain/station_overrides.ts';
import { sendOwnReport } from '../../map/providers/own_reports_provider.ts';
import { noteOwnReport } from '../../map/providers/stations/station_history_provider.ts';
import { writeOptimistically } from '../../map/providers/stations/station_overrides_provider.ts';
import { stationRepositoryProvider } from '../../map/providers/stations/station_repository_provider.ts';
import { noDetails, type ReportDetails } from '../../map/domain/report_details.ts';
import { distanceToStationMetres, pricesFromTexts, reportRadiusMetres, type ReportForm } from '../domain/report_form.ts';

/** How long a fresh fix may take when the device has none from this run. */
export const reportFixTimeLimitMs = 5000;

export type SubmitOutcome =
  | { kind: 'stored' }
  | { kind: 'noPosition'; error: unknown }
  | { kind: 'tooFar'; metres: number }
  | { kind: 'failed'; error: unknown };

/**
 * Checks the device stands within 1.5 km of the station and files the form's report. The
 * override goes on before the backend answers and stays until a fetched list shows the stored
 * report (or a newer one); when the backend refuses, what this report changed is put back.
 */
export async function submitReport(container: Container, station: Station, form: ReportForm, details: ReportDetails = noDetails): Promise<SubmitOutcome> {
  let latitude: number;
  let longitude: number;
  try {
    const adapter = container.get(locationAdapterProvider);
    const position = (await adapter.getLastKnownPosition()) ?? (await adapter.getCurrentPosition('medium', reportFixTimeLimitMs));
    ({ latitude, longitude } = position);
  } catch (error) {
    return { kind: 'noPosition', error };
  }
  const metres = distanceToStationMetres(latitude, longitude, station);
  if (metres > reportRadiusMetres) return { kind: 'tooFar', metres };

  try {
    const deviceId = await container.get(deviceIdProvider.future);
    const prices = pricesFromTexts(form.priceTexts);
    await writeOptimistically(container, {
      stationId: station.id,
      entry: () => reportEntry(form.status, form.availableFuels, DateTime.now()),
      // Noted as this device's own, so its sheet shows "your report" and no alert tells the device what it did.
      send: () =>
        sendOwnReport(container, station.id, () =>
          container
            .get(stationRepositoryProvider)
            .createReport(station.id, deviceId, form.status, form.availableFuels, prices, form.note.trim(), details),
        ),
      stored: (report) => (report ? { report_id: report.id, report_created_at: DateTime.tryParse(report.created_at) } : {}),
    });
  } catch (error) {
    return { kind: 'failed', error };
  }
  noteOwnReport(container, station.id);
  return { kind: 'stored' };
}
