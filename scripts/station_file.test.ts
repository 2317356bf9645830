import { describe, expect, it } from 'vitest';
import { decodeStationFile, firstInvalidUtf8, parseStationFile, StationFileError } from './station_file.ts';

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

describe('the bytes of a station list', () => {
  const head = Buffer.from('name,brand,lat,lng\n', 'utf8');
  const file = (...parts: Array<string | number[]>) => Buffer.concat([head, ...parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : Buffer.from(p)))]);

  it('reads UTF-8 as it is, Thai and four-byte letters included, and drops a byte-order mark', () => {
    const text = decodeStationFile(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), file('ปตท. สาขา 𠀀,PTT,13.7,100.5\n')]));
    expect(parseStationFile(text, 'list.csv').rows[0].station?.name).toBe('ปตท. สาขา 𠀀');
  });

  it.each([
    ['a Thai list saved as TIS-620', ['ok,PTT,13.7,100.5\n', [0xbb, 0xb5, 0xb7], ',PTT,13.8,100.5\n'], 3, 'BB'],
    ['a stray continuation byte', [[0x80]], 2, '80'],
    ['an overlong slash', ['ok,PTT,1,1\nok,PTT,1,1\n', [0xc0, 0xaf]], 4, 'C0'],
    ['a surrogate half', [[0xed, 0xa0, 0x80]], 2, 'ED'],
    ['a code point past U+10FFFF', [[0xf4, 0x90, 0x80, 0x80]], 2, 'F4'],
    ['a letter cut off at the end', ['ok,PTT,1,1\n', [0xe0, 0xb8]], 3, 'E0'],
  ] as Array<[string, Array<string | number[]>, number, string]>)('refuses %s with its line', (_what, parts, line, byte) => {
    expect(() => decodeStationFile(file(...parts))).toThrow(new StationFileError(`line ${line}: not UTF-8 (byte 0x${byte}); save the list as UTF-8 and import it again`));
  });

  it('finds the first bad sequence where a decoder would put U+FFFD', () => {
    expect(firstInvalidUtf8(Buffer.from('ก\u{10FFFF}a', 'utf8'))).toBe(-1);
    expect(firstInvalidUtf8(Buffer.from([0x61, 0xe0, 0xb8, 0x81, 0xe0, 0x41]))).toBe(4);
  });
});
