import { describe, expect, test } from 'vitest';
import { brandColor, brandLetter, trustLevel } from './station_look.ts';

describe('brandColor', () => {
  test.each([
    ['PTT Station', 0xff0054a6],
    ['ปตท', 0xff0054a6],
    ['PT', 0xff000000],
    ['พีที', 0xff000000],
    ['Bangchak', 0xff1b8a44],
    ['บางจาก', 0xff1b8a44],
    ['Shell', 0xfffbce07],
    ['Esso', 0xffed2939],
    ['Caltex', 0xffff6b00],
    ['Susco', 0xffff6b00],
    ['', 0xffff6b00],
    // The Thai names are matched as written; Latin ones in any case.
    ['SHELL', 0xfffbce07],
    ['Optimum', 0xff000000],
  ])('%j → %s', (brand, colour) => {
    expect(brandColor(brand)).toBe(colour);
  });
});

test.each([
  ['PTT', 'P'],
  ['shell', 'S'],
  ['ปตท', 'ป'],
  ['', 'G'],
])('brand letter of %j is %j', (brand, letter) => {
  expect(brandLetter(brand)).toBe(letter);
});

describe('trustLevel', () => {
  test.each([
    [0, 0],
    [1, 0],
    [0, 1],
    [1, 1],
    [2, 0],
    [0, 2],
  ])('%i confirms and %i disputes: fewer than 3 votes is no verdict yet', (c, d) => {
    expect(trustLevel(c, d)).toBeNull();
  });

  test.each([
    [4, 1, 'น่าเชื่อถือสูง', 0xff22c55e, 'verified_user', '80%', 80],
    [2, 2, 'พอใช้ได้', 0xfff59e0b, 'shield_outlined', '50%', 50],
    [3, 0, 'น่าเชื่อถือสูง', 0xff22c55e, 'verified_user', '100%', 100],
    [1, 2, 'ความเสี่ยงสูง', 0xffef4444, 'warning_amber_rounded', '33%', 100 / 3],
    [0, 3, 'ความเสี่ยงสูง', 0xffef4444, 'warning_amber_rounded', '0%', 0],
    [2, 1, 'พอใช้ได้', 0xfff59e0b, 'shield_outlined', '66%', 200 / 3],
    [3, 1, 'พอใช้ได้', 0xfff59e0b, 'shield_outlined', '75%', 75],
    [99, 25, 'พอใช้ได้', 0xfff59e0b, 'shield_outlined', '79%', 9900 / 124],
    [49, 51, 'ความเสี่ยงสูง', 0xffef4444, 'warning_amber_rounded', '49%', 49],
  ])('%i confirms and %i disputes: %s', (c, d, label, color, icon, percentText, share) => {
    const level = trustLevel(c, d);
    expect(level).toMatchObject({ label, color, icon, percentText });
    expect(level?.share).toBeCloseTo(share, 10);
  });
});
