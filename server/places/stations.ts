import { greatCircleMetres, MEAN_EARTH_RADIUS_METRES } from '../../src/core/geo/great_circle.ts';
import type { StationRecord, StationsFile } from './data.ts';
import { labels, type Gazetteer, type Lang, type Place } from './gazetteer.ts';
import { fold, hasThai } from './text.ts';

export const STATION_TYPES = ['gas_station', 'point_of_interest', 'establishment'];

export interface Station extends StationRecord {
  town_place: Place;
  /** Folded Thai name, English name and brand, for keyword matching. */
  haystack: string;
}

export interface NearbyQuery {
  lat: number;
  lng: number;
  radius: number;
  type?: string;
  keyword?: string;
}

/** Cells of about 11 km, so a search reads only the stations near it. */
const CELL = 0.1;

export class StationIndex {
  readonly stations: Station[] = [];
  private readonly byId = new Map<string, Station>();
  private readonly cells = new Map<string, Station[]>();

  constructor(file: StationsFile, gazetteer: Gazetteer) {
    for (const s of file.stations) {
      const town = gazetteer.get(s.town);
      if (!town) throw new Error(`station ${s.id} lies near unknown town ${s.town}`);
      const st: Station = { ...s, town_place: town, haystack: fold(`${s.th} ${s.en} ${s.brand}`) };
      this.stations.push(st);
      this.byId.set(st.id, st);
      const key = cellOf(st.lat, st.lng);
      const list = this.cells.get(key);
      if (list) list.push(st);
      else this.cells.set(key, [st]);
    }
  }

  get(id: string): Station | undefined {
    return this.byId.get(id);
  }

  /** Matching stations within the radius, nearest first (ties by id, so pages are stable). */
  nearby(q: NearbyQuery): Array<{ station: Station; distance: number }> {
    if (q.type && !STATION_TYPES.includes(q.type)) return [];
    const terms = (q.keyword ?? '')
      .split(',')
      .map(fold)
      .filter((t) => t.length > 0);
    const dLat = q.radius / 111_000 + CELL;
    const dLng = q.radius / (111_000 * Math.max(Math.cos((q.lat * Math.PI) / 180), 0.01)) + CELL;
    const out: Array<{ station: Station; distance: number }> = [];
    for (let i = Math.floor((q.lat - dLat) / CELL); i <= Math.floor((q.lat + dLat) / CELL); i++) {
      for (let j = Math.floor((q.lng - dLng) / CELL); j <= Math.floor((q.lng + dLng) / CELL); j++) {
        for (const s of this.cells.get(`${i}:${j}`) ?? []) {
          const distance = greatCircleMetres(q.lat, q.lng, s.lat, s.lng, MEAN_EARTH_RADIUS_METRES);
          if (distance <= q.radius && (terms.length === 0 || terms.some((t) => matchesTerm(s.haystack, t)))) out.push({ station: s, distance });
        }
      }
    }
    return out.sort((a, b) => a.distance - b.distance || (a.station.id < b.station.id ? -1 : 1));
  }
}

function cellOf(lat: number, lng: number): string {
  return `${Math.floor(lat / CELL)}:${Math.floor(lng / CELL)}`;
}

/** A Latin term must start a word ("pt" finds "PT Nong Chok", not "Kept"); Thai has no word breaks to go by. */
export function matchesTerm(haystack: string, term: string): boolean {
  if (hasThai(term)) return haystack.includes(term);
  return haystack.startsWith(term) || haystack.includes(` ${term}`);
}

export function stationName(s: Station, lang: Lang): string {
  return lang === 'en' ? s.en : s.th;
}

/** Short address, as nearby results give it. */
export function stationVicinity(s: Station, lang: Lang): string {
  const t = s.town_place;
  const bangkok = t.province.code === '10';
  if (lang === 'en') return `${t.en}, ${labels.districtLabel(t.district!, 'en')}, ${t.province.en}`;
  return bangkok ? `แขวง${s.sub} เขต${t.district!.th} ${t.province.th}` : `ต.${s.sub} อ.${t.district!.th} จ.${t.province.th}`;
}

export function stationAddress(s: Station, lang: Lang): string {
  const t = s.town_place;
  const bangkok = t.province.code === '10';
  if (lang === 'en') return `${t.en}, ${labels.districtLabel(t.district!, 'en')}, ${t.province.en} ${s.zip}, Thailand`;
  const area = bangkok ? `แขวง${s.sub} เขต${t.district!.th} ${t.province.th}` : `ตำบล${s.sub} อำเภอ${t.district!.th} จังหวัด${t.province.th}`;
  return `${area} ${s.zip} ประเทศไทย`;
}
