import { describe, expect, it, vi } from 'vitest';
import { PlaceRepository, randomUuidV4, type PlacesSettings } from './place_repository.ts';

const settings: PlacesSettings = {
  placesBaseUrl: 'https://places.test',
  googleMapsApiKeyAndroid: 'AIzaTestKey_0123456789-abcdefghijklmnop',
  androidPackage: 'app.pumpora',
  androidCertSha1: '0123456789ABCDEF0123456789ABCDEF01234567',
};

const encodedKeyword =
  'PTT%2C%20%E0%B8%9B%E0%B8%95%E0%B8%97%2C%20%E0%B8%9A%E0%B8%B2%E0%B8%87%E0%B8%88%E0%B8%B2%E0%B8%81%2C%20Bangchak%2C%20PT%2C%20Shell%2C%20Esso%2C%20Caltex%2C%20Susco';

const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

type Answer = { status?: number; body: unknown } | Error;

/** A places service answering from a list, recording each request it gets. */
function service(...answers: Answer[]) {
  const requests: { url: string; headers: Record<string, string> }[] = [];
  const fetch = vi.fn(async (input: string | URL | Request, init?: RequestInit) => {
    requests.push({ url: String(input), headers: { ...(init?.headers as Record<string, string>) } });
    const a = answers.length > 1 ? answers.shift()! : answers[0];
    if (a instanceof Error) throw a;
    return new Response(typeof a.body === 'string' ? a.body : JSON.stringify(a.body), { status: a.status ?? 200 });
  }) as unknown as typeof globalThis.fetch;
  const lines: string[] = [];
  const repo = new PlaceRepository({ settings, fetch, log: (l) => lines.push(l) });
  return { repo, requests, lines };
}

const result = (name: string | null, lat = 18.79, lng = 98.98, vicinity: unknown = 'ต.ช้างเผือก อ.เมืองเชียงใหม่') => ({
  geometry: { location: { lat, lng } },
  name,
  place_id: `p-${name}`,
  vicinity,
});

describe('randomUuidV4', () => {
  it('is a version 4 UUID, also where randomUUID is missing (plain http pages)', () => {
    expect(randomUuidV4()).toMatch(uuidV4);
    Object.defineProperty(globalThis.crypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      const made = new Set(Array.from({ length: 50 }, randomUuidV4));
      for (const u of made) expect(u).toMatch(uuidV4);
      expect(made.size).toBe(50);
    } finally {
      delete (globalThis.crypto as { randomUUID?: unknown }).randomUUID;
    }
    expect(typeof globalThis.crypto.randomUUID).toBe('function');
  });
});

