import { describe, expect, it } from 'vitest';
import { CsvError, parseCsv } from './csv.ts';

const fields = (text: string) => parseCsv(text).map((r) => r.fields);

describe('CSV reading', () => {
  it.each([
    ['plain fields, CRLF', 'a,b\r\nc,d\r\n', [['a', 'b'], ['c', 'd']]],
    ['LF and a last line without a break', 'a,b\nc,d', [['a', 'b'], ['c', 'd']]],
    ['lone CR', 'a,b\rc,d\r', [['a', 'b'], ['c', 'd']]],
    ['empty fields kept, spaces kept', ' a ,,\n', [[' a ', '', '']]],
    ['a comma, a doubled quote and line breaks inside quotes', '"x, y","say ""hi""","1\r\n2\n3"\n', [['x, y', 'say "hi"', '1\r\n2\n3']]],
    ['an empty quoted field', '"",b\n""\n', [['', 'b'], ['']]],
    ['a byte-order mark and blank lines dropped', '\ufeffa\n\n\r\nb\n', [['a'], ['b']]],
    ['Thai text as it is', 'ปตท. สาขาพร้าว,PTT\n', [['ปตท. สาขาพร้าว', 'PTT']]],
    ['nothing', '', []],
  ])('%s', (_what, text, want) => {
    expect(fields(text)).toEqual(want);
  });

  it('numbers each record by the line it starts on, counting the breaks inside quotes', () => {
    expect(parseCsv('h\n"a\nb"\r\n\nc\n').map((r) => r.line)).toEqual([1, 2, 5]);
  });

  it.each([
    ['a quote inside an unquoted field', 'a,b"c\n', 1, /a quote inside a field/],
    ['text after a closing quote', 'x\n"a"b,c\n', 2, /after the closing quote/],
    ['a quoted field left open', 'x\n"a,\nb\n', 2, /not closed/],
  ])('refuses %s, naming the line', (_what, text, line, message) => {
    let error: unknown;
    try {
      parseCsv(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(CsvError);
    expect((error as CsvError).line).toBe(line);
    expect((error as Error).message).toMatch(message);
  });
});
