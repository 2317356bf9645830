/*
 * Holds the two bundled JSON files to what the build script generates, then to rules the search
 * and the stations depend on. Both files are loaded once, while the suite is being collected, and
 * the tests only read them, so they can run in any order. The first test compares whole files. The
 * later ones look at single properties, so a failure there names the broken rule instead of
 * printing a large diff.
 */
import { describe, expect, it } from 'vitest';
import { brandShares, buildGazetteer, buildStations } from '../../scripts/build_places_data.ts';
import { greatCircleMetres, MEAN_EARTH_RADIUS_METRES } from '../../src/core/geo/great_circle.ts';
import { brandFromName } from '../../src/core/stations/brands.ts';
import { loadGazetteerFile, loadStationsFile } from './data.ts';

describe('bundled places data', () => {
  const gazetteer = loadGazetteerFile();
  const stations = loadStationsFile();

  it('is what the build script makes from the packages and the seed', async () => {
    const built = await buildGazetteer();
    expect(gazetteer).toEqual(built.gazetteer);
    expect(stations).toEqual(buildStations(built.towns, built.districts));
  }, 60_000);

  it('carries the corrected geocodes and names', () => {
    const province = (code: string) => gazetteer.provinces.find((p) => p.code === code);
    const district = (code: string) => gazetteer.districts.find((d) => d.code === code);
    expect(province('38')).toMatchObject({ th: 'บึงกาฬ', en: 'Bueng Kan' });
    expect(province('97')).toBeUndefined();
    expect(gazetteer.districts.filter((d) => d.code.startsWith('38')).map((d) => d.code)).toEqual(['3801', '3802', '3803', '3804', '3805', '3806', '3807', '3808']);
    expect(district('3801')).toMatchObject({ th: 'เมืองบึงกาฬ' });
    expect(district('5304')).toMatchObject({ th: 'น้ำปาด', en: 'Nam Pat' });
    expect(district('5303')).toMatchObject({ th: 'ท่าปลา' });
    expect(district('5025')).toMatchObject({ th: 'กัลยาณิวัฒนา' });
    expect(district('5003')).toMatchObject({ th: 'แม่แจ่ม' });
    expect(district('1028')).toMatchObject({ th: 'สาทร', en: 'Sathon' });
    expect(province('30')).toMatchObject({ en: 'Nakhon Ratchasima' });
    // A Set drops repeats, so equal sizes mean no district code occurs twice. The loops below
    // follow the links upward: district 3801 needs province 38, and a town needs the district it
    // names. The Gazetteer constructor throws when such a link is broken.
    const codes = gazetteer.districts.map((d) => d.code);
    expect(new Set(codes).size).toBe(codes.length);
    for (const d of gazetteer.districts) expect(province(d.code.slice(0, 2))).toBeDefined();
    for (const t of gazetteer.towns) expect(district(t.district)).toBeDefined();
  });

  it('marks every station synthetic and names it as its brand reads', () => {
    expect(stations.synthetic).toBe(true);
    expect(stations.attribution.join(' ')).toMatch(/synthetic/i);
    const towns = new Set(gazetteer.towns.map((t) => t.id));
    for (const s of stations.stations) {
      expect(s.id).toMatch(/^synthetic-station-\d{5}$/);
      // Both names must lead back to the stored brand, because the route tests work out a result's
      // brand from its name alone.
      expect([brandFromName(s.th), brandFromName(s.en)]).toEqual([s.brand, s.brand]);
      expect(towns.has(s.town)).toBe(true);
      expect(s.zip).toMatch(/^\d{5}$/);
      // The backend refuses stations outside this box.
      expect(s.lat >= 5.4 && s.lat <= 20.6 && s.lng >= 97.2 && s.lng <= 105.8).toBe(true);
    }
  });

  it('shares stations among brands close to the market', () => {
    const n = stations.stations.length;
    for (const [brand, share] of brandShares) {
      const got = stations.stations.filter((s) => s.brand === brand).length / n;
      expect(Math.abs(got - share)).toBeLessThan(0.025);
    }
  });

  it('keeps stations at least 150 m apart', () => {
    const cells = new Map<string, Array<{ lat: number; lng: number }>>();
    for (const s of stations.stations) {
      // Cells of 0.01 degree are over 1 km wide at these latitudes, so a station closer than 150 m
      // lies in the same cell or one of its eight neighbours. Comparing with those filed so far
      // meets each nearby pair once.
      const [ci, cj] = [Math.floor(s.lat / 0.01), Math.floor(s.lng / 0.01)];
      for (let i = ci - 1; i <= ci + 1; i++)
        for (let j = cj - 1; j <= cj + 1; j++)
          for (const o of cells.get(`${i}:${j}`) ?? []) expect(greatCircleMetres(s.lat, s.lng, o.lat, o.lng, MEAN_EARTH_RADIUS_METRES)).toBeGreaterThanOrEqual(149);
      const k = `${ci}:${cj}`;
      cells.set(k, [...(cells.get(k) ?? []), s]);
    }
  });
});
