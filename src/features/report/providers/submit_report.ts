// Filing a report from the form: only near the station, shown on the map at once through the
// local override, then stored; a report the backend refused is taken back off the map.
import type { Container } from '../../../core/providers/container.ts';
import { locationAdapterProvider } from '../../../core/providers/location_providers.ts';
import { deviceIdProvider } from '../../auth/providers/auth_providers.ts';
import type { Station } from '../../map/domain/models/station.ts';
import {
  noteOwnReport,
  overridesAfterReport,
  overridesAfterStored,
  stationOverridesProvider,
  stationRepositoryProvider,
} from '../../map/providers/station_providers.ts';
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
 * report (or a newer one); when the backend refuses, the station's entry is put back as it
 * was, unless a later vote or report has replaced it meanwhile.
 */
export async function submitReport(container: Container, station: Station, form: ReportForm): Promise<SubmitOutcome> {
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

  let entryBefore;
  let entryWritten;
  try {
    const deviceId = await container.get(deviceIdProvider.future);
    const prices = pricesFromTexts(form.priceTexts);
    const before = container.get(stationOverridesProvider);
    entryBefore = before.get(station.id);
    const after = overridesAfterReport(before, station.id, form.status, form.availableFuels);
    entryWritten = after.get(station.id);
    container.set(stationOverridesProvider, after);
    const stored = await container
      .get(stationRepositoryProvider)
      .createReport(station.id, deviceId, form.status, form.availableFuels, prices, form.note.trim());
    container.set(stationOverridesProvider, overridesAfterStored(container.get(stationOverridesProvider), station.id, entryWritten, stored));
  } catch (error) {
    const now = container.get(stationOverridesProvider);
    if (entryWritten !== undefined && now.get(station.id) === entryWritten) {
      const restored = new Map(now);
      if (entryBefore === undefined) restored.delete(station.id);
      else restored.set(station.id, entryBefore);
      container.set(stationOverridesProvider, restored);
    }
    return { kind: 'failed', error };
  }
  noteOwnReport(container, station.id);
  return { kind: 'stored' };
}
