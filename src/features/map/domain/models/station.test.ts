import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../../core/time/date_time.ts';
import { Station, stationKeys } from './station.ts';

const minimal = { id: 's1', name: 'PTT Rama 4', brand: 'PTT', lat: 13, lng: 100 };

const full = {
  id: 'st-42',
  name: 'Shell Sukhumvit 71',
  brand: 'Shell',
  lat: 13.7213,
  lng: 100.5967,
  address: '1 Sukhumvit Rd',
  fuel_types: ['Gasohol 95', 'Diesel'],
  latest_report_id: 'rep-9',
  latest_status: 'available',
  available_fuels: ['Diesel'],
  prices: { Diesel: 29.94, 'Gasohol 95': 35 },
  note: 'queue <b>short</b>',
  confirm_count: 3,
  dispute_count: 1,
  trust_score: 6.67,
  reported_at: '2024-03-05T10:20:30.123456+00:00',
  display_status: 'available',
  distance_km: 2.345,
};

describe('Station.fromJson', () => {
  it('fills the defaults from a minimal object, integer position read as reals', () => {
    const s = Station.fromJson(minimal);
    expect(s.toJson()).toEqual({
      ...minimal,
      address: null,
      fuel_types: [],
      latest_report_id: null,
      latest_status: null,
      available_fuels: null,
      prices: null,
      note: null,
      confirm_count: 0,
      dispute_count: 0,
      trust_score: 0,
      reported_at: null,
      display_status: 'no_data',
      distance_km: 0,
    });
  });

  it('treats null like a missing key', () => {
    const nulls = Object.fromEntries(stationKeys.filter((k) => !['id', 'name', 'brand', 'lat', 'lng'].includes(k)).map((k) => [k, null]));
    expect(Station.fromJson({ ...minimal, ...nulls }).equals(Station.fromJson(minimal))).toBe(true);
  });

  it('reads every field of a full row', () => {
    const s = Station.fromJson(full);
    expect(s.prices).toEqual({ Diesel: 29.94, 'Gasohol 95': 35 });
    expect(s.reported_at!.equals(DateTime.utc({ year: 2024, month: 3, day: 5, hour: 10, minute: 20, second: 30, millisecond: 123, microsecond: 456 }))).toBe(true);
    expect(s.note).toBe('queue <b>short</b>');
    expect(s.confirm_count).toBe(3);
  });

  it('keeps a fuel called __proto__ as a plain price', () => {
    const s = Station.fromJson(JSON.parse('{"id":"a","name":"b","brand":"c","lat":1,"lng":2,"prices":{"__proto__":30}}'));
    expect(Object.keys(s.prices!)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(s.prices)).toBe(Object.prototype);
  });

  it.each([
    ['trust_score given as an integer', { trust_score: 2 }, (s: Station) => s.trust_score === 2],
    ['a count written 3.0 in JSON decodes to 3', JSON.parse('{"confirm_count": 3.0}'), (s: Station) => s.confirm_count === 3],
    ['an integer price', { prices: { Diesel: 30 } }, (s: Station) => s.prices!.Diesel === 30],
    ['an empty price map', { prices: {} }, (s: Station) => s.prices !== null && Object.keys(s.prices).length === 0],
    ['fuel_types null gives an empty list', { fuel_types: null }, (s: Station) => s.fuel_types.length === 0],
    ['available_fuels null stays absent', { available_fuels: null }, (s: Station) => s.available_fuels === null],
    ['an empty available_fuels list stays a list', { available_fuels: [] }, (s: Station) => s.available_fuels?.length === 0],
    ['any display status text', { display_status: 'pending' }, (s: Station) => s.display_status === 'pending'],
    ['a local reported_at', { reported_at: '2024-03-05 10:20:30' }, (s: Station) => s.reported_at!.isUtc === false],
  ])('accepts %s', (_label, extra, check) => {
    expect(check(Station.fromJson({ ...minimal, ...extra }))).toBe(true);
  });

  it.each([
    ['a missing id', { id: undefined }, /Station\.id: expected text/],
    ['a missing name', { name: null }, /Station\.name/],
    ['a missing brand', { brand: undefined }, /Station\.brand/],
    ['a numeric id', { id: 7 }, /Station\.id: expected text, got the number 7/],
    ['lat as text', { lat: '13.7' }, /Station\.lat: expected a number, got the text "13\.7"/],
    ['a missing lng', { lng: undefined }, /Station\.lng/],
    ['trust_score as text', { trust_score: '5' }, /Station\.trust_score/],
    ['distance_km as text', { distance_km: '1.0' }, /Station\.distance_km/],
    ['a real confirm_count', { confirm_count: 2.5 }, /Station\.confirm_count: expected an integer, got the real 2\.5/],
    ['a dispute_count as text', { dispute_count: '1' }, /Station\.dispute_count/],
    ['a count beyond 2^53', { confirm_count: 2 ** 53 }, /Station\.confirm_count/],
    ['a price as text', { prices: { Diesel: '30' } }, /Station\.prices\["Diesel"\]: expected a number/],
    ['prices as a list', { prices: [30] }, /Station\.prices: expected an object, got a list/],
    ['fuel_types as text', { fuel_types: 'Diesel' }, /Station\.fuel_types: expected a list of text/],
    ['a number inside fuel_types', { fuel_types: ['Diesel', 95] }, /Station\.fuel_types\[1\]: expected text/],
    ['a null inside available_fuels', { available_fuels: [null] }, /Station\.available_fuels\[0\]/],
    ['address as a number', { address: 12 }, /Station\.address: expected text or null/],
    ['a boolean note', { note: false }, /Station\.note/],
    ['a numeric latest_status', { latest_status: 1 }, /Station\.latest_status/],
    ['reported_at that is not a date', { reported_at: 'yesterday' }, /Station\.reported_at: Invalid date format/],
    ['reported_at as epoch millis', { reported_at: 1709634030000 }, /Station\.reported_at: expected ISO-8601 text/],
    ['display_status as a number', { display_status: 0 }, /Station\.display_status/],
  ])('refuses %s', (_label, extra, message) => {
    expect(() => Station.fromJson({ ...minimal, ...extra })).toThrow(TypeError);
    expect(() => Station.fromJson({ ...minimal, ...extra })).toThrow(message);
  });

  it.each([null, [], 'row', 3])('refuses %j as a row', (row) => {
    expect(() => Station.fromJson(row)).toThrow(/Station: expected a JSON object/);
  });
});

