// How the chosen fuel shows, shared by the map, the chip, its menu and the list.
import type { AppLocalizations } from '../../../../core/l10n/app_localizations.ts';
import type { MyFuel } from '../../domain/my_fuel.ts';

/** How faded a station without the chosen fuel is drawn, on the map and in the list. */
export const lackingFuelOpacity = 0.35;

/** How a fuel choice reads: the fuel's own name (the same in both languages), or "all fuels". */
export function myFuelLabel(fuel: MyFuel, l10n: AppLocalizations): string {
  return fuel ?? l10n.translate('all_fuels');
}
