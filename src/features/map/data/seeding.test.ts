/*
 * Tests the seeding rules without a backend. Plain rows and candidates go straight into
 * isDuplicate and isCovered, which settle whether a station is already known and whether an area
 * was seeded before. AreaSeeding.step then runs with a places service that records its calls and
 * finds nothing, so the tests see when it asks, what it logs and which areas it records, but no
 * inserts.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { AreaSeeding, isCovered, isDuplicate, type SeededArea } from './seeding.ts';

/**
 * The fields are unknown so that malformed rows can be built. A default replaces only undefined,
 * so a null passed in stays null in the row.
 */
const row = (name: unknown, lat: unknown = 13.75, lng: unknown = 100.5) => ({ id: 'r', name, brand: 'X', lat, lng });
const candidate = (name: string, lat = 13.75, lng = 100.5) => ({ name, lat, lng });

describe('isDuplicate', () => {
  // The rows sit at 13.75, 100.5. Candidates placed at 20, 100 are far away, so only the name can
  // make them match; the others have unlike names, which leaves the position to decide.
  it.each([
    ['PTT Station', 'ptt', 20, 100, true], // by name: the row's name is inside the candidate's
    ['PTT', 'PTT Station Rama 4', 20, 100, true], // and the other way round
    ['ปตท สาขาบางนา', 'ปตท', 20, 100, true],
    ['', 'Shell', 20, 100, true], // an empty name matches everything
    ['Shell', 'Caltex', 13.754, 100.5, true], // 0.004° away: by position
    ['Shell', 'Caltex', 13.75, 100.496, true],
    ['Shell', 'Caltex', 13.756, 100.5, false], // 0.006°: a station of its own
    ['Shell', 'Caltex', 13.75, 100.506, false],
    ['Shell', 'Caltex', 13.754, 100.506, false], // both directions must be close
  ])('candidate %j against row %j at %s,%s → %s', (cName, rName, lat, lng, duplicate) => {
    expect(isDuplicate(candidate(cName, lat, lng), row(rName))).toBe(duplicate);
  });

  it('needs strictly less than 0.005° in each direction', () => {
    // Measured from 0 the difference is exactly 0.005; from 13.75 rounding could push it to either
    // side of the limit.
    expect(isDuplicate(candidate('Shell', 0, 0), row('Caltex', 0.005, 0))).toBe(false);
    expect(isDuplicate(candidate('Shell', 0, 0), row('Caltex', 0, -0.005))).toBe(false);
    expect(isDuplicate(candidate('Shell', 0, 0), row('Caltex', 0.0049, -0.0049))).toBe(true);
  });

  it('takes an empty row name as matching every candidate', () => {
    expect(isDuplicate(candidate('Shell', 20, 100), row(''))).toBe(true);
  });

  it.each([
    ['a name that is not text', row(null)],
    ['a name that is a number', row(5)],
    ['a position given as text', row('Caltex', '13.9', 100.5)],
    ['no position', row('Caltex', null, null)],
    ['a row that is not an object', 'Caltex'],
  ])('fails on a row with %s', (_, r) => {
    // The candidate shares no name with the rows that have one as text, so the check goes on to
    // the position instead of returning true early.
    expect(() => isDuplicate(candidate('Shell', 13.75, 100.5), r)).toThrow(TypeError);
  });
});

describe('isCovered', () => {
  // The radius of 1 km would give a limit of only about 0.007°. The cases that are covered from
  // further off show that the stored radius plays no part.
  const seeded: SeededArea[] = [{ lat: 13.75, lng: 100.5, radius: 1 }];
  it.each([
    [13.8, 100.5, 15, true], // 0.05° north, T ≈ 0.108°
    [13.95, 100.5, 15, false], // 0.2° north
    [13.75, 100.6, 15, true],
    [13.75, 100.3, 15, false],
    [13.8, 100.5, 5, false], // T depends on this call's radius only: 5 km gives ≈ 0.036°
    [13.75, 100.5, 0, false], // strict: nothing is within 0°
  ])('%s,%s with radius %s → %s', (lat, lng, radius, covered) => {
    expect(isCovered(seeded, lat, lng, radius)).toBe(covered);
  });

  it('is false before anything was seeded and true for any matching area', () => {
    expect(isCovered([], 13.75, 100.5, 15)).toBe(false);
    // The first area is almost 7° away and does not match, so the answer depends on the search
    // going on to the second.
    expect(isCovered([{ lat: 7, lng: 100.47, radius: 15 }, ...seeded], 13.76, 100.51, 15)).toBe(true);
  });
});

describe('AreaSeeding.step', () => {
  /** A seeding whose places service finds nothing, so nothing is inserted or fetched again. */
  const setup = () => {
    const asked: number[][] = [];
    const lines: string[] = [];
    const seeding = new AreaSeeding({
      // Never reached: there is nothing to insert.
      client: null as unknown as SupabaseClient,
      places: {
        getNearbyGasStations: async (lat, lng, radius) => {
          asked.push([lat, lng, radius]);
          // Holds the first step in its lookup while another one starts, which the overlap test
          // below relies on.
          await new Promise((r) => setTimeout(r, 5));
          return [];
        },
      },
      // With no candidates there are no inserts and no reason to fetch again; a call made anyway
      // would reject and fail the test.
      callProcedure: () => Promise.reject(new Error('not expected')),
      log: (l) => lines.push(l),
    });
    return { seeding, asked, lines };
  };
  const rowsOf = (n: number) => Array.from({ length: n }, (_, i) => row(`Station ${i}`));

  it('leaves an area of 5 rows alone', async () => {
    const { seeding, asked, lines } = setup();
    const rows = rowsOf(5);
    // 5 is not below sparseRowCount, so step returns before it logs, records or asks.
    await seeding.step(13.75, 100.5, 15, rows);
    expect(asked).toEqual([]);
    expect(lines).toEqual([]);
    expect(seeding.seededAreas).toEqual([]);
    expect(rows).toHaveLength(5);
  });

  it('asks once for an area of 4 rows, records it, and keeps the rows when nothing is found', async () => {
    const { seeding, asked, lines } = setup();
    const rows = rowsOf(4);
    await seeding.step(13.75, 100.5, 15, rows);
    expect(asked).toEqual([[13.75, 100.5, 15]]);
    expect(lines).toEqual(['INFO: Sparse area detected. Auto-seeding major brands from Google...']);
    expect(seeding.seededAreas).toEqual([{ lat: 13.75, lng: 100.5, radius: 15 }]);
    // Compared with a newly built list, because step may change the array it was given.
    expect(rows).toEqual(rowsOf(4));
  });

  it('seeds an area once even when two fetches overlap, and again 0.2° away', async () => {
    const { seeding, asked } = setup();
    // The first step records its area before its first wait, so the second, 0.05° north and within
    // the limit of about 0.108°, already finds it covered.
    await Promise.all([seeding.step(13.75, 100.5, 15, []), seeding.step(13.8, 100.5, 15, [])]);
    expect(asked).toHaveLength(1);
    await seeding.step(13.95, 100.5, 15, []);
    expect(asked).toHaveLength(2);
    // 13.8 is missing because a covered call leaves no record.
    expect(seeding.seededAreas.map((a) => a.lat)).toEqual([13.75, 13.95]);
  });
});
