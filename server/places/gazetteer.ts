import type { GazDistrict, GazetteerFile, GazProvince } from './data.ts';
import { fold, hasThai, wordSuffixes } from './text.ts';

export type Lang = 'th' | 'en';
export type PlaceKind = 'province' | 'district' | 'town';

export interface Place {
  id: string;
  kind: PlaceKind;
  th: string;
  en: string;
  lat: number;
  lng: number;
  /** Higher comes first among places of one kind that match equally well. */
  rank: number;
  province: GazProvince;
  /** The district a town lies in; a district's own record. */
  district?: GazDistrict;
  types: string[];
}

export interface Prediction {
  place: Place;
  description: string;
  main_text: string;
  secondary_text: string;
}

const BANGKOK = '10';
const kindOrder: Record<PlaceKind, number> = { province: 0, town: 1, district: 2 };

/** Tiers of a match, best first. */
const FULL = 0; // the input starts the name
const PART = 1; // the input starts a later word or a name part ("เชียงใหม่" in "เมืองเชียงใหม่")
const SPLIT = 2; // part of the input names the place, the rest its district or province

interface Key {
  key: string;
  place: number;
  tier: number;
  /** Shortest input the key answers: "จังหวัด" alone must not list every province. */
  min: number;
}

/** Sorted keys; every key with a given prefix sits in one run. */
class PrefixIndex {
  private keys: Key[] = [];

  add(key: string, place: number, tier: number, min = 1): void {
    if (key) this.keys.push({ key, place, tier, min });
  }

  seal(): void {
    this.keys.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.tier - b.tier));
  }

  /** Best tier per place among keys starting with the prefix. */
  find(prefix: string): Map<number, number> {
    const out = new Map<number, number>();
    let lo = 0;
    let hi = this.keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.keys[mid].key < prefix) lo = mid + 1;
      else hi = mid;
    }
    for (let i = lo; i < this.keys.length && this.keys[i].key.startsWith(prefix); i++) {
      const k = this.keys[i];
      if (prefix.length < k.min) continue;
      const best = out.get(k.place);
      if (best === undefined || k.tier < best) out.set(k.place, k.tier);
    }
    return out;
  }
}

/** Leading words that are not part of a name's own identity. */
const thaiGenericPrefixes = ['กิ่งอำเภอ', 'อำเภอ', 'จังหวัด', 'ตำบล', 'แขวง', 'เขต', 'เมือง', 'บ้าน'];

const aliases: Record<string, string[]> = {
  'th-province-10': ['กรุงเทพฯ', 'กทม', 'Krung Thep', 'Krung Thep Maha Nakhon'],
};

export class Gazetteer {
  readonly places: Place[] = [];
  private readonly byId = new Map<string, Place>();
  private readonly own = new PrefixIndex();
  /** Names of a place's district and province, filed under the place. */
  private readonly context = new PrefixIndex();
  private readonly collator = { th: new Intl.Collator('th'), en: new Intl.Collator('en') };

  constructor(file: GazetteerFile) {
    const provinces = new Map(file.provinces.map((p) => [p.code, p]));
    const districts = new Map(file.districts.map((d) => [d.code, d]));
    for (const p of file.provinces) {
      const types = p.code === BANGKOK ? ['locality', 'administrative_area_level_1', 'political', 'geocode'] : ['administrative_area_level_1', 'political', 'geocode'];
      this.push({ id: `th-province-${p.code}`, kind: 'province', th: p.th, en: p.en, lat: p.lat, lng: p.lng, rank: 3, province: p, types });
    }
    for (const d of file.districts) {
      const province = provinces.get(d.code.slice(0, 2));
      if (!province) throw new Error(`district ${d.code} has no province`);
      const rank = d.code.endsWith('01') ? 2 : 1;
      this.push({ id: `th-district-${d.code}`, kind: 'district', th: d.th, en: d.en, lat: d.lat, lng: d.lng, rank, province, district: d, types: ['administrative_area_level_2', 'political', 'geocode'] });
    }
    for (const t of file.towns) {
      const district = districts.get(t.district);
      const province = provinces.get(t.district.slice(0, 2));
      if (!district || !province) throw new Error(`town ${t.id} has no district ${t.district}`);
      this.push({ id: t.id, kind: 'town', th: t.th, en: t.en, lat: t.lat, lng: t.lng, rank: t.rank, province, district, types: ['locality', 'political', 'geocode'] });
    }

    // Thai runs words together; province and district names are the units a name is made of.
    const units = new Map<string, string[]>(); // by their first two characters
    for (const u of new Set([...file.provinces.map((p) => p.th), ...file.districts.map((d) => stripGeneric(d.th))])) {
      if (u.length < 3) continue;
      units.set(u.slice(0, 2), [...(units.get(u.slice(0, 2)) ?? []), u]);
    }
    const ownKeys = this.places.map((p) => keysOf(p, units, aliases[p.id] ?? []));
    ownKeys.forEach((keys, i) => keys.forEach(({ tier, min }, key) => this.own.add(key, i, tier, min)));
    const indexOf = new Map(this.places.map((p, i) => [p.id, i]));
    this.places.forEach((p, i) => {
      if (p.kind === 'province') return;
      const parents = [indexOf.get(`th-province-${p.province.code}`)!];
      if (p.kind === 'town') parents.push(indexOf.get(`th-district-${p.district!.code}`)!);
      for (const parent of parents) for (const [key, { min }] of ownKeys[parent]) this.context.add(key, i, SPLIT, min);
    });
    this.own.seal();
    this.context.seal();
  }

