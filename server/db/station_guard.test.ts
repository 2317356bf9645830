// The duplicate-station guard and the station import read names by one rule
// (private.normalized_label): every disguise of a stored station is refused through both, on
// both backends, and Thai names keep the marks that make them other words.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startTestStack, type TestStack } from '../../test/stack.ts';
import { mintUser, type MintedUser } from '../../test/users.ts';
import { importStationRows } from '../../scripts/stations_import.ts';
import type { StationFile } from '../../scripts/station_file.ts';
import { migrate, migrationsDir } from './migrate.ts';
import { openPglite } from './pglite.ts';
import { blankLabelProblems, findDuplicates, insertStations } from './station_import.ts';

const here = { lat: 13.8161, lng: 100.5612, address: null, fuel_types: [] as string[] };
const latin = { name: 'PTT Lat Phrao', brand: 'PTT' };
const thai = { name: 'ปั๊มน้ำมันบางจาก สาขาห้วยขวาง', brand: 'Bangchak' };
const thaiAt = { lat: 13.7761, lng: 100.5742 };
const shell = { name: 'Shell Ratchada', brand: 'Shell' };
const shellAt = { lat: 13.7901, lng: 100.5742 };
type Stored = 'latin' | 'thai' | 'shell';

/** Written otherwise, read the same: [what, name, brand, of which stored station]. */
const disguises: Array<[string, string, string, Stored]> = [
  // refused before
  ['brand in lower case', 'PTT Lat Phrao', 'ptt', 'latin'],
  ['name in upper case', 'PTT LAT PHRAO', 'PTT', 'latin'],
  ['spaces around and inside the name', '  PTT   Lat  Phrao ', 'PTT', 'latin'],
  ['a tab and a no-break space', 'PTT\t\u00a0Lat Phrao', 'PTT', 'latin'],
  ['an ideographic space', 'PTT\u3000Lat Phrao', 'PTT', 'latin'],
  ['U+200B zero-width space', 'PTT Lat\u200b Phrao', 'PTT', 'latin'],
  ['U+200D joiner and U+2060 word joiner', 'PTT\u200d Lat Ph\u2060rao', 'PTT', 'latin'],
  ['U+FEFF before the brand', 'PTT Lat Phrao', '\ufeffPTT', 'latin'],
  ['full-width letters', 'ＰＴＴ Lat Phrao', 'ＰＴＴ', 'latin'],
  // refused now
  ['U+200E left-to-right mark', 'PTT Lat\u200e Phrao', 'PTT', 'latin'],
  ['U+202E … U+202C bidirectional override', '\u202ePTT Lat Phrao\u202c', 'PTT', 'latin'],
  ['U+2066 … U+2069 bidirectional isolate', '\u2066PTT Lat Phrao\u2069', 'PTT', 'latin'],
  ['U+034F combining grapheme joiner', 'PT\u034fT Lat Phrao', 'PTT', 'latin'],
  ['U+FE0F variation selector', 'PTT\ufe0f Lat Phrao', 'PTT', 'latin'],
  ['U+3164 Hangul filler', 'PTT Lat\u3164 Phrao', 'PTT', 'latin'],
  ['U+FFA0 half-width Hangul filler', 'PTT Lat Phrao\uffa0', 'PTT', 'latin'],
  ['U+E0020 tag space', 'PTT Lat Phrao\u{e0020}', 'PTT', 'latin'],
  ['tag letters', 'PTT Lat Phrao\u{e0070}\u{e0074}\u{e007f}', 'PTT', 'latin'],
  ['U+061C Arabic letter mark', 'PTT\u061c Lat Phrao', 'PTT', 'latin'],
  ['U+00AD soft hyphen and U+180E vowel separator', 'PTT Lat Ph\u00adr\u180eao', 'PTT', 'latin'],
  ['a control character', 'PTT Lat\u0007 Phrao', 'PTT', 'latin'],
  ['Cyrillic Р and Т in the name', '\u0420\u0422\u0422 Lat Phrao', 'PTT', 'latin'],
  ['Cyrillic а and о in the name', 'PTT L\u0430t Phr\u0430\u043e', 'PTT', 'latin'],
  ['Cyrillic Р and Т in the brand', 'PTT Lat Phrao', '\u0420\u0422\u0422', 'latin'],
  ['Greek Ρ and Τ in the brand', 'PTT Lat Phrao', '\u03a1\u03a4\u03a4', 'latin'],
  ['Cyrillic Ѕ in the brand', 'Shell Ratchada', '\u0405hell', 'shell'],
  ['Cyrillic Ѕ and е in the brand, upper case', 'Shell Ratchada', '\u0405H\u0415LL', 'shell'],
  ['an LRM in a Shell brand', 'Shell Ratchada', 'Sh\u200eell', 'shell'],
  ['an LRM in the brand', 'PTT Lat Phrao', 'P\u200eTT', 'latin'],
  ['mathematical bold letters', '\u{1d40f}\u{1d413}\u{1d413} Lat Phrao', 'PTT', 'latin'],
  // Thai, with its vowel and tone marks kept
  ['a zero-width space between Thai syllables', 'ปั๊มน้ำมัน\u200bบางจาก สาขาห้วยขวาง', 'Bangchak', 'thai'],
  ['an LRM inside a Thai word', 'ปั๊มน้ำ\u200eมันบางจาก สาขาห้วยขวาง', 'Bangchak', 'thai'],
  ['SARA AM typed as NIKHAHIT and SARA AA', 'ปั๊มน้\u0e4d\u0e32มันบางจาก สาขาห้วยขวาง', 'Bangchak', 'thai'],
  ['Cyrillic Ѕ in the brand of a Thai name', 'ปั๊มน้ำมันบางจาก สาขาห้วยขวาง', 'Bangchak'.replace('a', '\u0430'), 'thai'],
];

