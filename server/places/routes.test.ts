import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../test/stack.ts';
import { loadStationsFile } from './data.ts';
import { greatCircleMetres, MEAN_EARTH_RADIUS_METRES } from '../../src/core/geo/great_circle.ts';
import { brandFromName } from '../../src/core/stations/brands.ts';

// The places service reads no database, so one backend is enough.

/** The keyword the app sends with every nearby search. */
const APP_KEYWORD = 'PTT, ปตท, บางจาก, Bangchak, PT, Shell, Esso, Caltex, Susco';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** Metres on the sphere the stations radius function measures on. */
const metres = (lat1: number, lng1: number, lat2: number, lng2: number) => greatCircleMetres(lat1, lng1, lat2, lng2, MEAN_EARTH_RADIUS_METRES);

describe('local places service', () => {
  let stack: TestStack;
  let key: string;

  const get = async (service: string, params: Record<string, string>, headers: Record<string, string> = {}): Promise<Json> => {
    const res = await fetch(`${stack.url}/maps/api/place/${service}/json?${new URLSearchParams(params)}`, { headers });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    return (await res.json()) as Json;
  };
  const nearby = (params: Record<string, string>) => get('nearbysearch', { key, ...params });
  const autocomplete = (input: string, extra: Record<string, string> = {}) =>
    get('autocomplete', { input, types: 'establishment|geocode', components: 'country:th', key, sessiontoken: '6f1c2a9e-4b7d-4c1e-9a3f-2d8e5b7c1a90', ...extra });

  beforeAll(async () => {
    stack = await startTestStack('pglite');
    key = stack.ctx.placesKey;
  });
  afterAll(async () => {
    await stack?.destroy();
  });

  describe('key', () => {
    const services: Array<[string, Record<string, string>]> = [
      ['nearbysearch', { location: '18.7883,98.9853', radius: '15000', type: 'gas_station' }],
      ['autocomplete', { input: 'เชียง' }],
      ['details', { place_id: 'th-province-50', fields: 'geometry' }],
    ];
    it.each(services)('%s refuses a missing or wrong key and answers the right one', async (service, params) => {
      for (const bad of [undefined, '', 'wrong', key + 'x', key.slice(0, -1)]) {
        const body = await get(service, bad === undefined ? params : { ...params, key: bad });
        expect(body.status).toBe('REQUEST_DENIED');
        expect(body.error_message).toBe('The provided API key is invalid.');
      }
      const ok = await get(service, { ...params, key });
      expect(ok.status).toBe('OK');
    });

    it('refuses a repeated key even when one of them is right', async () => {
      const res = await fetch(`${stack.url}/maps/api/place/autocomplete/json?input=bang&key=${key}&key=wrong`);
      expect(((await res.json()) as Json).status).toBe('REQUEST_DENIED');
    });
  });

  describe('parameter validation', () => {
    const cases: Array<[string, string, Record<string, string>, string]> = [
      ['nearby without location', 'nearbysearch', { radius: '1000' }, 'INVALID_REQUEST'],
      ['nearby with a location that is not lat,lng', 'nearbysearch', { location: 'bangkok', radius: '1000' }, 'INVALID_REQUEST'],
      ['nearby with one coordinate', 'nearbysearch', { location: '13.75', radius: '1000' }, 'INVALID_REQUEST'],
      ['nearby with latitude out of range', 'nearbysearch', { location: '91,100', radius: '1000' }, 'INVALID_REQUEST'],
      ['nearby without radius', 'nearbysearch', { location: '13.75,100.5' }, 'INVALID_REQUEST'],
      ['nearby with radius 0', 'nearbysearch', { location: '13.75,100.5', radius: '0' }, 'INVALID_REQUEST'],
      ['nearby with a negative radius', 'nearbysearch', { location: '13.75,100.5', radius: '-5' }, 'INVALID_REQUEST'],
      ['nearby with a radius over 50 km', 'nearbysearch', { location: '13.75,100.5', radius: '50001' }, 'INVALID_REQUEST'],
      ['nearby with a radius that is not a number', 'nearbysearch', { location: '13.75,100.5', radius: '15km' }, 'INVALID_REQUEST'],
      ['nearby with radius and rankby=distance', 'nearbysearch', { location: '13.75,100.5', radius: '1000', rankby: 'distance', type: 'gas_station' }, 'INVALID_REQUEST'],
      ['nearby with rankby=distance and nothing to look for', 'nearbysearch', { location: '13.75,100.5', rankby: 'distance' }, 'INVALID_REQUEST'],
      ['nearby with a forged page token', 'nearbysearch', { pagetoken: 'bm90IGEgdG9rZW4' }, 'INVALID_REQUEST'],
      ['nearby at the largest radius', 'nearbysearch', { location: '13.75,100.5', radius: '50000' }, 'OK'],
      ['nearby ranked by distance', 'nearbysearch', { location: '13.75,100.5', rankby: 'distance', type: 'gas_station' }, 'OK'],
      ['nearby for another type', 'nearbysearch', { location: '13.75,100.5', radius: '5000', type: 'restaurant' }, 'ZERO_RESULTS'],
      ['nearby in the open sea', 'nearbysearch', { location: '10,95', radius: '50000', type: 'gas_station' }, 'ZERO_RESULTS'],
      ['autocomplete without input', 'autocomplete', {}, 'INVALID_REQUEST'],
      ['autocomplete with empty input', 'autocomplete', { input: '' }, 'INVALID_REQUEST'],
      ['autocomplete with malformed components', 'autocomplete', { input: 'bang', components: 'thailand' }, 'INVALID_REQUEST'],
      ['autocomplete with malformed types', 'autocomplete', { input: 'bang', types: 'geo code;' }, 'INVALID_REQUEST'],
      ['autocomplete restricted to another country', 'autocomplete', { input: 'bang', components: 'country:la' }, 'ZERO_RESULTS'],
      ['autocomplete with Thailand among countries', 'autocomplete', { input: 'bang', components: 'country:la|country:TH' }, 'OK'],
      ['autocomplete for establishments only', 'autocomplete', { input: 'bang', types: 'establishment' }, 'ZERO_RESULTS'],
      ['autocomplete of spaces', 'autocomplete', { input: '   ' }, 'ZERO_RESULTS'],
      ['autocomplete of nothing known', 'autocomplete', { input: 'zzqx' }, 'ZERO_RESULTS'],
      ['details without place_id', 'details', { fields: 'geometry' }, 'INVALID_REQUEST'],
      ['details with malformed fields', 'details', { place_id: 'th-province-50', fields: 'geometry;drop' }, 'INVALID_REQUEST'],
      ['details of an unknown place', 'details', { place_id: 'ChIJ-not-here', fields: 'geometry' }, 'NOT_FOUND'],
    ];
    it.each(cases)('%s', async (_what, service, params, status) => {
      const body = await get(service, { key, ...params });
      expect(body.status).toBe(status);
      if (status === 'INVALID_REQUEST') expect(body.error_message).toEqual(expect.any(String));
      else expect(body.error_message).toBeUndefined();
      const list = service === 'nearbysearch' ? body.results : service === 'autocomplete' ? body.predictions : undefined;
      if (list) expect(Array.isArray(list)).toBe(true);
    });
  });

  describe('nearby search', () => {
    const stations = loadStationsFile().stations;
    const expected = (lat: number, lng: number, radius: number, match: (name: string) => boolean) =>
      stations
        .map((s) => ({ s, d: metres(lat, lng, s.lat, s.lng) }))
        .filter(({ s, d }) => d <= radius && match(s.th))
        .sort((a, b) => a.d - b.d || (a.s.id < b.s.id ? -1 : 1))
        .map(({ s }) => s.id);

    it('answers the app’s request with the 20 nearest matching stations, nearest first, within the radius', async () => {
      const [lat, lng, radius] = [13.7563, 100.5018, 15000];
      const body = await nearby({ location: `${lat},${lng}`, radius: String(radius), type: 'gas_station', keyword: APP_KEYWORD });
      expect(body.status).toBe('OK');
      expect(body.html_attributions.join(' ')).toMatch(/synthetic/i);
      const want = expected(lat, lng, radius, (n) => brandFromName(n) !== 'Independent');
      expect(want.length).toBeGreaterThan(20);
      expect(body.results.map((r: Json) => r.place_id)).toEqual(want.slice(0, 20));
      let last = 0;
      for (const r of body.results) {
        expect(r).toMatchObject({ business_status: 'OPERATIONAL', types: expect.arrayContaining(['gas_station']) });
        expect(r.place_id).toMatch(/^synthetic-station-\d+$/);
        expect(typeof r.name).toBe('string');
        expect(typeof r.vicinity).toBe('string');
        const { lat: rl, lng: rg } = r.geometry.location;
        const d = metres(lat, lng, rl, rg);
        expect(d).toBeLessThanOrEqual(radius);
        expect(d).toBeGreaterThanOrEqual(last);
        last = d;
      }
    });

    it('pages on with next_page_token, to at most 60 results', async () => {
      const [lat, lng, radius] = [13.7563, 100.5018, 20000];
      const want = expected(lat, lng, radius, () => true);
      expect(want.length).toBeGreaterThan(60);
      const seen: string[] = [];
      let body = await nearby({ location: `${lat},${lng}`, radius: String(radius) });
      for (;;) {
        expect(body.status).toBe('OK');
        expect(body.results.length).toBeLessThanOrEqual(20);
        seen.push(...body.results.map((r: Json) => r.place_id));
        if (!body.next_page_token) break;
        body = await nearby({ pagetoken: body.next_page_token });
      }
      expect(seen).toEqual(want.slice(0, 60));
    });

    it('takes every result within a small radius, and none beyond it', async () => {
      const s = stations[100];
      const body = await nearby({ location: `${s.lat},${s.lng}`, radius: '1' });
      expect(body.results.map((r: Json) => r.place_id)).toEqual([s.id]);
    });

    it('keeps only stations whose name or brand matches a term of the keyword', async () => {
      const at = { location: '13.7563,100.5018', radius: '20000' };
      const cases: Array<[string, string[]]> = [
        ['Shell', ['Shell']],
        ['บางจาก', ['Bangchak']],
        ['susco, caltex', ['Susco', 'Caltex']],
        [APP_KEYWORD, ['PTT', 'PT', 'Bangchak', 'Shell', 'Caltex', 'Susco']],
      ];
      for (const [keyword, brands] of cases) {
        const body = await nearby({ ...at, keyword });
        expect(body.status).toBe('OK');
        const found = new Set<string>(body.results.map((r: Json) => brandFromName(r.name)));
        expect([...found].every((b) => brands.includes(b))).toBe(true);
        if (brands.length === 1) expect(found).toEqual(new Set(brands));
      }
      // Without a keyword, independents are answered too.
      const independent = loadStationsFile().stations.find((s) => s.brand === 'Independent')!;
      const all = await nearby({ location: `${independent.lat},${independent.lng}`, radius: '500' });
      expect(all.results.some((r: Json) => brandFromName(r.name) === 'Independent')).toBe(true);
    });

    it('names stations in Thai by default and in English when asked', async () => {
      const s = stations.find((x) => x.town.startsWith('th-town-10'))!;
      const at = { location: `${s.lat},${s.lng}`, radius: '1' };
      const th = await nearby(at);
      const en = await nearby({ ...at, language: 'en' });
      expect(th.results[0]).toMatchObject({ place_id: s.id, name: s.th });
      expect(th.results[0].vicinity).toContain(s.sub);
      expect(en.results[0]).toMatchObject({ place_id: s.id, name: s.en });
      expect(en.results[0].vicinity).toMatch(/, Bangkok$/);
    });
  });

  describe('autocomplete', () => {
    const ids = (body: Json) => body.predictions.map((p: Json) => p.place_id);

    it('answers Thai input in Thai, provinces before towns', async () => {
      const body = await autocomplete('เชียง');
      expect(body.status).toBe('OK');
      expect(body.predictions.length).toBe(5);
      expect(ids(body).slice(0, 2).sort()).toEqual(['th-province-50', 'th-province-57']);
      expect(ids(body).slice(2, 4).sort()).toEqual(['th-town-5001-chiang-mai', 'th-town-5701-chiang-rai']);
      for (const p of body.predictions) {
        expect(p.structured_formatting.main_text).toMatch(/เชียง/);
        expect(typeof p.structured_formatting.secondary_text).toBe('string');
        expect(p.description).toBe(`${p.structured_formatting.main_text}, ${p.structured_formatting.secondary_text}`);
        expect(p.matched_substrings.length).toBeGreaterThan(0);
      }
      const chiangMai = body.predictions.find((p: Json) => p.place_id === 'th-town-5001-chiang-mai');
      expect(chiangMai.structured_formatting).toMatchObject({ main_text: 'เชียงใหม่', secondary_text: 'อำเภอเมืองเชียงใหม่ จังหวัดเชียงใหม่' });
    });

    it('finds Bangkok from the start of its Thai name', async () => {
      const body = await autocomplete('กรุงเทพ');
      expect(ids(body)[0]).toBe('th-province-10');
      expect(body.predictions[0].structured_formatting).toMatchObject({ main_text: 'กรุงเทพมหานคร', secondary_text: 'ประเทศไทย' });
      expect(body.predictions[0].matched_substrings).toEqual([{ length: 7, offset: 0 }]);
    });

    it('answers English input in English', async () => {
      const chiang = await autocomplete('chiang', { language: 'en' });
      expect(ids(chiang).slice(0, 2)).toEqual(['th-province-50', 'th-province-57']);
      expect(chiang.predictions[0].structured_formatting).toMatchObject({ main_text: 'Chiang Mai Province', secondary_text: 'Thailand' });
      for (const p of chiang.predictions) expect(p.structured_formatting.main_text).toMatch(/^Chiang /);

      const bang = await autocomplete('bang');
      expect(ids(bang)[0]).toBe('th-province-10');
      expect(bang.predictions[0].structured_formatting.main_text).toBe('Bangkok');
      for (const p of bang.predictions.slice(1)) expect(p.structured_formatting.main_text).toMatch(/^Bang /);
    });

    it('ranks a province before its town before its district of the same name', async () => {
      for (const [input, lang] of [
        ['songkhla', 'en'],
        ['สงขลา', 'th'],
      ]) {
        const got = ids(await autocomplete(input, { language: lang }));
        const order = ['th-province-90', 'th-town-9001-songkhla', 'th-district-9001'].map((id) => got.indexOf(id));
        expect(order.every((i) => i >= 0)).toBe(true);
        expect([...order].sort((a, b) => a - b)).toEqual(order);
      }
      const hatYai = ids(await autocomplete('hat yai'));
      expect(hatYai.slice(0, 2)).toEqual(['th-town-9011-hat-yai', 'th-district-9011']);
    });

    it('matches a word inside a name and a Thai name part', async () => {
      expect(ids(await autocomplete('ratchasima', { language: 'en' }))[0]).toBe('th-province-30');
      expect(ids(await autocomplete('ตลาดใหญ่'))).toContain('th-town-8301-ban-talat-yai');
      const part = await autocomplete('เชียงใหม่');
      expect(ids(part)).toContain('th-district-5001'); // เมืองเชียงใหม่
    });

    it('takes the language for main_text from the request, then from Accept-Language', async () => {
      const th = await autocomplete('chiang mai', { language: 'th' });
      expect(th.predictions[0].structured_formatting.main_text).toBe('จังหวัดเชียงใหม่');
      const viaHeader = await get(
        'autocomplete',
        { input: 'เชียงใหม่', key, components: 'country:th' },
        { 'accept-language': 'en-US,en;q=0.9' },
      );
      expect(viaHeader.predictions[0].structured_formatting.main_text).toBe('Chiang Mai Province');
    });

    it('gives at most five predictions, and only localities for (cities)', async () => {
      const body = await autocomplete('ban', { types: '(cities)' });
      expect(body.predictions.length).toBe(5);
      for (const p of body.predictions) expect(p.types).toContain('locality');
    });
  });

  describe('details', () => {
    it('gives the position of a predicted place, with only the fields asked for', async () => {
      const pred = (await autocomplete('หาดใหญ่')).predictions[0];
      const body = await get('details', { place_id: pred.place_id, fields: 'geometry', key, sessiontoken: 'abc' });
      expect(body.status).toBe('OK');
      expect(Object.keys(body.result)).toEqual(['geometry']);
      const { lat, lng } = body.result.geometry.location;
      expect(metres(lat, lng, 7.0084, 100.4767)).toBeLessThan(5000); // Hat Yai
    });

    it('gives name, address and id when asked, for places and stations', async () => {
      const place = await get('details', { place_id: 'th-district-5001', fields: 'name,formatted_address,place_id,geometry/location', key });
      expect(place.result).toEqual({
        formatted_address: 'อำเภอเมืองเชียงใหม่ จังหวัดเชียงใหม่ ประเทศไทย',
        geometry: { location: { lat: expect.any(Number), lng: expect.any(Number) } },
        name: 'อำเภอเมืองเชียงใหม่',
        place_id: 'th-district-5001',
      });
      const station = loadStationsFile().stations[500];
      const st = await get('details', { place_id: station.id, key, language: 'en' });
      expect(st.result).toMatchObject({ name: station.en, place_id: station.id, geometry: { location: { lat: station.lat, lng: station.lng } } });
      expect(st.result.formatted_address).toContain(station.zip);
      expect(st.html_attributions.join(' ')).toMatch(/synthetic/i);
    });
  });

  describe('CORS', () => {
    it('lets a page of another origin send the app’s headers', async () => {
      const origin = 'http://localhost:5173';
      const pre = await fetch(`${stack.url}/maps/api/place/autocomplete/json?input=x&key=${key}`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'x-android-package,x-android-cert' },
      });
      expect(pre.status).toBe(204);
      expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
      expect(pre.headers.get('access-control-allow-methods')).toContain('GET');
      expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-android-cert');

      const res = await fetch(`${stack.url}/maps/api/place/autocomplete/json?input=bang&key=${key}`, {
        headers: { origin, 'x-android-package': 'app.pumpora', 'x-android-cert': 'A'.repeat(40) },
      });
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      expect(((await res.json()) as Json).status).toBe('OK');
    });
  });
});
