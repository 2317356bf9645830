// Parts of the map screen its first paint does not draw: each comes in a chunk of its own,
// loaded the first time it is shown (the list, the fuel menu, the alerts) or about to be (the
// suggestions, the refresh bar).
import { lazyPart } from '../../../core/widgets/lazy_part.tsx';

/** The nearest-stations list (with its virtual-list library): loaded when the list is chosen. */
export const NearestList = lazyPart(() => import('./widgets/nearest_list.tsx').then((m) => m.NearestList));

/** The menu of fuels behind the fuel chip: loaded when the chip is first tapped. */
export const MyFuelMenu = lazyPart(() => import('./widgets/my_fuel_menu.tsx').then((m) => m.MyFuelMenu));

/** The search suggestions: loading starts when the search field takes focus. */
export const PredictionsList = lazyPart(() => import('./widgets/predictions_list.tsx').then((m) => m.PredictionsList));

/** The bar over the map while a refetch runs: loaded during its delay, at the first refetch. */
export const RefreshBar = lazyPart(() => import('./widgets/refresh_bar.tsx').then((m) => m.RefreshBar));

/** The in-app status alerts: loaded with the first alert. */
export const StatusAlertToasts = lazyPart(() => import('./widgets/status_alert_toasts.tsx').then((m) => m.StatusAlertToasts));

/** Loads all of them (tests, which look at a part as soon as it is asked for). */
export async function preloadMapScreenParts(): Promise<void> {
  await Promise.all([NearestList, MyFuelMenu, PredictionsList, RefreshBar, StatusAlertToasts].map((p) => p.preload()));
}
