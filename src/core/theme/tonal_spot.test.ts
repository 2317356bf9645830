import { describe, expect, test } from 'vitest';
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { AppColors } from '../constants/app_colors.ts';
import { tonalSpot, tonalSpotSeed, type TonalSpotRole } from './tonal_spot.ts';

const hex = (argb: number) => `0x${(argb >>> 0).toString(16)}`;

describe('the kept tonal-spot scheme', () => {
  test('is made from the app accent', () => {
    expect(hex(tonalSpotSeed)).toBe(hex(AppColors.accent));
  });

  test.each(['light', 'dark'] as const)('%s: every role is what the colour library computes from the seed', (brightness) => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(tonalSpotSeed), brightness === 'dark', 0) as unknown as Record<TonalSpotRole, number>;
    const kept = tonalSpot[brightness];
    const computed = Object.fromEntries(Object.keys(kept).map((role) => [role, hex(scheme[role as TonalSpotRole])]));
    // On a mismatch the computed table is what tonal_spot.ts should hold.
    expect(Object.fromEntries(Object.entries(kept).map(([role, argb]) => [role, hex(argb)]))).toEqual(computed);
  });
});