describe('getNearbyGasStations', () => {
  it('sends the nearby search with the encoded brand keyword, the radius in metres and the two headers', async () => {
    const { repo, requests } = service({ body: { status: 'ZERO_RESULTS', results: [] } });
    await repo.getNearbyGasStations(13.7563, 100.5018, 15.0);
    expect(requests).toEqual([
      {
        url:
          'https://places.test/maps/api/place/nearbysearch/json?location=13.7563,100.5018&radius=15000&type=gas_station' +
          `&keyword=${encodedKeyword}&key=AIzaTestKey_0123456789-abcdefghijklmnop`,
        headers: { 'X-Android-Package': 'app.pumpora', 'X-Android-Cert': '0123456789ABCDEF0123456789ABCDEF01234567' },
      },
    ]);
    expect(Object.keys(requests[0].headers)).toEqual(['X-Android-Package', 'X-Android-Cert']);
  });

  it.each([
    [15, 18, 99, 'location=18.0,99.0&radius=15000&'],
    [2.5, 13.7563, 100.5018, 'location=13.7563,100.5018&radius=2500&'],
    [15.9999, 7.0086, 100.4747, 'radius=15999&'], // truncated, not rounded
    [0.0015, 13.75, 100.5, 'radius=1&'],
    [20, 13.756331, 100.501765, 'location=13.756331,100.501765&radius=20000&'],
  ])('radius %s km at %s,%s is written %s', async (radius, lat, lng, part) => {
    const { repo, requests } = service({ body: { status: 'ZERO_RESULTS' } });
    await repo.getNearbyGasStations(lat, lng, radius);
    expect(requests[0].url).toContain(part);
  });

  it('turns results into candidates in order, dropping unbranded ones', async () => {
    const { repo, lines } = service({
      body: {
        status: 'OK',
        results: [result('PTT Station', 18.8, 99.0), result('Local Fuel'), result('Shell Select', 18.81, 99.01, null), result(null)],
      },
    });
    expect(await repo.getNearbyGasStations(18.7883, 98.9853, 15)).toEqual([
      { name: 'PTT Station', brand: 'PTT', lat: 18.8, lng: 99.0, address: 'ต.ช้างเผือก อ.เมืองเชียงใหม่', fuel_types: ['Gasohol 95', 'Diesel'] },
      { name: 'Shell Select', brand: 'Shell', lat: 18.81, lng: 99.01, address: null, fuel_types: ['Gasohol 95', 'Diesel'] },
    ]);
    const [first] = await repo.getNearbyGasStations(18.7883, 98.9853, 15);
    expect(Object.keys(first)).toEqual(['name', 'brand', 'lat', 'lng', 'address', 'fuel_types']);
    expect(lines).toEqual([]);
  });

  it.each<[string, Answer]>([
    ['a status other than OK', { body: { status: 'ZERO_RESULTS', results: [result('PTT A')] } }],
    ['a refused key', { body: { status: 'REQUEST_DENIED', error_message: 'The provided API key is invalid.' } }],
    ['an HTTP error', { status: 500, body: 'upstream down' }],
  ])('answers an empty list without a log line for %s', async (_, answer) => {
    const { repo, lines } = service(answer);
    expect(await repo.getNearbyGasStations(13.75, 100.5, 15)).toEqual([]);
    expect(lines).toEqual([]);
  });

  it.each<[string, Answer, RegExp]>([
    ['a network failure', new TypeError('fetch failed'), /^Google Places API Error: fetch failed$/],
    ['an undecodable body', { body: '{"status": "OK", ' }, /^Google Places API Error: .+/],
    ['a result without geometry', { body: { status: 'OK', results: [result('PTT A'), { name: 'PTT B' }] } }, /^Google Places API Error: result\.geometry: expected an object/],
    ['a position given as text', { body: { status: 'OK', results: [result('PTT A', '18.8' as never)] } }, /^Google Places API Error: .*lat: expected a number/],
    ['results that are not a list', { body: { status: 'OK', results: {} } }, /^Google Places API Error: results: expected a list/],
  ])('logs %s and answers an empty list', async (_, answer, line) => {
    const { repo, lines } = service(answer);
    expect(await repo.getNearbyGasStations(13.75, 100.5, 15)).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
  });
});

const prediction = (main: string, secondary?: string | null) => ({
  description: secondary ? `${main}, ${secondary}` : main,
  place_id: `id-${main}`,
  structured_formatting: secondary === undefined ? { main_text: main } : { main_text: main, secondary_text: secondary },
});

