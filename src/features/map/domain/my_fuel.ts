// The driver's own fuel, and whether a station has it: a station that "has fuel" is no help to
// a diesel driver when its latest report lists Gasohol only.
import { reportFuels } from './fuels.ts';
import type { Station } from './models/station.ts';

/** One of the report form's fuel names. */
export type FuelName = (typeof reportFuels)[number];

/** The chosen fuel; null is "all fuels", the default. */
export type MyFuel = FuelName | null;

export const myFuelChoices: readonly FuelName[] = reportFuels;

export function isFuelName(value: unknown): value is FuelName {
  return typeof value === 'string' && (reportFuels as readonly string[]).includes(value);
}

/** What a station's latest report says about the chosen fuel. */
export type FuelStanding = 'has' | 'lacks' | 'unknown';

// Rows written elsewhere spell fuels loosely ("gasohol95", "E20"): compared on letters and
// digits only, with the ethanol blends also known without their "Gasohol".
const aliases: Readonly<Record<string, string>> = { e20: 'gasohole20', e85: 'gasohole85' };

function fuelKey(name: string): string {
  const key = name.toLowerCase().replace(/[^a-z0-9]/g, '');
  return aliases[key] ?? key;
}

/** Whether a fuel name as a report lists it is the chosen fuel. */
export function sameFuel(listed: string, chosen: FuelName): boolean {
  return fuelKey(listed) === fuelKey(chosen);
}

/**
 * The fuel rule, on a station as the map shows it (this run's overrides already laid over it):
 * reported available with the fuel listed, it has it; reported available with other fuels
 * only, or reported out of fuel, it lacks it; a report without fuels, any other status, or no
 * fuel chosen tells nothing.
 */
export function fuelStanding(station: Pick<Station, 'display_status' | 'available_fuels'>, fuel: MyFuel): FuelStanding {
  if (fuel === null) return 'unknown';
  if (station.display_status === 'unavailable') return 'lacks';
  if (station.display_status !== 'available') return 'unknown';
  const listed = station.available_fuels ?? [];
  if (listed.length === 0) return 'unknown';
  return listed.some((f) => sameFuel(f, fuel)) ? 'has' : 'lacks';
}

/** The fuels the latest report lists as on sale; a report of "out of fuel" lists none, nor one too old to go by. */
export function fuelsOnSale(station: Pick<Station, 'display_status' | 'available_fuels'>): readonly string[] {
  return station.display_status === 'unavailable' || station.display_status === 'expired' ? [] : (station.available_fuels ?? []);
}
