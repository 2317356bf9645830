/*
 * Drives a running test backend over HTTP and checks the JSON answers of its place endpoints for
 * nearby search, autocomplete and details, along with key refusal and CORS headers. One stack is
 * started before the tests and shared by them, and its key goes into each request that is meant to
 * succeed. Expected results are worked out here from the same station and gazetteer files, by
 * plain filtering and sorting on great-circle distance, so a changed ranking in the service shows
 * up as a different list of ids. Tables for it.each are built while tests are being collected,
 * before the stack exists, and so hold no key or URL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../test/stack.ts';
import { loadGazetteerFile, loadStationsFile } from './data.ts';
import { greatCircleMetres, MEAN_EARTH_RADIUS_METRES } from '../../src/core/geo/great_circle.ts';
import { brandFromName } from '../../src/core/stations/brands.ts';

// The places service reads no database, so one backend is enough.

/** The keyword the app sends with every nearby search. */
const APP_KEYWORD = 'PTT, ปตท, บางจาก, Bangchak, PT, Shell, Esso, Caltex, Susco';

/**
 * Bodies are read without casts, so a misspelt field gives undefined at run time instead of a type
 * error.
 */
type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** Metres on the sphere the stations radius function measures on. */
const metres = (lat1: number, lng1: number, lat2: number, lng2: number) => greatCircleMetres(lat1, lng1, lat2, lng2, MEAN_EARTH_RADIUS_METRES);

