// What the detail sheet derives from a station: its brand colour and letter, and the trust level.
import { AppColors } from '../../../../core/constants/app_colors.ts';

/** The station's brand colour, 0xAARRGGBB; the first rule that holds wins. */
export function brandColor(brand: string): number {
  const lower = brand.toLowerCase();
  // "ptt" before "pt": PTT is blue, only brands with "pt" but not "ptt" are black.
  if (lower.includes('ptt') || brand.includes('ปตท')) return 0xff0054a6;
  if (lower.includes('bangchak') || brand.includes('บางจาก')) return 0xff1b8a44;
  if (lower.includes('pt') || brand.includes('พีที')) return 0xff000000;
  if (lower.includes('shell')) return 0xfffbce07;
  if (lower.includes('esso')) return 0xffed2939;
  return AppColors.accent;
}

/** The one letter on the brand mark. */
export function brandLetter(brand: string): string {
  // By code point, so a letter outside the BMP is not cut in half.
  const first = [...brand][0];
  return first === undefined ? 'G' : first.toUpperCase();
}

export type TrustIcon = 'verified_user' | 'shield_outlined' | 'warning_amber_rounded';

export interface TrustLevel {
  /** Thai only, whatever the language. */
  label: string;
  color: number;
  icon: TrustIcon;
  /** The confirm share in percent, unrounded. */
  share: number;
  /** The share truncated toward zero, as shown. */
  percentText: string;
}

/**
 * Votes counted before the share becomes a verdict: one confirmation is not "100 % high
 * trust". Below it the indicator waits ("รอการยืนยัน") and shows the counts.
 */
export const minVotesForVerdict = 3;

/** The trust indicator for the counts, or null while fewer than `minVotesForVerdict` have voted. Thresholds are inclusive. */
export function trustLevel(confirms: number, disputes: number): TrustLevel | null {
  const c = Math.trunc(confirms);
  const d = Math.trunc(disputes);
  if (c + d < minVotesForVerdict) return null;
  const share = (c / (c + d)) * 100;
  const percentText = `${Math.trunc(share)}%`;
  if (share >= 80) return { label: 'น่าเชื่อถือสูง', color: AppColors.available, icon: 'verified_user', share, percentText };
  if (share >= 50) return { label: 'พอใช้ได้', color: AppColors.uncertain, icon: 'shield_outlined', share, percentText };
  return { label: 'ความเสี่ยงสูง', color: AppColors.unavailable, icon: 'warning_amber_rounded', share, percentText };
}
