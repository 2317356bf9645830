// The stations of the map as a list, nearest first.
import { MEAN_EARTH_RADIUS_METRES, greatCircleMetres } from '../../../core/geo/great_circle.ts';
import type { Station } from './models/station.ts';

/** Where distances are measured from: the device, or the search centre when there is no fix. */
export interface ListOrigin {
  readonly lat: number;
  readonly lng: number;
  readonly from: 'device' | 'centre';
}

export interface NearStation {
  readonly station: Station;
  readonly distanceKm: number;
}

/**
 * The stations with their distance from the origin, nearest first; equal distances keep the
 * list's order. Measured on the sphere the backend's radius search uses, so a station at the
 * edge of the radius reads as the radius.
 */
export function nearestFirst(stations: readonly Station[], origin: Pick<ListOrigin, 'lat' | 'lng'>): NearStation[] {
  const near = stations.map((station, index) => ({
    station,
    index,
    distanceKm: greatCircleMetres(origin.lat, origin.lng, station.lat, station.lng, MEAN_EARTH_RADIUS_METRES) / 1000,
  }));
  near.sort((a, b) => a.distanceKm - b.distanceKm || a.index - b.index);
  return near.map(({ station, distanceKm }) => ({ station, distanceKm }));
}

/** A distance as the list writes it: kilometres to one decimal ("1.2"). */
export function kilometresText(km: number): string {
  return km.toFixed(1);
}

/** How a distance reads: on screen, and spoken in full. */
export interface DistanceText {
  readonly shown: string;
  readonly spoken: string;
}

/** Closer than this the driver is at the station. */
export const hereMetres = 50;

/**
 * A distance for the list and the suggestions: "อยู่ที่นี่" under 50 m, whole tens of metres
 * under 1 km ("150 ม.", spoken "150 เมตร"), kilometres to one decimal beyond ("1.2 กม.").
 */
export function distanceText(km: number, l10n: { translate(key: string): string }): DistanceText {
  const metres = km * 1000;
  if (metres < hereMetres) {
    const here = l10n.translate('you_are_here');
    return { shown: here, spoken: here };
  }
  const tens = Math.round(metres / 10) * 10;
  if (tens < 1000) return { shown: `${tens} ${l10n.translate('m')}`, spoken: `${tens} ${l10n.translate('metres')}` };
  return { shown: `${kilometresText(km)} ${l10n.translate('km')}`, spoken: `${kilometresText(km)} ${l10n.translate('kilometres')}` };
}

// The brand words a station's name starts with, in both scripts.
const brandWords = /^(ptt|ปตท\.?|bangchak|บางจาก|shell|เชลล์|esso|เอสโซ่|caltex|คาลเท็กซ์|susco|ซัสโก้|pt|พีที)(?:[\s\-–·:]+)(.+)$/iu;

/** The brand word a name starts with (lower-cased), or null. */
export function brandPrefix(name: string): string | null {
  const m = brandWords.exec(name.trim());
  return m ? m[1].toLowerCase() : null;
}

/**
 * The name with its branch first ("สาขาเสาชิงช้า · บางจาก") when it starts with a brand word,
 * so names that begin alike differ where a narrow row still shows them; otherwise as it is.
 */
export function branchFirst(name: string): string {
  const m = brandWords.exec(name.trim());
  return m ? `${m[2]} · ${m[1]}` : name;
}
