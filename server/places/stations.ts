import { greatCircleMetres, MEAN_EARTH_RADIUS_METRES } from '../../src/core/geo/great_circle.ts';
import type { StationRecord, StationsFile } from './data.ts';
import { labels, type Gazetteer, type Lang, type Place } from './gazetteer.ts';
import { fold, hasThai } from './text.ts';

export const STATION_TYPES = ['gas_station', 'point_of_interest', 'establishment'];

export interface Station extends StationRecord {
  town_place: Place;
  /** Folded Thai name, English name and brand, for keyword matching. */
  haystack: string;
  /** Folded Thai and English names, for telling a match at the start of a name. */
  names: string[];
  /** The brand as people type it, in both scripts ("ptt", "ปตท"). */
  brandKeys: string[];
  /** Names, brand words and the town, district and province, for search. */
  searchText: string;
  /** Higher first: the town's rank (provincial seat, district seat, other), then the brand's network. */
  prominence: number;
  /** Fixed per station, for a stable order among equals that favours no corner. */
  tie: number;
}

export interface NearbyQuery {
  lat: number;
  lng: number;
  radius: number;
  type?: string;
  keyword?: string;
  /** Prominence (the default) spreads results over the radius; distance gives the nearest first. */
  rankby?: 'prominence' | 'distance';
}

/** How each brand is written in either script; the app's brand rules read the same words. */
const brandWords: Record<string, string[]> = {
  PTT: ['ptt', 'ปตท'],
  Bangchak: ['bangchak', 'บางจาก'],
  PT: ['pt', 'พีที'],
  Shell: ['shell', 'เชลล์'],
  Esso: ['esso', 'เอสโซ่'],
  Caltex: ['caltex', 'คาลเท็กซ์'],
  Susco: ['susco', 'ซัสโก้'],
};

/** The large networks sit on the main roads; the data has no roads, so the brand stands in. */
const brandWeight: Record<string, number> = { PTT: 2, Bangchak: 2, Shell: 2, PT: 1, Caltex: 1, Esso: 1, Susco: 1 };

/** FNV-1a: the same on every machine and run. */
function hash32(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193) >>> 0;
  return h;
}

type Ranked = { station: Station; distance: number };

const byProminence = (a: Ranked, b: Ranked) =>
  b.station.prominence - a.station.prominence || a.station.tie - b.station.tie || (a.station.id < b.station.id ? -1 : 1);

/** Sectors and rings of equal area: the cells one page draws from in turn. */
const SECTORS = 8;
const RINGS = 3;

/**
 * Prominence, spread over the circle: each cell's stations by prominence, then the best of
 * every cell before the second of any, and so on, each round by prominence. One page thus
 * covers the radius instead of the stations nearest its centre.
 */
function spread(found: Ranked[], q: NearbyQuery): Ranked[] {
  const kx = Math.cos((q.lat * Math.PI) / 180);
  const cells = new Map<number, Ranked[]>();
  for (const r of found) {
    const ring = Math.min(RINGS - 1, Math.floor(RINGS * (r.distance / q.radius) ** 2));
    const angle = Math.atan2((r.station.lng - q.lng) * kx, r.station.lat - q.lat);
    const sector = Math.floor(((angle + Math.PI) / (2 * Math.PI)) * SECTORS) % SECTORS;
    const key = ring * SECTORS + sector;
    const list = cells.get(key);
    if (list) list.push(r);
    else cells.set(key, [r]);
  }
  const lists = [...cells.values()].map((l) => l.sort(byProminence));
  const out: Ranked[] = [];
  for (let round = 0; out.length < found.length; round++) {
    out.push(...lists.filter((l) => l.length > round).map((l) => l[round]).sort(byProminence));
  }
  return out;
}

export interface StationMatch {
  station: Station;
  /** 0: the input starts a name or the brand; 1: it matches inside a name; 2: only the place matches. */
  tier: number;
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
      const brandKeys = brandWords[s.brand] ?? [];
      const district = town.district!;
      const st: Station = {
        ...s,
        town_place: town,
        haystack: fold(`${s.th} ${s.en} ${s.brand}`),
        names: [fold(s.th), fold(s.en)],
        brandKeys,
        searchText: fold(`${s.th} ${s.en} ${brandKeys.join(' ')} ${town.th} ${town.en} ${s.sub} ${district.th} ${district.en} ${town.province.th} ${town.province.en}`),
        prominence: town.rank * 3 + (brandWeight[s.brand] ?? 0),
        tie: hash32(s.id),
      };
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

  /** Matching stations within the radius, spread by prominence or nearest first; always in the same order, so pages are stable. */
  nearby(q: NearbyQuery): Ranked[] {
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
    if (q.rankby === 'distance') return out.sort((a, b) => a.distance - b.distance || (a.station.id < b.station.id ? -1 : 1));
    return spread(out, q);
  }

  /**
   * Stations whose names, brand or place hold every word of the input, best tier first, then
   * nearest to the bias point, or without one the most prominent.
   */
  search(input: string, limit: number, bias?: { lat: number; lng: number }): StationMatch[] {
    const q = fold(input);
    if (!q) return [];
    const words = q.split(' ');
    const found: Array<StationMatch & { distance: number }> = [];
    for (const s of this.stations) {
      if (!words.every((w) => matchesSearch(s.searchText, w))) continue;
      const first = words[0];
      const tier =
        s.names.some((n) => n.startsWith(q)) || s.brandKeys.some((b) => first.startsWith(b) || b.startsWith(first))
          ? 0
          : s.names.some((n) => matchesSearch(n, first))
            ? 1
            : 2;
      const distance = bias ? greatCircleMetres(bias.lat, bias.lng, s.lat, s.lng, MEAN_EARTH_RADIUS_METRES) : 0;
      found.push({ station: s, tier, distance });
    }
    return found
      .sort((a, b) => a.tier - b.tier || a.distance - b.distance || byProminence({ station: a.station, distance: 0 }, { station: b.station, distance: 0 }))
      .slice(0, limit)
      .map(({ station, tier }) => ({ station, tier }));
  }
}

/** As matchesTerm; Thai typed without spaces ("บางจากลาดพร้าว") also matches the spaced name. */
function matchesSearch(text: string, term: string): boolean {
  if (hasThai(term)) return text.includes(term) || text.replace(/ /g, '').includes(term);
  return matchesTerm(text, term);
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
