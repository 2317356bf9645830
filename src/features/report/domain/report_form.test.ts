import { describe, expect, test } from 'vitest';
import { station } from '../../../../test/fixtures/stations.ts';
import { distanceToStationMetres, initialReportForm, pricesFromTexts, reportRadiusMetres, toggleFuel, tooFarMessage } from './report_form.ts';

describe('initialReportForm', () => {
  test('opens on "available" with the station fuels and its prices as texts', () => {
    const form = initialReportForm(
      station('s', { display_status: 'unavailable', available_fuels: ['Diesel', 'Gasohol 95'], fuel_types: ['Diesel', 'Gasohol 95', 'Benzine 95'], prices: { Diesel: 29.94, 'Benzine 95': 35 } }),
    );
    expect(form.status).toBe('available');
    expect(form.availableFuels).toEqual(['Diesel', 'Gasohol 95']);
    expect([...form.priceTexts]).toEqual([
      ['Diesel', '29.94'],
      ['Gasohol 95', ''],
      ['Benzine 95', '35.0'],
    ]);
    expect(form.note).toBe('');
  });

  test('a station without fuels or prices opens with none', () => {
    const form = initialReportForm(station('s', { available_fuels: null, fuel_types: [], prices: null }));
    expect(form.availableFuels).toEqual([]);
    expect(form.priceTexts.size).toBe(0);
  });
});

describe('toggleFuel', () => {
  const start = initialReportForm(station('s', { available_fuels: ['Diesel'], fuel_types: ['Diesel'], prices: { Diesel: 30 } }));

  test('selecting appends at the end and gives a new fuel an empty price text', () => {
    const form = toggleFuel(start, 'Gasohol 91');
    expect(form.availableFuels).toEqual(['Diesel', 'Gasohol 91']);
    expect(form.priceTexts.get('Gasohol 91')).toBe('');
  });

  test('deselecting keeps the price text; selecting again moves the fuel to the end', () => {
    const off = toggleFuel(toggleFuel(start, 'Gasohol 91'), 'Diesel');
    expect(off.availableFuels).toEqual(['Gasohol 91']);
    expect(off.priceTexts.get('Diesel')).toBe('30.0');
    expect(toggleFuel(off, 'Diesel').availableFuels).toEqual(['Gasohol 91', 'Diesel']);
  });
});

test('prices: only texts that read as numbers, in their order', () => {
  const texts = new Map([
    ['Diesel', '29.94'],
    ['Gasohol 95', ''],
    ['Gasohol 91', 'abc'],
    ['Benzine 95', ' 35 '],
    ['Gasohol E20', '1e1'],
    ['Gasohol E85', 'Infinity'],
  ]);
  expect(pricesFromTexts(texts)).toEqual({ Diesel: 29.94, 'Benzine 95': 35, 'Gasohol E20': 10 });
});

describe('the proximity rule', () => {
  // Metres north of a point along its meridian, on the same sphere.
  const north = (metres: number) => (metres / 6378137) * (180 / Math.PI);
  const at = { lat: 13.7563, lng: 100.5018 };

  test.each([
    [800, true],
    [1500, true],
    [1500.1, false],
    [2360, false],
  ])('%d m away is accepted: %s', (m, accepted) => {
    const d = distanceToStationMetres(at.lat - north(m), at.lng, at);
    expect(d).toBeCloseTo(m, 6);
    expect(d <= reportRadiusMetres).toBe(accepted);
  });

  test.each([
    [2360, 'คุณอยู่ห่างจากปั๊มเกินไป (2.4 กม.) ต้องอยู่ใกล้ปั๊มไม่เกิน 1.5 กม.'],
    [1500.4, 'คุณอยู่ห่างจากปั๊มเกินไป (1.5 กม.) ต้องอยู่ใกล้ปั๊มไม่เกิน 1.5 กม.'],
    [1500.1, 'คุณอยู่ห่างจากปั๊มเกินไป (1.5 กม.) ต้องอยู่ใกล้ปั๊มไม่เกิน 1.5 กม.'],
    [12345, 'คุณอยู่ห่างจากปั๊มเกินไป (12.3 กม.) ต้องอยู่ใกล้ปั๊มไม่เกิน 1.5 กม.'],
  ])('%d m reads as the message', (m, message) => {
    expect(tooFarMessage(m)).toBe(message);
  });
});
