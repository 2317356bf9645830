import { describe, expect, it } from 'vitest';
import { AppColors, withOpacity } from '../constants/app_colors.ts';
import { accentTextOnTint, readableTextColor, type Brightness } from './app_palette.ts';
import { contrastRatio, onColor, over, readableOn } from './contrast.ts';

// The grounds text is drawn on: the page, cards and sheets, and the raised rows a pointer or focus lights.
const grounds: Record<Brightness, number[]> = {
  light: [0xfff3f4f6, 0xffffffff, 0xffebebeb],
  dark: [0xff1a1a2e, 0xff16213e, 0xff29334d],
};
const statuses = [AppColors.available, AppColors.unavailable, AppColors.uncertain, AppColors.grey, AppColors.blueAccent, AppColors.accent];
const AA = 4.5;

describe('text colours meet WCAG AA in both themes', () => {
  it.each(['light', 'dark'] as const)('%s: status and accent texts on every ground, the status ones on their own 15 percent tint too', (b) => {
    for (const status of statuses) {
      const text = readableTextColor(status, b);
      for (const g of grounds[b]) {
        expect(contrastRatio(text, g), `${status.toString(16)} on ${g.toString(16)}`).toBeGreaterThanOrEqual(AA);
        // The accent is never written on its own tint in this shade (accentTextOnTint is).
        if (status !== AppColors.accent) expect(contrastRatio(text, over(withOpacity(status, 0.15), g)), `${status.toString(16)} on its tint`).toBeGreaterThanOrEqual(AA);
      }
    }
  });

  it.each(['light', 'dark'] as const)('%s: the accent on a 20 percent tint of itself', (b) => {
    for (const g of grounds[b]) expect(contrastRatio(accentTextOnTint(b), over(withOpacity(AppColors.accent, 0.2), g))).toBeGreaterThanOrEqual(AA);
  });
});

describe('onColor', () => {
  it.each([
    ['the accent (buttons, chips)', AppColors.accent, 0xff000000],
    ['PTT blue', 0xff0054a6, 0xffffffff],
    ['Bangchak green', 0xff1b8a44, 0xff000000],
    ['PT black', 0xff000000, 0xffffffff],
    ['Shell yellow', 0xfffbce07, 0xff000000],
    ['Esso red', 0xffed2939, 0xff000000],
    ['the red of a refusal', AppColors.unavailable, 0xff000000],
  ])('%s', (_name, fill, letter) => {
    expect(onColor(fill)).toBe(letter);
    expect(contrastRatio(fill, onColor(fill))).toBeGreaterThanOrEqual(AA);
  });
});

describe('readableOn', () => {
  it.each([
    ['Shell yellow on white', 0xfffbce07, 0xffffffff],
    ['PTT blue on the dark page', 0xff0054a6, 0xff1a1a2e],
    ['PT black on the dark page', 0xff000000, 0xff1a1a2e],
    ['the accent on the light page', AppColors.accent, 0xfff3f4f6],
  ])('%s is moved until it reads', (_name, fg, bg) => {
    const out = readableOn(fg, bg);
    expect(out).not.toBe(fg);
    expect(contrastRatio(out, bg)).toBeGreaterThanOrEqual(AA);
  });

  it('leaves a colour that reads as it is', () => {
    expect(readableOn(0xff0054a6, 0xffffffff)).toBe(0xff0054a6);
  });
});