describe('getAutocomplete and getPlaceLatLng', () => {
  it('sends nothing for empty input, but does send spaces', async () => {
    const { repo, requests } = service({ body: { status: 'ZERO_RESULTS', predictions: [] } });
    expect(await repo.getAutocomplete('')).toEqual([]);
    expect(requests).toHaveLength(0);
    await repo.getAutocomplete('  ');
    expect(requests[0].url).toContain('?input=%20%20&');
  });

  it('percent-encodes the input as UTF-8 and carries one session token in every request', async () => {
    const { repo, requests } = service(
      { body: { status: 'OK', predictions: [prediction('เชียงใหม่', 'ประเทศไทย'), prediction('Chiang Rai', null), prediction('Chiang Dao')] } },
      { body: { status: 'OK', predictions: [] } },
      { body: { status: 'OK', result: { geometry: { location: { lat: 18, lng: 98.98 } } } } },
    );
    expect(repo.sessionToken).toMatch(uuidV4);
    const list = await repo.getAutocomplete('เชียง ใหม่');
    expect(list.map((p) => [p.place_id, p.main_text, p.secondary_text])).toEqual([
      ['id-เชียงใหม่', 'เชียงใหม่', 'ประเทศไทย'],
      ['id-Chiang Rai', 'Chiang Rai', ''],
      ['id-Chiang Dao', 'Chiang Dao', ''],
    ]);
    await repo.getAutocomplete('Chiang & Mai?');
    expect(await repo.getPlaceLatLng('ChIJ-abc_123')).toEqual({ lat: 18, lng: 98.98 });

    const t = repo.sessionToken;
    expect(requests.map((r) => r.url)).toEqual([
      `https://places.test/maps/api/place/autocomplete/json?input=%E0%B9%80%E0%B8%8A%E0%B8%B5%E0%B8%A2%E0%B8%87%20%E0%B9%83%E0%B8%AB%E0%B8%A1%E0%B9%88&types=establishment|geocode&components=country:th&key=${settings.googleMapsApiKeyAndroid}&sessiontoken=${t}`,
      `https://places.test/maps/api/place/autocomplete/json?input=Chiang%20%26%20Mai%3F&types=establishment|geocode&components=country:th&key=${settings.googleMapsApiKeyAndroid}&sessiontoken=${t}`,
      `https://places.test/maps/api/place/details/json?place_id=ChIJ-abc_123&fields=geometry&key=${settings.googleMapsApiKeyAndroid}&sessiontoken=${t}`,
    ]);
    for (const r of requests) expect(r.headers).toEqual({ 'X-Android-Package': 'app.pumpora', 'X-Android-Cert': settings.androidCertSha1 });
    expect(new PlaceRepository({ settings }).sessionToken).not.toBe(t);
  });

  it('keeps a place id from adding parameters of its own', async () => {
    const { repo, requests } = service({ body: { status: 'NOT_FOUND' } });
    await repo.getPlaceLatLng('x&key=other#y');
    const url = new URL(requests[0].url);
    expect(url.searchParams.get('place_id')).toBe('x&key=other#y');
    expect(url.searchParams.getAll('key')).toEqual([settings.googleMapsApiKeyAndroid]);
  });

  it.each<[string, Answer]>([
    ['ZERO_RESULTS', { body: { status: 'ZERO_RESULTS', predictions: [] } }],
    ['REQUEST_DENIED', { body: { status: 'REQUEST_DENIED', predictions: [] } }],
    ['HTTP 403', { status: 403, body: { status: 'OK', predictions: [prediction('A', 'B')] } }],
  ])('a refusal (%s) is no error: an empty list, or no position', async (_, answer) => {
    const { repo } = service(answer);
    expect(await repo.getAutocomplete('Chiang')).toEqual([]);
    expect(await repo.getPlaceLatLng('th-province-50')).toBeNull();
  });

  it.each<[string, Answer]>([
    ['a network failure', new TypeError('fetch failed')],
    ['an undecodable body', { body: 'not json' }],
    ['a prediction without structured_formatting', { body: { status: 'OK', predictions: [prediction('A', 'B'), { description: 'C', place_id: 'c' }] } }],
  ])('autocomplete lets %s reach the caller', async (_, answer) => {
    const { repo, lines } = service(answer);
    await expect(repo.getAutocomplete('Chiang')).rejects.toThrow();
    expect(lines).toEqual([]);
  });

  it.each<[string, Answer]>([
    ['a network failure', new TypeError('fetch failed')],
    ['a result without geometry', { body: { status: 'OK', result: {} } }],
    ['a position given as text', { body: { status: 'OK', result: { geometry: { location: { lat: '18', lng: 98 } } } } }],
  ])('details lets %s reach the caller', async (_, answer) => {
    const { repo } = service(answer);
    await expect(repo.getPlaceLatLng('th-province-50')).rejects.toThrow();
  });
});
