// Status alerts: the newest report of a listed station that says other than its fetched status,
// filed by another device, becomes a device notification and, while the page is in view, a
// toast over the map.
import { atom, type Atom, type PrimitiveAtom } from 'jotai';
import type { Container } from '../../../core/providers/container.ts';
import { NotificationService } from '../../../core/services/notification_service.ts';
import type { ReportRow } from '../domain/models/report_row.ts';
import { statusAlertFor, type StatusAlert } from '../domain/status_alert.ts';
import type { Station } from '../domain/models/station.ts';
import { isOwnReport, ownReportsOnTheirWayProvider } from './own_reports_provider.ts';
import { filteredStationsProvider } from './station_filter_provider.ts';
import { favouritesOutsideListProvider } from './favourites_provider.ts';
import { reportsStreamProvider } from './stations/reports_stream_provider.ts';

/** An alert shown in the app, with the station as it was listed when the alert came. */
export interface StatusAlertToast extends StatusAlert {
  /** Tells apart two alerts of one station, so a replaced toast starts its time again. */
  readonly key: number;
  readonly station: Station;
}

/** The most toasts shown at once; older ones give way. */
export const maxStatusAlertToasts = 3;

/** The toasts over the map, newest first, at most one per station. */
export const statusAlertToastsProvider: PrimitiveAtom<readonly StatusAlertToast[]> = atom<readonly StatusAlertToast[]>([]);
statusAlertToastsProvider.debugLabel = 'statusAlertToastsProvider';

let _toastKeys = 0;

export function dismissStatusAlertToast(container: Container, key: number): void {
  const toasts = container.get(statusAlertToastsProvider);
  if (toasts.some((t) => t.key === key)) container.set(statusAlertToastsProvider, toasts.filter((t) => t.key !== key));
}

function pageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState === 'visible';
}

function showToast(container: Container, alert: StatusAlert, station: Station): void {
  const toast: StatusAlertToast = { ...alert, key: ++_toastKeys, station };
  const others = container.get(statusAlertToastsProvider).filter((t) => t.stationId !== alert.stationId);
  container.set(statusAlertToastsProvider, [toast, ...others].slice(0, maxStatusAlertToasts));
}

function currentStations(container: Container): readonly Station[] {
  // The favourites count wherever they are.
  const favourites = container.get(favouritesOutsideListProvider);
  try {
    return [...container.get(filteredStationsProvider), ...favourites];
  } catch {
    // No list at all (the first fetch failed): only the favourites to alert about.
    return favourites;
  }
}

/** Runs the rule on one value of the reports stream; only data values count. */
export function handleReportsDelivery(container: Container, rows: readonly ReportRow[]): void {
  const stations = currentStations(container);
  // The device's own report (or one heard while its own on that station is on its way) tells it nothing new.
  const onTheirWay = container.get(ownReportsOnTheirWayProvider);
  const own = (row: ReportRow) => isOwnReport(container, row.id as string | undefined) || (typeof row.station_id === 'string' && onTheirWay.has(row.station_id));
  const alert = statusAlertFor(rows, stations, own);
  if (alert === null) return;
  // Not awaited, and a failure is nobody's business: an alert never holds up the map.
  NotificationService.showNotification(alert.id, alert.title, alert.body).catch(() => {});
  if (pageVisible()) showToast(container, alert, stations.find((s) => s.id === alert.stationId)!);
}

// A count, not a flag: a second start on one container must not be undone by the first stop.
const _listeners = atom(0);

/** Whether the alert rule listens to the reports stream in this container; only start and stop change it. */
export const statusAlertProvider: Atom<boolean> = atom((get) => get(_listeners) > 0);
statusAlertProvider.debugLabel = 'statusAlertProvider';

/** Runs the rule on every later value of the reports stream until the returned function is called. */
export function startStatusAlerts(container: Container): () => void {
  const unsubscribe = container.sub(reportsStreamProvider, () => {
    const value = container.get(reportsStreamProvider);
    if (value.isLoading || value.hasError || !value.hasValue) return;
    handleReportsDelivery(container, value.value);
  });
  container.set(_listeners, (n) => n + 1);
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    unsubscribe();
    container.set(_listeners, (n) => n - 1);
  };
}
