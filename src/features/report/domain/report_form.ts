// The report form's state and its rules, kept apart from the sheet so they can be tested alone.
import { formatReal } from '../../../core/format/real.ts';
import { EQUATORIAL_EARTH_RADIUS_METRES, greatCircleMetres } from '../../../core/geo/great_circle.ts';
import type { Station } from '../../map/domain/models/station.ts';

export type ReportStatusChoice = 'available' | 'unavailable';

export interface ReportForm {
  readonly status: ReportStatusChoice;
  /** The fuels marked as on sale, in the order they were added. */
  readonly availableFuels: readonly string[];
  /** One price text per fuel; sent as prices, shown nowhere. */
  readonly priceTexts: ReadonlyMap<string, string>;
  readonly note: string;
}

/** The form as it opens for a station: "available", the station's fuels, its prices as texts. */
export function initialReportForm(station: Station): ReportForm {
  const priceTexts = new Map<string, string>();
  for (const fuel of station.fuel_types) {
    const price = station.prices && Object.hasOwn(station.prices, fuel) ? station.prices[fuel] : undefined;
    priceTexts.set(fuel, typeof price === 'number' ? formatReal(price) : '');
  }
  return { status: 'available', availableFuels: [...(station.available_fuels ?? [])], priceTexts, note: '' };
}

/** Selecting appends the fuel (and gives it an empty price text if it had none); deselecting removes it and keeps its price text. */
export function toggleFuel(form: ReportForm, fuel: string): ReportForm {
  if (form.availableFuels.includes(fuel)) {
    return { ...form, availableFuels: form.availableFuels.filter((f) => f !== fuel) };
  }
  const priceTexts = form.priceTexts.has(fuel) ? form.priceTexts : new Map([...form.priceTexts, [fuel, '']]);
  return { ...form, availableFuels: [...form.availableFuels, fuel], priceTexts };
}

/** The prices that read as decimal numbers, by fuel, in the order of the texts; the others are left out. */
export function pricesFromTexts(priceTexts: ReadonlyMap<string, string>): Record<string, number> {
  const prices: Record<string, number> = {};
  for (const [fuel, text] of priceTexts) {
    const trimmed = text.trim();
    if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) continue;
    const value = Number(trimmed);
    if (Number.isFinite(value)) prices[fuel] = value;
  }
  return prices;
}

/** How far a report may be filed from the station, inclusive. */
export const reportRadiusMetres = 1500;

/** Metres from the device to the station, on the sphere the device's location service measures on. */
export function distanceToStationMetres(latitude: number, longitude: number, station: Pick<Station, 'lat' | 'lng'>): number {
  return greatCircleMetres(latitude, longitude, station.lat, station.lng, EQUATORIAL_EARTH_RADIUS_METRES);
}

/** The refusal for a report from too far away, with the distance in km to one decimal. */
export function tooFarMessage(metres: number): string {
  return `คุณอยู่ห่างจากปั๊มเกินไป (${(metres / 1000).toFixed(1)} กม.) ต้องอยู่ใกล้ปั๊มไม่เกิน 1.5 กม.`;
}
