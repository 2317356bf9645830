import { describe, expect, it } from 'vitest';
import { parseStationFile, StationFileError } from './station_file.ts';

describe('reading a station list', () => {
  it('reads CSV columns by name in any order and case, and says which columns it does not read', () => {
    const file = parseStationFile('LNG, Name ,brand,lat,phone\n100.5,"PTT Test, Sathon",PTT,13.72,02-000\n', 'list.txt');
    expect(file.format).toBe('csv');
    expect(file.notes).toEqual(['the column "phone" is not read']);
    expect(file.rows).toEqual([
      { where: 'line 2', station: { name: 'PTT Test, Sathon', brand: 'PTT', lat: 13.72, lng: 100.5, address: null, fuel_types: [] }, problems: [] },
    ]);
  });

  it.each([
    ['a row with a field too few', 'PTT Test,PTT,13.7', 'has 3 fields, the header 4'],
    ['an empty latitude', 'PTT Test,PTT,,100.5', 'lat is empty'],
    ['a latitude with a decimal comma', 'PTT Test,PTT,"13,7",100.5', 'lat is not a number in degrees with a point for decimals: "13,7"'],
    ['a name of spaces', '   ,PTT,13.7,100.5', 'name is empty'],
  ])('reports %s on its line', (_what, row, problem) => {
    const file = parseStationFile(`name,brand,lat,lng\n${row}\n`, 'list.csv');
    expect(file.rows[0]).toMatchObject({ where: 'line 2', problems: [problem] });
  });

  it('splits fuels at |, trimmed, without empty entries or repeats', () => {
    const file = parseStationFile('name,brand,lat,lng,fuel_types\nA,PTT,13.7,100.5, Diesel || Gasohol 95|Diesel |\n', 'list.csv');
    expect(file.rows[0].station!.fuel_types).toEqual(['Diesel', 'Gasohol 95']);
  });

  it.each([
    ['an empty file', '', 'list.csv', /empty/],
    ['a header naming a column twice', 'name,brand,lat,lng,Name\n', 'list.csv', /"name" is named twice/],
    ['broken JSON', '{"type": "FeatureCollection",', 'list.geojson', /not valid JSON/],
  ])('refuses %s', (_what, text, name, message) => {
    expect(() => parseStationFile(text, name)).toThrow(StationFileError);
    expect(() => parseStationFile(text, name)).toThrow(message);
  });

  it('takes a file without a known extension as GeoJSON when it starts with {', () => {
    expect(parseStationFile(' {"type":"FeatureCollection","features":[]}', 'list').format).toBe('geojson');
  });
});