/** Another station at the same place: the guard must let these in. */
const others: Array<[string, string, string, Stored]> = [
  ['another branch', 'PTT Lat Phrao 2', 'PTT', 'latin'],
  ['another brand', 'PTT Lat Phrao', 'PT', 'latin'],
  ['a Thai name without its tone mark', 'ปั๊มน้ำมันบางจาก สาขาหวยขวาง', 'Bangchak', 'thai'],
  ['a Thai name with another tone mark', 'ปั๊มน้ำมันบางจาก สาขาห้วยขว้าง', 'Bangchak', 'thai'],
  ['a Thai name with SARA AA for SARA AM', 'ปั๊มน้ามันบางจาก สาขาห้วยขวาง', 'Bangchak', 'thai'],
  ['a Thai name without MAI HAN-AKAT', 'ปม๊น้ำมันบางจาก สาขาห้วยขวาง', 'Bangchak', 'thai'],
];

const blanks: Array<[string, { name?: string; brand?: string }, RegExp]> = [
  ['an empty name', { name: '' }, /ชื่อปั๊มว่าง.*station name is empty/],
  ['a name of spaces', { name: ' \t\u00a0 ' }, /station name is empty/],
  ['a name of invisible characters', { name: '\u200b\u200e\u2066\u3164\u{e0020}' }, /station name is empty/],
  ['a brand of invisible characters', { brand: '\u200b\ufe0f' }, /ชื่อแบรนด์ว่าง.*brand is empty/],
];

/** Every code point the normalisation drops outright: Unicode's default-ignorables, format characters, controls that are no white space. */
const invisible = /^[\p{Default_Ignorable_Code_Point}\p{Cf}]$|^(?![\t\n\v\f\r\u0085])\p{Cc}$/u;

