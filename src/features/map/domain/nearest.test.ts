import { describe, expect, it } from 'vitest';
import { AppLocalizations, enUS, thTH } from '../../../core/l10n/app_localizations.ts';
import { branchFirst, distanceText } from './nearest.ts';

describe('distanceText', () => {
  const th = new AppLocalizations(thTH);
  const en = new AppLocalizations(enUS);
  it.each([
    [0, 'อยู่ที่นี่', 'อยู่ที่นี่', 'You are here', 'You are here'],
    [0.0499, 'อยู่ที่นี่', 'อยู่ที่นี่', 'You are here', 'You are here'],
    [0.05, '50 ม.', '50 เมตร', '50 m', '50 metres'],
    [0.154, '150 ม.', '150 เมตร', '150 m', '150 metres'],
    [0.994, '990 ม.', '990 เมตร', '990 m', '990 metres'],
    [0.996, '1.0 กม.', '1.0 กิโลเมตร', '1.0 km', '1.0 kilometres'],
    [1.24, '1.2 กม.', '1.2 กิโลเมตร', '1.2 km', '1.2 kilometres'],
  ])('%s km', (km, thShown, thSpoken, enShown, enSpoken) => {
    expect(distanceText(km, th)).toEqual({ shown: thShown, spoken: thSpoken });
    expect(distanceText(km, en)).toEqual({ shown: enShown, spoken: enSpoken });
  });
});

describe('branchFirst', () => {
  it.each([
    ['บางจาก สาขาเสาชิงช้า', 'สาขาเสาชิงช้า · บางจาก'],
    ['PTT Station Ratchadamnoen', 'Station Ratchadamnoen · PTT'],
    ['ปตท. สาขาราชดำเนิน', 'สาขาราชดำเนิน · ปตท.'],
    ['Shell-Phra Nakhon', 'Phra Nakhon · Shell'],
    ['PT Maxnitron', 'Maxnitron · PT'],
    ['Pattaya Fuel', 'Pattaya Fuel'],
    ['Bangchak', 'Bangchak'],
  ])('%s', (name, shown) => {
    expect(branchFirst(name)).toBe(shown);
  });
});