describe('Station.toJson', () => {
  it('writes the eighteen keys in order with the date as ISO text', () => {
    const json = Station.fromJson(full).toJson();
    expect(Object.keys(json)).toEqual([...stationKeys]);
    expect(json.reported_at).toBe('2024-03-05T10:20:30.123456Z');
    expect(JSON.stringify(json)).toBe(
      '{"id":"st-42","name":"Shell Sukhumvit 71","brand":"Shell","lat":13.7213,"lng":100.5967,"address":"1 Sukhumvit Rd",' +
        '"fuel_types":["Gasohol 95","Diesel"],"latest_report_id":"rep-9","latest_status":"available","available_fuels":["Diesel"],' +
        '"prices":{"Diesel":29.94,"Gasohol 95":35},"note":"queue <b>short</b>","confirm_count":3,"dispute_count":1,"trust_score":6.67,' +
        '"reported_at":"2024-03-05T10:20:30.123456Z","display_status":"available","distance_km":2.345}',
    );
  });

  it.each([full, minimal, { ...full, reported_at: '2024-03-05T10:20:30.5', prices: JSON.parse('{"__proto__":1}') }])(
    'round-trips through JSON text to an equal record (%#)',
    (row) => {
      const s = Station.fromJson(row);
      const back = Station.fromJson(JSON.parse(JSON.stringify(s.toJson())));
      expect(back.equals(s)).toBe(true);
    },
  );
});

describe('Station.copyWith and equality', () => {
  const s = Station.fromJson(full);

  it('replaces only the given fields', () => {
    const t = s.copyWith({ confirm_count: 4, available_fuels: ['Gasohol 95'], display_status: 'uncertain' });
    expect(t.confirm_count).toBe(4);
    expect(t.available_fuels).toEqual(['Gasohol 95']);
    expect(t.display_status).toBe('uncertain');
    expect(t.copyWith({ confirm_count: 3, available_fuels: ['Diesel'], display_status: 'available' }).equals(s)).toBe(true);
    expect(s.confirm_count).toBe(3);
  });

  it('makes a field absent when given null', () => {
    expect(s.copyWith({ reported_at: null }).reported_at).toBeNull();
  });

  it.each(stationKeys.map((k) => [k]))('notices a change of %s', (key) => {
    const changed: Record<string, unknown> = {
      id: 'x', name: 'x', brand: 'x', lat: 1, lng: 1, address: 'x', fuel_types: ['x'], latest_report_id: 'x', latest_status: 'x',
      available_fuels: ['x'], prices: { Diesel: 1 }, note: 'x', confirm_count: 9, dispute_count: 9, trust_score: 9,
      reported_at: DateTime.parse('2024-03-05T10:20:30.123457Z'), display_status: 'x', distance_km: 9,
    };
    expect(s.copyWith({ [key]: changed[key] }).equals(s)).toBe(false);
  });

  it('is immutable, and keeps its own copy of the lists it was given', () => {
    const fuels = ['Diesel'];
    const t = s.copyWith({ fuel_types: fuels });
    fuels.push('E85');
    expect(t.fuel_types).toEqual(['Diesel']);
    expect(() => (t.fuel_types as string[]).push('E20')).toThrow();
    expect(() => {
      (t as { name: string }).name = 'other';
    }).toThrow();
  });
});