describe.each(backends)('the duplicate guard and the import read names alike (%s)', (backend) => {
  let stack: TestStack;
  let alice: MintedUser;
  let bob: MintedUser;
  const placeOf = (which: Stored) => (which === 'latin' ? here : which === 'thai' ? { ...here, ...thaiAt } : { ...here, ...shellAt });
  const nameOf = (which: Stored) => (which === 'latin' ? latin : which === 'thai' ? thai : shell).name;

  beforeAll(async () => {
    stack = await startTestStack(backend);
    alice = await mintUser(stack);
    bob = await mintUser(stack);
    expect((await alice.client.from('stations').insert({ ...here, ...latin })).status).toBe(201);
    expect((await alice.client.from('stations').insert({ ...here, ...thaiAt, ...thai })).status).toBe(201);
    expect((await alice.client.from('stations').insert({ ...here, ...shellAt, ...shell })).status).toBe(201);
  });
  afterAll(async () => {
    await stack?.destroy();
  });

  const label = async (t: string) => (await stack.ctx.db.query<{ l: string }>('select private.normalized_label($1) as l', [t])).rows[0].l;

  it('refuses every disguise of a stored station over REST: 409, nothing stored', async () => {
    const seen = [];
    for (const [what, name, brand, of] of disguises) {
      const res = await bob.client.from('stations').insert({ ...placeOf(of), name, brand, lat: placeOf(of).lat + 0.0001 });
      seen.push({ what, status: res.status, code: res.error?.code });
    }
    expect(seen).toEqual(disguises.map(([what]) => ({ what, status: 409, code: '23505' })));
    expect((await stack.ctx.db.query<{ n: number }>('select count(*)::int as n from public.stations')).rows).toEqual([{ n: 3 }]);
  });

  it('finds every disguise as the stored station through the import, and inserts none of them', async () => {
    const rows = disguises.map(([, name, brand, of]) => ({ ...placeOf(of), name, brand, lat: placeOf(of).lat - 0.0001 }));
    const found = await findDuplicates(stack.ctx.db, rows);
    expect(found.map((d, i) => [disguises[i][0], d?.of === 'database' ? d.name : d])).toEqual(
      disguises.map(([what, , , of]) => [what, nameOf(of)]),
    );
    const file: StationFile = {
      format: 'csv',
      notes: [],
      rows: rows.map((station, i) => ({ where: `line ${i + 2}`, station, problems: [] })),
    };
    const report = await importStationRows(stack.ctx.db, file, { placeCheck: () => null });
    expect(report.added).toBe(0);
    expect(report.skipped).toHaveLength(rows.length);
    expect(report.skipped.every((s) => /already in the database/.test(s.reason))).toBe(true);
    const inserted = await stack.ctx.db.transaction((tx) => insertStations(tx, rows.map((r, i) => ({ ...r, id: `disguise-${i}` }))));
    expect(inserted.size).toBe(0);
  });

  it('lets another station in at the same place, Thai names told apart by their marks', async () => {
    const seen = [];
    for (const [what, name, brand, of] of others) {
      const res = await bob.client.from('stations').insert({ ...placeOf(of), name, brand, lat: placeOf(of).lat + 0.0002 });
      seen.push({ what, status: res.status, code: res.error?.code });
    }
    expect(seen).toEqual(others.map(([what]) => ({ what, status: 201, code: undefined })));
    await stack.ctx.db.query(`delete from public.stations where name <> all($1)`, [[latin.name, thai.name, shell.name]]);
  });

  it('keeps Thai marks in the label and folds only what a reader cannot see', async () => {
    expect(await label('ปั๊มน้ำมัน')).toBe('ปั๊มน้ำมัน'.normalize('NFKC'));
    expect([...(await label('ก่ข้ค๊ง๋ จ็ ฉิ ชี ซึ ญื ฎุ ฏู ฐั ณ์'))].length).toBe([...'ก่ข้ค๊ง๋ จ็ ฉิ ชี ซึ ญื ฎุ ฏู ฐั ณ์'.normalize('NFKC')].length);
    expect(await label('\u0420\u0422\u0422 \u0405hell \u03a4\u0395\u03a7\u03bf')).toBe('ptt shell texo');
    expect(await label(' Ｓhell\u200e\u2066 ')).toBe('shell');
  });

  it('drops exactly the default-ignorable, format and control code points', async () => {
    const all: string[] = [];
    for (let c = 1; c <= 0x10ffff; c++) if (c < 0xd800 || c > 0xdfff) all.push(String.fromCodePoint(c));
    const r = await stack.ctx.db.query<{ t: string }>('select private.without_invisibles($1) as t', [all.join('')]);
    const kept = new Set([...r.rows[0].t]);
    const dropped = all.filter((ch) => !kept.has(ch)).map((ch) => ch.codePointAt(0)!.toString(16));
    const want = all.filter((ch) => invisible.test(ch)).map((ch) => ch.codePointAt(0)!.toString(16));
    expect(dropped).toEqual(want);
    expect(kept.size).toBe(all.length - want.length);
  });

  it('refuses a blank name or brand over REST with 400 and a readable message, as the import does', async () => {
    const seen = [];
    for (const [what, change] of blanks) {
      const res = await bob.client.from('stations').insert({ ...here, ...latin, lat: 14.5, ...change });
      seen.push({ what, status: res.status, code: res.error?.code, message: res.error?.message });
    }
    expect(seen).toEqual(blanks.map(([what, , message]) => ({ what, status: 400, code: '23514', message: expect.stringMatching(message) })));
    const problems = await blankLabelProblems(stack.ctx.db, blanks.map(([, change]) => ({ ...latin, ...change })));
    expect(problems).toEqual(blanks.map(([, change]) => [expect.stringMatching(change.name !== undefined ? /^name is empty/ : /^brand is empty/)]));
    const inserted = await stack.ctx.db.transaction((tx) =>
      insertStations(tx, blanks.map(([, change], i) => ({ ...here, ...latin, lat: 14.5 + i * 0.01, id: `blank-${i}`, ...change }))),
    );
    expect(inserted.size).toBe(0);
  });
});

