/*
 * Checks filters in two steps, as subscriptions use them: text is parsed against the column types,
 * then the result is matched against a row; a second table lists texts the parser must refuse.
 */
import { describe, expect, it } from 'vitest';
import { matches, parseFilter } from './filter.ts';

/**
 * The type decides the comparison: uuids ignore case, numeric columns accept only number cells (so
 * '2' fails `eq.2`), and `_text` cannot be filtered at all.
 */
const columns = new Map([
  ['id', 'uuid'],
  ['station_id', 'text'],
  ['confirm_count', 'int4'],
  ['trust_score', 'float8'],
  ['available_fuels', '_text'],
  ['is_open', 'bool'],
]);

describe('row filters', () => {
  it.each([
    ['station_id=eq.abc', { station_id: 'abc' }, true],
    ['station_id=eq.abc', { station_id: 'abd' }, false],
    ['station_id=eq.a=b.c', { station_id: 'a=b.c' }, true],
    ['station_id=neq.abc', { station_id: 'abd' }, true],
    ['station_id=neq.abc', { station_id: null }, false],
    ['station_id=eq.abc', { id: 'x' }, false],
    ['id=eq.3F2504E0-4F89-41D3-9A0C-0305E82C3301', { id: '3f2504e0-4f89-41d3-9a0c-0305e82c3301' }, true],
    ['confirm_count=eq.2', { confirm_count: 2 }, true],
    ['confirm_count=eq.2', { confirm_count: '2' }, false],
    ['trust_score=gt.5', { trust_score: 5.5 }, true],
    ['trust_score=gte.5', { trust_score: 5 }, true],
    ['trust_score=lt.5', { trust_score: 5 }, false],
    ['trust_score=lte.5.0', { trust_score: 5 }, true],
    ['station_id=in.(a,"b",c)', { station_id: 'b' }, true],
    ['station_id=in.(a,c)', { station_id: 'b' }, false],
    ['is_open=eq.true', { is_open: true }, true],
    ['is_open=eq.true', { is_open: false }, false],
  ])('%s on %j → %s', (text, row, expected) => {
    // Only the first `=` and the dot after the operator split the text, so `eq.a=b.c` keeps
    // `a=b.c` whole as its value.
    expect(matches(parseFilter(text, columns), row)).toBe(expected);
  });

  it.each([
    ['no operator', 'station_id=abc'],
    ['unknown operator', 'station_id=like.a%'],
    ['unknown column', 'nope=eq.1'],
    ['array column', 'available_fuels=eq.{Diesel}'],
    ['order on text', 'station_id=gt.a'],
    ['number expected', 'confirm_count=eq.many'],
    ['in without a list', 'station_id=in.a,b'],
  ])('refuses %s', (_label, text) => {
    // The call is wrapped in a function so that `toThrow` can catch the error.
    expect(() => parseFilter(text, columns)).toThrow(/invalid filter/);
  });
});