describe('local places service', () => {
  // Assigned in beforeAll; only code inside a test or hook may read it, not the body of a
  // describe.
  let stack: TestStack;
  let key: string;

  // Sends one GET and demands status 200 with a JSON content type even for refused requests,
  // because the service reports failure in body.status. A test that expects another HTTP status
  // has to call fetch itself.
  const get = async (service: string, params: Record<string, string>, headers: Record<string, string> = {}): Promise<Json> => {
    const res = await fetch(`${stack.url}/maps/api/place/${service}/json?${new URLSearchParams(params)}`, { headers });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    return (await res.json()) as Json;
  };
  // Adds the key and nothing else, so a follow-up page can be asked for with a pagetoken alone.
  const nearby = (params: Record<string, string>) => get('nearbysearch', { key, ...params });
  // Asks for stations and places together, limited to Thailand. The extras are spread last, so a
  // test can replace types or components or add a language.
  const autocomplete = (input: string, extra: Record<string, string> = {}) =>
    get('autocomplete', { input, types: 'establishment|geocode', components: 'country:th', key, sessiontoken: '6f1c2a9e-4b7d-4c1e-9a3f-2d8e5b7c1a90', ...extra });

  beforeAll(async () => {
    stack = await startTestStack('pglite');
    key = stack.ctx.placesKey;
  });
  afterAll(async () => {
    // If the stack failed to start, the variable is still undefined; the optional call then keeps
    // the teardown from adding a second error.
    await stack?.destroy();
  });

  describe('key', () => {
    // Each request is complete apart from its key, so a refusal can come only from the key.
    const services: Array<[string, Record<string, string>]> = [
      ['nearbysearch', { location: '18.7883,98.9853', radius: '15000', type: 'gas_station' }],
      ['autocomplete', { input: 'เชียง' }],
      ['details', { place_id: 'th-province-50', fields: 'geometry' }],
    ];
    it.each(services)('%s refuses a missing or wrong key and answers the right one', async (service, params) => {
      // undefined leaves the parameter out, while the empty string sends it without a value. The
      // key with one character more or one less catches a comparison by prefix. The list is built
      // inside the test because the key is not known earlier.
      for (const bad of [undefined, '', 'wrong', key + 'x', key.slice(0, -1)]) {
        const body = await get(service, bad === undefined ? params : { ...params, key: bad });
        expect(body.status).toBe('REQUEST_DENIED');
        expect(body.error_message).toBe('The provided API key is invalid.');
      }
      // The same parameters now succeed, which shows that nothing else in them caused the
      // refusals.
      const ok = await get(service, { ...params, key });
      expect(ok.status).toBe('OK');
    });

    it('refuses a repeated key even when one of them is right', async () => {
      // The URL is written by hand because the helper takes a record, which cannot hold two values
      // under one name. The right key stands first, so a service that reads just the first value
      // would fail here.
      const res = await fetch(`${stack.url}/maps/api/place/autocomplete/json?input=bang&key=${key}&key=wrong`);
      expect(((await res.json()) as Json).status).toBe('REQUEST_DENIED');
    });
  });

  describe('parameter validation', () => {
    // Each row holds a title, the service, its parameters without the key, and the status
    // expected. Limits are tried from both sides: a radius of 50001 is refused and 50000 is
    // answered. An unknown search text is ZERO_RESULTS, whereas an unknown place_id is NOT_FOUND.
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
      ['autocomplete of a brand among places only', 'autocomplete', { input: 'ปตท', types: 'geocode' }, 'ZERO_RESULTS'],
      ['autocomplete with a malformed location bias', 'autocomplete', { input: 'ปตท', locationbias: 'near:bangkok' }, 'INVALID_REQUEST'],
      ['autocomplete with a location that is not lat,lng', 'autocomplete', { input: 'ปตท', location: 'bangkok' }, 'INVALID_REQUEST'],
      ['autocomplete with strict bounds and no radius', 'autocomplete', { input: 'ปตท', location: '13.8,100.6', strictbounds: 'true' }, 'INVALID_REQUEST'],
      ['autocomplete of spaces', 'autocomplete', { input: '   ' }, 'ZERO_RESULTS'],
      ['autocomplete of nothing known', 'autocomplete', { input: 'zzqx' }, 'ZERO_RESULTS'],
      ['details without place_id', 'details', { fields: 'geometry' }, 'INVALID_REQUEST'],
      ['details with malformed fields', 'details', { place_id: 'th-province-50', fields: 'geometry;drop' }, 'INVALID_REQUEST'],
      ['details of an unknown place', 'details', { place_id: 'ChIJ-not-here', fields: 'geometry' }, 'NOT_FOUND'],
    ];
    it.each(cases)('%s', async (_what, service, params, status) => {
      const body = await get(service, { key, ...params });
      expect(body.status).toBe(status);
      // Only INVALID_REQUEST explains itself here; ZERO_RESULTS and NOT_FOUND are ordinary answers
      // and must carry no error_message.
      if (status === 'INVALID_REQUEST') expect(body.error_message).toEqual(expect.any(String));
      else expect(body.error_message).toBeUndefined();
      // A list in the body must be an array on refused requests too. Details answers have no list,
      // so they give undefined and skip the check.
      const list = service === 'nearbysearch' ? body.results : service === 'autocomplete' ? body.predictions : undefined;
      if (list) expect(Array.isArray(list)).toBe(true);
    });
  });

  describe('nearby search', () => {
    // Read while tests are collected, which works without the stack because it comes straight from
    // the data file.
    const stations = loadStationsFile().stations;
    // The reference answer for nearest first: measures the distance to each station, keeps those
    // at or inside the radius whose Thai name passes the match, and sorts by distance. Equal
    // distances fall back to the id, so the order is fixed.
    const expected = (lat: number, lng: number, radius: number, match: (name: string) => boolean) =>
      stations
        .map((s) => ({ s, d: metres(lat, lng, s.lat, s.lng) }))
        .filter(({ s, d }) => d <= radius && match(s.th))
        .sort((a, b) => a.d - b.d || (a.s.id < b.s.id ? -1 : 1))
        .map(({ s }) => s.id);

    /** Which quarter of the circle (by bearing) and which third of the radius a result lies in. */
    const placeOf = (r: Json, lat: number, lng: number, radius: number) => {
      const { lat: rl, lng: rg } = r.geometry.location;
      // Points level with the centre count as north or east. With a radius of 20000 m, a station
      // at 5000 m gives floor(0.75) = band 0 and one at 7000 m gives floor(1.05) = band 1. A
      // station exactly on the edge gives 3, which Math.min brings back to the outer band 2.
      return { quadrant: `${rl >= lat ? 'N' : 'S'}${rg >= lng ? 'E' : 'W'}`, band: Math.min(2, Math.floor((3 * metres(lat, lng, rl, rg)) / radius)) };
    };
    // Tallies equal values. A value that never occurs has no entry, so readers of the map fall
    // back to 0.
    const countBy = <T,>(xs: T[]) => xs.reduce((m, x) => m.set(x, (m.get(x) ?? 0) + 1), new Map<T, number>());

    it.each([
      ['Bangkok', 13.7563, 100.5018],
      ['Chiang Mai', 18.7883, 98.9853],
    ])('answers the app’s request around %s with one page spread over the whole radius, the same on every call', async (_at, lat, lng) => {
      const radius = 20000;
      // Kept as a function so that the very same request can be sent again at the end of the test.
      const ask = () => nearby({ location: `${lat},${lng}`, radius: String(radius), type: 'gas_station', keyword: APP_KEYWORD });
      const body = await ask();
      expect(body.status).toBe('OK');
      // The attribution has to tell users that these stations are synthetic.
      expect(body.html_attributions.join(' ')).toMatch(/synthetic/i);
      expect(body.results).toHaveLength(20);
      for (const r of body.results) {
        expect(r).toMatchObject({ business_status: 'OPERATIONAL', types: expect.arrayContaining(['gas_station']) });
        expect(r.place_id).toMatch(/^synthetic-station-\d+$/);
        // The keyword lists brands only, so a name that reads as Independent would mean that the
        // keyword filter let a station through.
        expect(brandFromName(r.name)).not.toBe('Independent');
        expect(typeof r.vicinity).toBe('string');
        expect(metres(lat, lng, r.geometry.location.lat, r.geometry.location.lng)).toBeLessThanOrEqual(radius);
      }
      // The nearest twenty huddle in the middle; the answer reaches every quarter, and the outer third as much as the inner.
      const nearest = expected(lat, lng, radius, (n) => brandFromName(n) !== 'Independent').slice(0, 20);
      // The ids come from this same array, so the lookup finds a station and the non-null mark
      // holds.
      const s = (id: string) => stations.find((x) => x.id === id)!;
      // Checks the data before the service: the nearest twenty all lie within about 6667 m of a
      // 20000 m circle. A plain nearest-first answer would therefore leave the outer band empty
      // and fail the checks below.
      expect(Math.max(...nearest.map((id) => metres(lat, lng, s(id).lat, s(id).lng)))).toBeLessThan(radius / 3);
      const where = body.results.map((r: Json) => placeOf(r, lat, lng, radius));
      const quadrants = countBy(where.map((w: { quadrant: string }) => w.quadrant));
      const bands = countBy(where.map((w: { band: number }) => w.band));
      // Two of the twenty results are the least for each quarter. An empty quarter is missing from
      // the map, and the fallback makes it fail as 0.
      for (const q of ['NE', 'NW', 'SE', 'SW']) expect(quadrants.get(q) ?? 0).toBeGreaterThanOrEqual(2);
      // Only the inner and outer thirds are held to a minimum; the middle one may hold any number.
      for (const b of [0, 2]) expect(bands.get(b) ?? 0).toBeGreaterThanOrEqual(2);
      // Compares ids in order, so the choice of stations and their sequence must both be
      // repeatable.
      expect((await ask()).results.map((r: Json) => r.place_id)).toEqual(body.results.map((r: Json) => r.place_id));
    });

    it('puts the stations of provincial seats first, and still reaches the lesser towns', async () => {
      // Chiang Mai and Lamphun (seats) and the district seats around them, all within 20 km.
      const rankOf = new Map(loadGazetteerFile().towns.map((t) => [t.id, t.rank]));
      const body = await nearby({ location: '18.7883,98.9853', radius: '20000', type: 'gas_station', keyword: APP_KEYWORD });
      // A station carries no rank itself; it is found by id, and the rank is that of the town it
      // was placed near.
      const ranks = body.results.map((r: Json) => rankOf.get(stations.find((x) => x.id === r.place_id)!.town));
      expect(ranks.slice(0, 3)).toEqual([3, 3, 3]);
      // Guards the other side of the preference: the seats may lead, but at least three results
      // must come from towns of lower rank.
      expect(ranks.filter((r: number) => r < 3).length).toBeGreaterThanOrEqual(3);
    });

    it('pages on with next_page_token to at most 60 results, none twice, each page as a fresh request gives it', async () => {
      const [lat, lng, radius] = [13.7563, 100.5018, 20000];
      // The request below names no type or keyword, so the match accepts any name and the set
      // holds each station in the circle.
      const within = new Set(expected(lat, lng, radius, () => true));
      // The circle must hold more than 60 stations, or the paging could end for lack of stations
      // and the cap would go untested.
      expect(within.size).toBeGreaterThan(60);
      const pages: string[][] = [];
      const tokens: string[] = [];
      let body = await nearby({ location: `${lat},${lng}`, radius: String(radius) });
      for (;;) {
        expect(body.status).toBe('OK');
        expect(body.results.length).toBeLessThanOrEqual(20);
        pages.push(body.results.map((r: Json) => r.place_id));
        // A page without a token is the last. With pages of 20 and a total of 60, the loop sees
        // three pages and collects two tokens.
        if (!body.next_page_token) break;
        tokens.push(body.next_page_token);
        // Location and radius are not sent again, so the token itself has to lead the service back
        // to the same search.
        body = await nearby({ pagetoken: body.next_page_token });
      }
      const seen = pages.flat();
      expect(seen).toHaveLength(60);
      // A set drops repeats, so a size of 60 means that no station came back on two pages.
      expect(new Set(seen).size).toBe(60);
      for (const id of seen) expect(within.has(id)).toBe(true);
      // A token read again, or a fresh first request, answers the same pages.
      expect((await nearby({ pagetoken: tokens[0] })).results.map((r: Json) => r.place_id)).toEqual(pages[1]);
      // Page one asked for afresh must equal the page that led to the tokens; otherwise following
      // pages could repeat or miss stations.
      expect((await nearby({ location: `${lat},${lng}`, radius: String(radius) })).results.map((r: Json) => r.place_id)).toEqual(pages[0]);
    });

    it('gives the nearest first with rankby=distance, on every page', async () => {
      const [lat, lng] = [13.7563, 100.5018];
      const first = await nearby({ location: `${lat},${lng}`, rankby: 'distance', type: 'gas_station' });
      const second = await nearby({ pagetoken: first.next_page_token });
      // No radius may go with rankby=distance, so the reference uses the largest one allowed,
      // 50000 m, and its first 40 entries are compared.
      const want = expected(lat, lng, 50000, () => true);
      // The two pages are joined before comparing, which also checks the seam: result 21 must be
      // the next nearest after result 20.
      expect([...first.results, ...second.results].map((r: Json) => r.place_id)).toEqual(want.slice(0, 40));
    });

    it('takes every result within a small radius, and none beyond it', async () => {
      const s = stations[100];
      // One metre around the station's own coordinates: its distance is 0, and the test relies on
      // no other station standing that close.
      const body = await nearby({ location: `${s.lat},${s.lng}`, radius: '1' });
      expect(body.results.map((r: Json) => r.place_id)).toEqual([s.id]);
    });

    it('keeps only stations whose name or brand matches a term of the keyword', async () => {
      const at = { location: '13.7563,100.5018', radius: '20000' };
      // Each keyword is paired with the brands allowed in its answer. A comma separates terms, and
      // matching any one of them is enough. APP_KEYWORD also names Esso, but its list does not, so
      // a result read as Esso would fail.
      const cases: Array<[string, string[]]> = [
        ['Shell', ['Shell']],
        ['บางจาก', ['Bangchak']],
        ['susco, caltex', ['Susco', 'Caltex']],
        [APP_KEYWORD, ['PTT', 'PT', 'Bangchak', 'Shell', 'Caltex', 'Susco']],
      ];
      for (const [keyword, brands] of cases) {
        const body = await nearby({ ...at, keyword });
        expect(body.status).toBe('OK');
        // Reads the brand from the displayed name with the app's own function, not from the data
        // file.
        const found = new Set<string>(body.results.map((r: Json) => brandFromName(r.name)));
        expect([...found].every((b) => brands.includes(b))).toBe(true);
        // With one brand, the found set must equal it. With several, a page of results need not
        // show each brand, so only the subset check above applies.
        if (brands.length === 1) expect(found).toEqual(new Set(brands));
      }
      // Without a keyword, independents are answered too.
      const independent = loadStationsFile().stations.find((s) => s.brand === 'Independent')!;
      // A circle drawn around a known independent is sure to contain one. Others may lie within
      // 500 m as well, hence some and not every.
      const all = await nearby({ location: `${independent.lat},${independent.lng}`, radius: '500' });
      expect(all.results.some((r: Json) => brandFromName(r.name) === 'Independent')).toBe(true);
    });

    it('names stations in Thai by default and in English when asked', async () => {
      // Town ids carry the district geocode, whose first two digits are the province. The prefix
      // th-town-10 thus picks a station in Bangkok, which the English vicinity has to end with.
      const s = stations.find((x) => x.town.startsWith('th-town-10'))!;
      const at = { location: `${s.lat},${s.lng}`, radius: '1' };
      const th = await nearby(at);
      const en = await nearby({ ...at, language: 'en' });
      expect(th.results[0]).toMatchObject({ place_id: s.id, name: s.th });
      // The sub-district is stored in Thai only, so it is looked for in the Thai answer and not in
      // the English one.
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
      // Sorted before comparing, so the test fixes only that the two provinces fill the first two
      // places, not which of them leads.
      expect(ids(body).slice(0, 2).sort()).toEqual(['th-province-50', 'th-province-57']);
      expect(ids(body).slice(2, 4).sort()).toEqual(['th-town-5001-chiang-mai', 'th-town-5701-chiang-rai']);
      for (const p of body.predictions) {
        expect(p.structured_formatting.main_text).toMatch(/เชียง/);
        expect(typeof p.structured_formatting.secondary_text).toBe('string');
        expect(p.description).toBe(`${p.structured_formatting.main_text}, ${p.structured_formatting.secondary_text}`);
        expect(p.matched_substrings.length).toBeGreaterThan(0);
      }
      const chiangMai = body.predictions.find((p: Json) => p.place_id === 'th-town-5001-chiang-mai');
      // The parts run from small to large, district and then province. In Thai they are joined by
      // a space, and each has its designator in front.
      expect(chiangMai.structured_formatting).toMatchObject({ main_text: 'เชียงใหม่', secondary_text: 'อำเภอเมืองเชียงใหม่ จังหวัดเชียงใหม่' });
    });

    it('finds Bangkok from the start of its Thai name', async () => {
      const body = await autocomplete('กรุงเทพ');
      expect(ids(body)[0]).toBe('th-province-10');
      expect(body.predictions[0].structured_formatting).toMatchObject({ main_text: 'กรุงเทพมหานคร', secondary_text: 'ประเทศไทย' });
      // The length counts characters of the string, including the vowel mark below the line, so
      // the seven are the whole input.
      expect(body.predictions[0].matched_substrings).toEqual([{ length: 7, offset: 0 }]);
    });

    it('answers English input in English', async () => {
      const chiang = await autocomplete('chiang', { language: 'en' });
      // Here the order within the pair is fixed. Both provinces match at the start, have rank 3
      // and names of ten letters, so the collator decides, and Chiang Mai comes before Chiang Rai.
      expect(ids(chiang).slice(0, 2)).toEqual(['th-province-50', 'th-province-57']);
      expect(chiang.predictions[0].structured_formatting).toMatchObject({ main_text: 'Chiang Mai Province', secondary_text: 'Thailand' });
      for (const p of chiang.predictions) expect(p.structured_formatting.main_text).toMatch(/^Chiang /);

      // No language is sent this time, so Latin input alone has to bring English texts.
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
        // indexOf gives -1 for a missing id, and -1, 0, 1 would pass as ascending, so presence has
        // to be checked before order.
        expect(order.every((i) => i >= 0)).toBe(true);
        // Comparing with a sorted copy proves the positions ascend while letting other predictions
        // stand between them.
        expect([...order].sort((a, b) => a - b)).toEqual(order);
      }
      const hatYai = ids(await autocomplete('hat yai'));
      // No province bears this name, so the town leads and its district follows, as kindOrder
      // ranks them.
      expect(hatYai.slice(0, 2)).toEqual(['th-town-9011-hat-yai', 'th-district-9011']);
    });

    it('matches a word inside a name and a Thai name part', async () => {
      // The word stands second in Nakhon Ratchasima, so it is found through a key made from a
      // later word of the name.
      expect(ids(await autocomplete('ratchasima', { language: 'en' }))[0]).toBe('th-province-30');
      // The town is found without the generic lead word of its Thai name. Such a match earns a
      // lower tier, so only its presence is checked, not its position.
      expect(ids(await autocomplete('ตลาดใหญ่'))).toContain('th-town-8301-ban-talat-yai');
      const part = await autocomplete('เชียงใหม่');
      expect(ids(part)).toContain('th-district-5001'); // เมืองเชียงใหม่
    });

    it('takes the language for main_text from the request, then from Accept-Language', async () => {
      // The input is English but the request asks for Thai, so the parameter must outweigh the
      // script of the input.
      const th = await autocomplete('chiang mai', { language: 'th' });
      expect(th.predictions[0].structured_formatting.main_text).toBe('จังหวัดเชียงใหม่');
      // Goes through get because the autocomplete helper takes no headers. With Thai input and no
      // language parameter, the header must win over the script.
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
      // Bangkok may appear among the towns, since its province record carries the locality type as
      // well.
      for (const p of body.predictions) expect(p.types).toContain('locality');
    });
  });

  describe('autocomplete of stations', () => {
    const stations = loadStationsFile().stations;
    const ids = (body: Json) => body.predictions.map((p: Json) => p.place_id);
    const latPhrao = { lat: 13.80335, lng: 100.60696 };
    const nearLatPhrao = { location: `${latPhrao.lat},${latPhrao.lng}` };
    // The reference order for one brand around a point. filter returns a new array, so the sort
    // does not reorder the shared list.
    const nearestOf = (brand: string, at: { lat: number; lng: number }, n: number) =>
      stations
        .filter((s) => s.brand === brand)
        .sort((a, b) => metres(at.lat, at.lng, a.lat, a.lng) - metres(at.lat, at.lng, b.lat, b.lng))
        .slice(0, n);

    it.each([
      ['ปตท', 'PTT', 'th'],
      ['PTT', 'PTT', 'en'],
      ['Shell', 'Shell', 'en'],
      ['เชลล์', 'Shell', 'th'],
      ['บางจาก', 'Bangchak', 'th'],
      ['bangchak', 'Bangchak', 'en'],
    ] as const)('finds the stations of a brand typed as %j, nearest to the bias first', async (input, brand, lang) => {
      // No language is passed, so the script of the input must choose between Thai and English
      // names, as the third column expects.
      const body = await autocomplete(input, nearLatPhrao);
      expect(body.status).toBe('OK');
      const want = nearestOf(brand, latPhrao, 5);
      expect(ids(body)).toEqual(want.map((s) => s.id));
      body.predictions.forEach((p: Json, i: number) => {
        expect(p.types).toContain('gas_station');
        // The language doubles as the field name of the station record; the table is declared as
        // const so that it keeps the type 'th' or 'en'.
        expect(p.structured_formatting.main_text).toBe(want[i][lang]);
        expect(p.structured_formatting.secondary_text).not.toBe('');
        expect(p.description).toBe(`${p.structured_formatting.main_text}, ${p.structured_formatting.secondary_text}`);
      });
    });

    it('finds a station by its own name, in either language, and its details place it', async () => {
      const s = stations.find((x) => x.en === 'PTT Station Lat Phrao')!;
      // Either name must put this same station first, ahead of others that share the brand or the
      // place in their names.
      for (const name of [s.en, s.th]) expect(ids(await autocomplete(name, nearLatPhrao))[0]).toBe(s.id);
      const body = await get('details', { place_id: s.id, fields: 'geometry,name,formatted_address', key, language: 'th' });
      // toEqual allows no further keys, so it also shows that place_id stays out when it is not
      // among the fields.
      expect(body.result).toEqual({ formatted_address: expect.stringContaining(s.zip), geometry: { location: { lat: s.lat, lng: s.lng } }, name: s.th });
    });

    it('answers a place named as typed before the stations named after it', async () => {
      const body = await autocomplete('ลาดพร้าว', nearLatPhrao);
      // The district and the town share the name, and either may come first; what matters is that
      // both precede the stations.
      expect(ids(body).slice(0, 2).sort()).toEqual(['th-district-1038', 'th-town-1038-lat-phrao']);
      const rest = body.predictions.slice(2);
      // Without this, an answer holding only the two places would skip the loop below and pass.
      expect(rest.length).toBeGreaterThan(0);
      for (const p of rest) {
        expect(p.types).toContain('gas_station');
        expect(p.structured_formatting.main_text).toContain('ลาดพร้าว');
      }
    });

    it('takes the bias from locationbias too, keeps within strict bounds, and gives distances from the origin', async () => {
      const chiangMai = { lat: 18.7883, lng: 98.9853 };
      const at = `${chiangMai.lat},${chiangMai.lng}`;
      const want = nearestOf('PTT', chiangMai, 5).map((s) => s.id);
      expect(ids(await autocomplete('PTT', { locationbias: `point:${at}` }))).toEqual(want);
      // The circle is a bias, not a limit: the same five are expected although fewer than five
      // stations of the brand lie within its 2000 m.
      expect(ids(await autocomplete('PTT', { locationbias: `circle:2000@${at}` }))).toEqual(want);

      const strict = await autocomplete('PTT', { location: at, radius: '2000', strictbounds: 'true' });
      const inside = nearestOf('PTT', chiangMai, 50).filter((s) => metres(chiangMai.lat, chiangMai.lng, s.lat, s.lng) <= 2000);
      // An answer that merely preferred the circle would fill up to five predictions. Having fewer
      // than five inside makes the strict bounds visible in the result.
      expect(inside.length).toBeLessThan(5);
      expect(ids(strict)).toEqual(inside.map((s) => s.id));

      const withOrigin = await autocomplete('PTT', { location: at, origin: at });
      for (const p of withOrigin.predictions) {
        const s = stations.find((x) => x.id === p.place_id)!;
        // The distance is given in whole metres, measured from origin; location only steers the
        // order.
        expect(p.distance_meters).toBe(Math.round(metres(chiangMai.lat, chiangMai.lng, s.lat, s.lng)));
      }
    });

    it('biases to Bangkok when the request names no location', async () => {
      // The fallback point is the Bangkok centre used by the nearby tests, so the nearest Shell
      // stations to it are expected in order.
      expect(ids(await autocomplete('Shell'))).toEqual(nearestOf('Shell', { lat: 13.7563, lng: 100.5018 }, 5).map((s) => s.id));
    });

    it('answers stations only for establishment, and none for geocode', async () => {
      // Many places start with this text, but with this type the five predictions must all be
      // stations.
      const body = await autocomplete('bang', { types: 'establishment', ...nearLatPhrao });
      expect(body.predictions).toHaveLength(5);
      for (const p of body.predictions) expect(p.types).toContain('establishment');
      const places = await autocomplete('bang', { types: 'geocode', ...nearLatPhrao });
      for (const p of places.predictions) expect(p.types).not.toContain('establishment');
    });
  });

  describe('details', () => {
    it('gives the position of a predicted place, with only the fields asked for', async () => {
      const pred = (await autocomplete('หาดใหญ่')).predictions[0];
      const body = await get('details', { place_id: pred.place_id, fields: 'geometry', key, sessiontoken: 'abc' });
      expect(body.status).toBe('OK');
      // Comparing the list of keys shows that name and address are left out when only geometry is
      // requested.
      expect(Object.keys(body.result)).toEqual(['geometry']);
      const { lat, lng } = body.result.geometry.location;
      // Allows 5 km, because the service may place the town or its district at a slightly
      // different centre.
      expect(metres(lat, lng, 7.0084, 100.4767)).toBeLessThan(5000); // Hat Yai
    });

    it('gives a province and a district the area they cover, a town and a station none', async () => {
      // Strict comparison: a point on the edge of the box counts as outside.
      const inside = (v: Json, lat: number, lng: number) => lat > v.southwest.lat && lat < v.northeast.lat && lng > v.southwest.lng && lng < v.northeast.lng;
      const province = (await get('details', { place_id: 'th-province-50', fields: 'geometry', key })).result.geometry;
      // Chiang Mai: the city, Fang in the north and Hot in the south lie inside; Lamphun's Pa Sang does not.
      for (const [lat, lng] of [[18.79, 98.98], [19.92, 99.21], [18.19, 98.61]]) expect(inside(province.viewport, lat, lng)).toBe(true);
      // The box spans the places filed under the province, plus a tenth of that span on each side.
      // A spread of 1.73° of latitude, for example, grows to about 2.08°, well over the limit.
      expect(province.viewport.northeast.lat - province.viewport.southwest.lat).toBeGreaterThan(1.5);
      const district = (await get('details', { place_id: 'th-district-5001', fields: 'geometry', key })).result.geometry;
      // The margin is at least 0.02° on each side, so the district's own point lies strictly
      // inside even if it holds no other place.
      expect(inside(district.viewport, district.location.lat, district.location.lng)).toBe(true);
      // A district's box is drawn from its own point and its towns, so it must stay far smaller
      // than the province's.
      expect(district.viewport.northeast.lat - district.viewport.southwest.lat).toBeLessThan(0.5);
      // The input matches a district as well, and that one has a viewport; the locality type picks
      // out the town.
      const town = (await autocomplete('หาดใหญ่')).predictions.find((p: Json) => p.types.includes('locality'));
      expect((await get('details', { place_id: town.place_id, fields: 'geometry', key })).result.geometry.viewport).toBeUndefined();
      const station = loadStationsFile().stations[500];
      expect((await get('details', { place_id: station.id, fields: 'geometry', key })).result.geometry.viewport).toBeUndefined();
    });

    it('gives name, address and id when asked, for places and stations', async () => {
      // The path geometry/location asks for one part of the geometry. The result below must
      // therefore have no viewport, though this district has one when plain geometry is requested.
      const place = await get('details', { place_id: 'th-district-5001', fields: 'name,formatted_address,place_id,geometry/location', key });
      expect(place.result).toEqual({
        formatted_address: 'อำเภอเมืองเชียงใหม่ จังหวัดเชียงใหม่ ประเทศไทย',
        geometry: { location: { lat: expect.any(Number), lng: expect.any(Number) } },
        name: 'อำเภอเมืองเชียงใหม่',
        place_id: 'th-district-5001',
      });
      const station = loadStationsFile().stations[500];
      // No fields parameter is sent, and the answer must still bring name, address, id and
      // position.
      const st = await get('details', { place_id: station.id, key, language: 'en' });
      expect(st.result).toMatchObject({ name: station.en, place_id: station.id, geometry: { location: { lat: station.lat, lng: station.lng } } });
      expect(st.result.formatted_address).toContain(station.zip);
      expect(st.html_attributions.join(' ')).toMatch(/synthetic/i);
    });
  });

  describe('CORS', () => {
    it('lets a page of another origin send the app’s headers', async () => {
      const origin = 'http://localhost:5173';
      // The preflight is sent by hand because Node's fetch, unlike a browser, does not make one
      // for a cross-origin request.
      const pre = await fetch(`${stack.url}/maps/api/place/autocomplete/json?input=x&key=${key}`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'x-android-package,x-android-cert' },
      });
      expect(pre.status).toBe(204);
      expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
      expect(pre.headers.get('access-control-allow-methods')).toContain('GET');
      // Header names are case-insensitive, so the list is lowered before searching it.
      expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-android-cert');

      const res = await fetch(`${stack.url}/maps/api/place/autocomplete/json?input=bang&key=${key}`, {
        headers: { origin, 'x-android-package': 'app.pumpora', 'x-android-cert': 'A'.repeat(40) },
      });
      // A browser checks the answer itself as well as the preflight, so the GET response must also
      // name the origin.
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      expect(((await res.json()) as Json).status).toBe('OK');
    });
  });
});