describe('a database made before the guard read every disguise', () => {
  let dir: string;
  afterAll(async () => {
    if (dir) await fs.rm(dir, { recursive: true, force: true });
  });

  it('keeps its stored rows as they were, and guards them by the new rule', async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pumpora-guard-'));
    const before = path.join(dir, 'before');
    await fs.mkdir(before);
    for (const f of await fs.readdir(migrationsDir)) {
      if (/^\d{14}_.+\.sql$/.test(f) && f < '20261231000200') await fs.copyFile(path.join(migrationsDir, f), path.join(before, f));
    }
    const db = await openPglite(path.join(dir, 'pgdata'));
    try {
      await migrate(db, before);
      // The old guard let a disguised twin in.
      const stored = ['PTT\u200e Lat Phrao', '\u0420\u0422\u0422 Lat Phrao'];
      for (const name of stored) {
        await db.query(`insert into public.stations (name, brand, lat, lng) values ($1, 'PTT', 13.8161, 100.5612)`, [name]);
      }
      expect((await migrate(db))[0]).toBe('20261231000200_station_guard.sql');
      expect((await db.query<{ name: string }>('select name from public.stations order by created_at, id')).rows.map((r) => r.name).sort()).toEqual([...stored].sort());
      await expect(db.query(`insert into public.stations (name, brand, lat, lng) values ('PTT Lat Phrao', 'PTT', 13.8162, 100.5612)`)).rejects.toMatchObject({ code: '23505' });
      expect(await findDuplicates(db, [{ name: 'ptt lat phrao', brand: 'ptt', lat: 13.816, lng: 100.5612 }])).toEqual([
        { of: 'database', id: expect.any(String), name: expect.any(String), brand: 'PTT' },
      ]);
    } finally {
      await db.close();
    }
  });
});
