/*
 * Checks that DateTime reads ISO-8601 text into the right millisecond, microsecond part and
 * universal flag, refuses malformed or impossible text, and writes text that reads back equal.
 * Expected instants come from JS Date, which holds only milliseconds, so microseconds are compared
 * separately. The process zone is pinned before the tests run, because text without a zone is read
 * as local time.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from './date_time.ts';

// Local time must mean something fixed here: Bangkok, +07:00 all year.
beforeAll(() => {
  process.env.TZ = 'Asia/Bangkok';
});

/**
 * The tables are built while tests are collected, before beforeAll sets the zone, so each string
 * given here ends in Z.
 */
const utcMs = (iso: string) => new Date(iso).getTime();
/**
 * setUTCFullYear takes 99 literally, where Date.UTC would make it 1999.
 */
const year99 = (() => {
  const d = new Date(0);
  d.setUTCFullYear(99, 0, 1);
  return d.getTime();
})();

describe('DateTime.parse', () => {
  // A zone makes the result universal: 10:20:30 at -0530 is 15:50:30Z. Without one it is Bangkok
  // time, so a bare 2024-03-05 is 17:00Z the day before.
  it.each([
    ['2024-03-05T10:20:30.123456+00:00', utcMs('2024-03-05T10:20:30.123Z'), 456, true],
    ['2024-03-05T10:20:30.123456789Z', utcMs('2024-03-05T10:20:30.123Z'), 456, true],
    ['20240305T102030Z', utcMs('2024-03-05T10:20:30Z'), 0, true],
    ['2024-03-05 10:20:30,5z', utcMs('2024-03-05T10:20:30.500Z'), 0, true],
    ['2024-03-05T10:20:30.000001+07:00', utcMs('2024-03-05T03:20:30Z'), 1, true],
    ['2024-03-05T10:20:30 -0530', utcMs('2024-03-05T15:50:30Z'), 0, true],
    ['2024-03-05T10:20:30+07', utcMs('2024-03-05T03:20:30Z'), 0, true],
    ['2024-03-05T10', utcMs('2024-03-05T03:00:00Z'), 0, false],
    ['2024-03-05T1020', utcMs('2024-03-05T03:20:00Z'), 0, false],
    ['2024-03-05', utcMs('2024-03-04T17:00:00Z'), 0, false],
    ['2024-02-29T00:00:00Z', utcMs('2024-02-29T00:00:00Z'), 0, true],
    ['+002024-03-05T00:00:00Z', utcMs('2024-03-05T00:00:00Z'), 0, true],
    ['0099-01-01T00:00:00Z', year99, 0, true],
  ])('%s', (text, ms, us, isUtc) => {
    const t = DateTime.parse(text);
    expect(t.millisecondsSinceEpoch).toBe(ms);
    expect(t.microsecondPart).toBe(us);
    expect(t.isUtc).toBe(isUtc);
  });

  it('reads negative years as astronomical years', () => {
    const t = DateTime.parse('-0001-06-01T00:00:00Z');
    expect(t.toDate().getUTCFullYear()).toBe(-1);
  });

  // The entries up to the non-ASCII digits fail the pattern. Those after it match but fail a range
  // check, and the last has valid fields but a year beyond what Date can hold.
  it.each([
    'not a date',
    '',
    '2024-3-05',
    '2024-03-05T',
    '2024-03-05T10:20:30.',
    '2024-03-05X10:20',
    '2024-03-05Z',
    '1234567-01-01',
    '2024-03-05T10:20:30+7',
    '2024-03-05T10:20:30+07:00:00',
    '2024-03-05T10:20:30Z ',
    '٢٠٢٤-03-05',
    '2024-13-01',
    '2023-02-29',
    '2024-04-31',
    '2024-03-05T24:00:00',
    '2024-03-05T10:60',
    '2024-03-05T10:20:30+24:00',
    '+999999-01-01T00:00:00Z',
  ])('refuses %j', (text) => {
    expect(() => DateTime.parse(text)).toThrow(/Invalid date format/);
  });
});

describe('DateTime.tryParse', () => {
  it.each([
    ['2024-03-05T10:20:30.5Z', utcMs('2024-03-05T10:20:30.500Z')],
    ['2024-02-30T00:00:00Z', null],
    ['not a date', null],
    [1_709_634_030_000, null],
    [null, null],
    [undefined, null],
  ])('%j', (value, ms) => {
    // Optional chaining gives undefined for a null result, so ?? null brings it back to the
    // table's value.
    expect(DateTime.tryParse(value)?.millisecondsSinceEpoch ?? null).toBe(ms);
  });
});

describe('DateTime.toIso8601String', () => {
  it.each([
    ['2024-03-05T10:20:30.123456Z', '2024-03-05T10:20:30.123456Z'],
    ['2024-03-05T10:20:30.1Z', '2024-03-05T10:20:30.100Z'],
    ['2024-03-05T10:20:30+07:00', '2024-03-05T03:20:30.000Z'],
    ['2024-03-05 10:20:30.000007', '2024-03-05T10:20:30.000007'],
    ['0099-01-01T00:00:00Z', '0099-01-01T00:00:00.000Z'],
    ['-0001-01-01T00:00:00Z', '-0001-01-01T00:00:00.000Z'],
    ['+010000-01-01T00:00:00Z', '+010000-01-01T00:00:00.000Z'],
  ])('%s → %s', (text, iso) => {
    expect(DateTime.parse(text).toIso8601String()).toBe(iso);
  });

  it('round-trips to an equal value, local and universal alike', () => {
    // The 1969 text is one microsecond before the epoch, held as -1 ms plus 999 µs.
    for (const text of ['2024-03-05T10:20:30.123456Z', '2024-03-05T10:20:30.654321', '1969-12-31T23:59:59.999999Z']) {
      const t = DateTime.parse(text);
      const back = DateTime.parse(t.toIso8601String());
      expect(back.equals(t)).toBe(true);
    }
  });

  it('tells universal from local in equality', () => {
    const utc = DateTime.parse('2024-03-05T03:20:30Z');
    const local = DateTime.parse('2024-03-05T10:20:30');
    // compareTo looks at the instant alone; equals also compares isUtc.
    expect(utc.compareTo(local)).toBe(0);
    expect(utc.equals(local)).toBe(false);
    expect(utc.toLocal().equals(local)).toBe(true);
  });
});
