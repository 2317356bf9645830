// CSV as RFC 4180 writes it: fields separated by commas, records by CRLF (a lone LF or CR is
// taken too), a field in double quotes may hold commas, line breaks and doubled quotes ("").
// No package for this is installed, and the format is small enough to read exactly.

export interface CsvRecord {
  /** Line of the file on which the record starts, from 1. */
  line: number;
  fields: string[];
}

export class CsvError extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(`line ${line}: ${message}`);
  }
}

/**
 * Every record of the text, in order. A byte-order mark is dropped, and so are empty lines
 * (RFC 4180 would read one as a record of one empty field, which no list means). A stray
 * quote inside an unquoted field, text after a closing quote, or a quote left open fails
 * with the line it happened on.
 */
export function parseCsv(text: string): CsvRecord[] {
  const s = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const records: CsvRecord[] = [];
  let line = 1;
  let i = 0;
  const n = s.length;
  while (i < n) {
    const start = line;
    const fields: string[] = [];
    let quoted = false;
    let atEnd = false;
    while (!atEnd) {
      let field = '';
      if (s[i] === '"') {
        quoted = true;
        const opened = line;
        i++;
        for (;;) {
          if (i >= n) throw new CsvError(opened, 'a quoted field is not closed');
          const c = s[i];
          if (c === '"') {
            if (s[i + 1] === '"') {
              field += '"';
              i += 2;
              continue;
            }
            i++;
            break;
          }
          if (c === '\r' || c === '\n') {
            // A line break inside quotes is part of the field; CRLF counts as one line.
            if (c === '\r' && s[i + 1] === '\n') {
              field += '\r\n';
              i += 2;
            } else {
              field += c;
              i++;
            }
            line++;
            continue;
          }
          field += c;
          i++;
        }
        if (i < n && s[i] !== ',' && s[i] !== '\r' && s[i] !== '\n') throw new CsvError(line, 'text after the closing quote of a field');
      } else {
        const from = i;
        while (i < n && s[i] !== ',' && s[i] !== '\r' && s[i] !== '\n') {
          if (s[i] === '"') throw new CsvError(line, 'a quote inside a field that does not start with one');
          i++;
        }
        field = s.slice(from, i);
      }
      fields.push(field);
      if (i >= n) atEnd = true;
      else if (s[i] === ',') i++;
      else {
        i += s[i] === '\r' && s[i + 1] === '\n' ? 2 : 1;
        line++;
        atEnd = true;
      }
    }
    if (quoted || fields.length > 1 || fields[0] !== '') records.push({ line: start, fields });
  }
  return records;
}
