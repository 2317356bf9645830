import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { greatCircleMetres, MEAN_EARTH_RADIUS_METRES } from '../../../core/geo/great_circle.ts';
import { startTestStack, type TestStack } from '../../../../test/stack.ts';
import { PlaceRepository } from './place_repository.ts';

// The places service reads no database, so one backend is enough.

const chiangMai = { lat: 18.7883, lng: 98.9853 };

const km = (a: { lat: number; lng: number }, b: { lat: number; lng: number }) =>
  greatCircleMetres(a.lat, a.lng, b.lat, b.lng, MEAN_EARTH_RADIUS_METRES) / 1000;

describe('PlaceRepository against the local places service', () => {
  let stack: TestStack;
  let repo: PlaceRepository;
  const lines: string[] = [];

  const repoWithKey = (key: string) =>
    new PlaceRepository({
      settings: { placesBaseUrl: stack.url, googleMapsApiKeyAndroid: key, androidPackage: 'app.pumpora', androidCertSha1: 'AB'.repeat(20) },
      log: (l) => lines.push(l),
    });

  beforeAll(async () => {
    stack = await startTestStack('pglite');
    repo = repoWithKey(stack.ctx.placesKey);
  });
  afterAll(async () => {
    await stack?.destroy();
  });

  it.each([
    ['เชียงใหม่', 'เชียงใหม่'],
    ['Chiang', 'Chiang Mai'],
  ])('suggests Chiang Mai first for %j, and its details lie within 10 km of the city', async (input, name) => {
    const predictions = await repo.getAutocomplete(input);
    expect(predictions.length).toBeGreaterThan(1);
    expect(predictions[0].main_text).toContain(name);
    for (const p of predictions) expect(p.place_id).not.toBe('');
    const position = await repo.getPlaceLatLng(predictions[0].place_id);
    expect(position).not.toBeNull();
    expect(Object.keys(position!)).toEqual(['lat', 'lng']);
    expect(km(position!, chiangMai)).toBeLessThan(10);
  });

  it.each([
    ['ปตท', 'ปตท'],
    ['Shell', 'Shell'],
  ])('suggests stations for the brand %j, and their details place them near Bangkok, where the service biases', async (input, brandText) => {
    const predictions = await repo.getAutocomplete(input);
    expect(predictions).toHaveLength(5);
    for (const p of predictions) {
      expect(p.place_id).toMatch(/^synthetic-station-\d+$/);
      expect(p.main_text).toContain(brandText);
      expect(p.secondary_text).not.toBe('');
      const position = await repo.getPlaceLatLng(p.place_id);
      expect(km(position!, { lat: 13.7563, lng: 100.5018 })).toBeLessThan(5);
    }
  });

  it('answers nothing for unknown input or an unknown place, without failing', async () => {
    expect(await repo.getAutocomplete('zzzqqxx')).toEqual([]);
    expect(await repo.getPlaceLatLng('no-such-place')).toBeNull();
  });

  it('finds branded stations nearby, and takes a refused key as no answer', async () => {
    const found = await repo.getNearbyGasStations(16.4322, 102.8236, 3);
    expect(found.length).toBeGreaterThan(0);
    for (const c of found) expect(c.brand).not.toBe('Independent');
    const refused = repoWithKey('wrong-key');
    expect(await refused.getNearbyGasStations(16.4322, 102.8236, 3)).toEqual([]);
    expect(await refused.getAutocomplete('Chiang')).toEqual([]);
    expect(await refused.getPlaceLatLng('th-province-50')).toBeNull();
    expect(lines).toEqual([]);
  });
});