  private push(p: Place): void {
    this.places.push(p);
    this.byId.set(p.id, p);
  }

  get(id: string): Place | undefined {
    return this.byId.get(id);
  }

  /**
   * The area a province or a district covers, as the real service's `geometry.viewport`: the
   * box around it and every place filed under it, with a margin; none for a town (a point).
   */
  viewport(place: Place): { northeast: { lat: number; lng: number }; southwest: { lat: number; lng: number } } | undefined {
    if (place.kind === 'town') return undefined;
    const inside = this.places.filter((p) =>
      place.kind === 'province' ? p.province.code === place.province.code : p.kind === 'town' && p.district?.code === place.district?.code,
    );
    const lats = [place.lat, ...inside.map((p) => p.lat)];
    const lngs = [place.lng, ...inside.map((p) => p.lng)];
    // A tenth of the span on each side, and at least 0.02° (about 2 km): a district of one town is still an area.
    const pad = (lo: number, hi: number) => Math.max(0.02, (hi - lo) / 10);
    const [s, n, w, e] = [Math.min(...lats), Math.max(...lats), Math.min(...lngs), Math.max(...lngs)];
    const round = (x: number) => Math.round(x * 1e6) / 1e6;
    return {
      northeast: { lat: round(n + pad(s, n)), lng: round(e + pad(w, e)) },
      southwest: { lat: round(s - pad(s, n)), lng: round(w - pad(w, e)) },
    };
  }

  /** Places matching the input, best first. `accept` filters by type. */
  search(input: string, limit: number, accept: (p: Place) => boolean = () => true): Place[] {
    return this.searchRanked(input, limit, accept).map(({ place }) => place);
  }

  /** As search, with the tier of each match (0 the input starts the name, 1 a later word or part, 2 split over place and parent). */
  searchRanked(input: string, limit: number, accept: (p: Place) => boolean = () => true): Array<{ place: Place; tier: number }> {
    const q = fold(input);
    if (!q) return [];
    const found = new Map<number, number>(this.own.find(q));
    const words = q.split(' ');
    for (let i = 1; i < words.length; i++) {
      const head = words.slice(0, i).join(' ');
      const tail = words.slice(i).join(' ');
      // "สารภี เชียงใหม่" and "เชียงใหม่ สารภี" alike.
      for (const [name, where] of [
        [head, tail],
        [tail, head],
      ]) {
        const named = this.own.find(name);
        if (!named.size) continue;
        for (const place of this.context.find(where).keys()) {
          if (named.has(place) && !found.has(place)) found.set(place, SPLIT);
        }
      }
    }
    const lang: Lang = hasThai(input) ? 'th' : 'en';
    return [...found]
      .map(([i, tier]) => ({ p: this.places[i], tier }))
      .filter(({ p }) => accept(p))
      .sort(
        (a, b) =>
          a.tier - b.tier ||
          kindOrder[a.p.kind] - kindOrder[b.p.kind] ||
          b.p.rank - a.p.rank ||
          a.p[lang].length - b.p[lang].length ||
          this.collator[lang].compare(a.p[lang], b.p[lang]) ||
          (a.p.id < b.p.id ? -1 : 1),
      )
      .slice(0, limit)
      .map(({ p, tier }) => ({ place: p, tier }));
  }
}

function stripGeneric(th: string): string {
  for (const g of thaiGenericPrefixes) if (th.startsWith(g) && th.length > g.length + 1) return th.slice(g.length);
  return th;
}

interface KeyInfo {
  tier: number;
  min: number;
}

