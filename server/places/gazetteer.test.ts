/*
 * Runs the search over the bundled gazetteer rather than a small fixture, so the expected ids
 * depend on the real data. One Gazetteer serves the whole suite, since searching does not change
 * it. The tests cover which inputs match, then how a place found by id is worded.
 */
import { describe, expect, it } from 'vitest';
import { loadGazetteerFile } from './data.ts';
import { Gazetteer, formattedAddress, prediction } from './gazetteer.ts';

describe('gazetteer search', () => {
  const g = new Gazetteer(loadGazetteerFile());
  const ids = (input: string) => g.search(input, 5).map((p) => p.id);

  it('answers a designator only once some of the name follows it', () => {
    // A designator key has a minimum length one above its folded lead word, so the bare word falls
    // short of it.
    expect(ids('จังหวัด')).toEqual([]);
    expect(ids('amphoe')).toEqual([]);
    expect(ids('จังหวัดเชียง').sort()).toEqual(['th-province-50', 'th-province-57']);
    expect(ids('amphoe sara')).toContain('th-district-5019'); // Saraphi
    expect(ids('อำเภอสารภี')).toEqual(['th-district-5019']);
  });

  it('takes a place with its district or province, in either order', () => {
    // The search splits the words at each gap and tries both halves as the name, which makes the
    // order irrelevant.
    for (const input of ['สารภี เชียงใหม่', 'เชียงใหม่ สารภี', 'saraphi chiang mai', 'chiang mai saraphi']) {
      expect(ids(input)).toContain('th-district-5019');
    }
    // Saraphi is not in Lampang.
    expect(ids('สารภี ลำปาง')).toEqual([]);
  });

  it('folds case, accents and punctuation', () => {
    expect(ids('CHIANG MAI')).toEqual(ids('chiang mai'));
    expect(ids('Chiang-Mai ')[0]).toBe('th-province-50');
    // Matches the key made by removing the spaces from the English name.
    expect(ids('chiangmai')[0]).toBe('th-province-50');
    expect(ids('bang pa in')).toEqual(ids('bang pa-in'));
    expect(ids('bang pa in')).toContain('th-district-1406');
    expect(ids('Chíang Mái')).toEqual(ids('chiang mai'));
  });

  it('writes Bangkok places with khet and the city, others with amphoe and changwat', () => {
    const bangRak = g.get('th-district-1004')!;
    expect(prediction(bangRak, 'th')).toMatchObject({ main_text: 'เขตบางรัก', secondary_text: 'กรุงเทพมหานคร' });
    expect(prediction(bangRak, 'en')).toMatchObject({ main_text: 'Bang Rak District', secondary_text: 'Bangkok' });
    const phrao = g.get('th-district-5011')!;
    expect(prediction(phrao, 'th')).toMatchObject({ main_text: 'อำเภอพร้าว', secondary_text: 'จังหวัดเชียงใหม่' });
    expect(formattedAddress(phrao, 'en')).toBe('Phrao District, Chiang Mai, Thailand');
  });
});