/** Folded search keys of a place, each with the tier a match on it earns. */
function keysOf(p: Place, units: Map<string, string[]>, extra: string[]): Map<string, KeyInfo> {
  const keys = new Map<string, KeyInfo>();
  const add = (k: string, tier: number, min = 1) => {
    const had = keys.get(k);
    if (k && (!had || had.tier > tier || (had.tier === tier && had.min > min))) keys.set(k, { tier, min });
  };
  // A designator ("amphoe", "จังหวัด") leads a key but answers only once some of the name is typed.
  const designated = (lead: string, name: string) => add(fold(lead + name), FULL, fold(lead).length + 1);
  // English: the name, every later word of it, and the forms with a designator.
  wordSuffixes(fold(p.en)).forEach((k, i) => add(k, i === 0 ? FULL : PART));
  // "Bang Pa-in" as "bang pa in" too, and every name run together ("chiangmai").
  wordSuffixes(fold(p.en.replace(/-/g, ' '))).forEach((k, i) => add(k, i === 0 ? FULL : PART));
  add(fold(p.en).replace(/ /g, ''), FULL);
  if (p.kind === 'province') {
    add(fold(`${p.en} province`), FULL);
    designated('changwat ', p.en);
  } else if (p.kind === 'district') {
    add(fold(`${p.en} district`), FULL);
    designated(p.province.code === BANGKOK ? 'khet ' : 'amphoe ', p.en);
  }
  // Thai: the name, the name without its generic lead word, the units inside it, and the written-out forms.
  const th = fold(p.th);
  add(th, FULL);
  const bare = stripGeneric(th);
  if (bare !== th) add(bare, PART);
  for (let at = 1; at < th.length - 2; at++) {
    for (const u of units.get(th.slice(at, at + 2)) ?? []) if (th.startsWith(u, at)) add(th.slice(at), PART);
  }
  for (const [lead, name] of thaiForms(p)) designated(lead, name);
  for (const a of extra) add(fold(a), FULL);
  return keys;
}

function thaiForms(p: Place): Array<[string, string]> {
  if (p.kind === 'province') return p.province.code === BANGKOK ? [] : [['จังหวัด', p.th], ['จ.', p.th]];
  if (p.kind === 'district') return p.province.code === BANGKOK ? [['เขต', p.th]] : [['อำเภอ', p.th], ['อ.', p.th]];
  return [];
}

// ---------------------------------------------------------------------------
// How a place reads, in Thai or English.

function provinceLabel(p: GazProvince, lang: Lang): string {
  if (lang === 'en') return p.en;
  return p.code === BANGKOK ? p.th : `จังหวัด${p.th}`;
}

function districtLabel(d: GazDistrict, lang: Lang): string {
  if (lang === 'en') return `${d.en} District`;
  return d.code.startsWith(BANGKOK) ? `เขต${d.th}` : `อำเภอ${d.th}`;
}

export function mainText(p: Place, lang: Lang): string {
  if (p.kind === 'province') return lang === 'en' ? (p.province.code === BANGKOK ? p.en : `${p.en} Province`) : provinceLabel(p.province, 'th');
  if (p.kind === 'district') return districtLabel(p.district!, lang);
  return p[lang];
}

export function secondaryText(p: Place, lang: Lang): string {
  if (p.kind === 'province') return lang === 'en' ? 'Thailand' : 'ประเทศไทย';
  if (p.kind === 'district') return provinceLabel(p.province, lang);
  return lang === 'en' ? `${districtLabel(p.district!, 'en')}, ${p.province.en}` : `${districtLabel(p.district!, 'th')} ${provinceLabel(p.province, 'th')}`;
}

/** The place's own name, as a details answer gives it. */
export function placeName(p: Place, lang: Lang): string {
  return p.kind === 'district' ? mainText(p, lang) : p[lang];
}

export function formattedAddress(p: Place, lang: Lang): string {
  const main = mainText(p, lang);
  const rest = secondaryText(p, lang);
  if (lang === 'en') return p.kind === 'province' ? `${main}, ${rest}` : `${main}, ${rest}, Thailand`;
  return p.kind === 'province' ? `${main} ${rest}` : `${main} ${rest} ประเทศไทย`;
}

export function prediction(p: Place, lang: Lang): Prediction {
  const main_text = mainText(p, lang);
  const secondary_text = secondaryText(p, lang);
  return { place: p, description: `${main_text}, ${secondary_text}`, main_text, secondary_text };
}

export const labels = { provinceLabel, districtLabel };
