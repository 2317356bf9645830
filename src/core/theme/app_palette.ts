// The named colours of the screens, one set per brightness. Widgets read them from the
// theme (`theme.palette.pumpora`), so a colour is chosen here once instead of in each widget.
import { AppColors, cssColor, withOpacity } from '../constants/app_colors.ts';

export type Brightness = 'light' | 'dark';

export interface PumporaColors {
  /** Explanations and captions beside the main text. */
  secondaryText: string;
  /** The same grey in both themes: the no-results icon and its hint. */
  mutedText: string;
  /** Titles of sheets and cards. */
  titleText: string;
  /** The legend's labels. */
  legendLabel: string;
  /** The thin line around the legend card. */
  legendBorder: string;
  /** The line around a card inside a sheet. */
  cardBorder: string;
  /** The grab handle at the top of a sheet. */
  dragHandle: string;
  /** The background of a small rounded pill inside a sheet. */
  pillBackground: string;
  /** The unfilled part of a bar. */
  track: string;
  /** A filter chip's label while not selected. */
  chipIdleLabel: string;
  /** A selected chip: background, background under the pointer, and its label and icon. */
  chipSelected: string;
  chipSelectedHover: string;
  chipSelectedLabel: string;
  /** The follow button's icon while the map follows the device. */
  following: string;
  /** The offline notice and what is written on it. */
  offlineBanner: string;
  onOfflineBanner: string;
  /** The onboarding page's background, top to bottom. */
  onboardingTop: string;
  onboardingBottom: string;
  /** The station status colours, the same in both themes. */
  statusAvailable: string;
  statusUnavailable: string;
  statusUncertain: string;
  statusNoData: string;
  statusStale: string;
}

type Argb = Record<keyof PumporaColors, number>;

const shared = {
  mutedText: 0xff9ca3af,
  legendBorder: withOpacity(AppColors.white, 0.1),
  dragHandle: 0xff4b5563,
  chipSelected: AppColors.accent,
  chipSelectedHover: 0xffe65f00,
  // Black on the orange: white on it is 2.9:1, black 7.4:1.
  chipSelectedLabel: AppColors.black,
  offlineBanner: withOpacity(0xffffc107, 0.9),
  onOfflineBanner: AppColors.black,
  statusAvailable: AppColors.available,
  statusUnavailable: AppColors.unavailable,
  statusUncertain: AppColors.uncertain,
  statusNoData: AppColors.blueAccent,
  statusStale: AppColors.grey,
} as const;

const light: Argb = {
  ...shared,
  secondaryText: 0xff4b5563,
  titleText: 0xff111827,
  legendLabel: 0xff111827,
  cardBorder: withOpacity(0xffe5e7eb, 0.5),
  pillBackground: 0xfff9fafb,
  track: 0xffe5e7eb,
  chipIdleLabel: 0xff1f2937,
  following: 0xff1a1a2e,
  onboardingTop: AppColors.white,
  onboardingBottom: 0xfff9fafb,
};

// Where the light colour is near-black it would vanish on the dark card: the dark
// theme uses its light text colour there instead.
const dark: Argb = {
  ...shared,
  secondaryText: 0xff9ca3af,
  titleText: AppColors.white,
  legendLabel: 0xff9ca3af,
  cardBorder: withOpacity(AppColors.white, 0.05),
  pillBackground: withOpacity(AppColors.white, 0.05),
  track: 0x1affffff,
  chipIdleLabel: 0xfff9fafb,
  following: 0xfff9fafb,
  onboardingTop: 0xff111827,
  onboardingBottom: 0xff1f2937,
};

// The status and accent colours are bright fills; as small text on the app's light grounds
// they fall below WCAG AA (#22C55E on white is 2.3:1), so text takes a shade of its own per
// brightness. `contrast.test.ts` holds every pair at 4.5:1 or more.
const readableText: Record<Brightness, ReadonlyMap<number, number>> = {
  light: new Map([
    [AppColors.available, 0xff166534],
    [AppColors.unavailable, 0xffb91c1c],
    [AppColors.uncertain, 0xff92400e],
    [AppColors.grey, 0xff4b5563],
    [AppColors.expired, 0xff4b5563],
    [AppColors.blueAccent, 0xff1d4ed8],
    [AppColors.accent, 0xffb13a07],
  ]),
  dark: new Map([
    [AppColors.available, 0xff4ade80],
    [AppColors.unavailable, 0xfffca5a5],
    [AppColors.uncertain, 0xfffbbf24],
    [AppColors.grey, 0xffd1d5db],
    [AppColors.expired, 0xffd1d5db],
    [AppColors.blueAccent, 0xff93c5fd],
    [AppColors.accent, 0xfffb923c],
  ]),
};

// On a tint of the accent itself (the driver's fuel marked) a deeper shade still.
const accentOnTint: Record<Brightness, number> = { light: 0xff9a3412, dark: 0xfffdba74 };

/**
 * The colour to write text in that is meant to read as `argb` (a status or the accent), as
 * 0xAARRGGBB; other colours come back as they are.
 */
export function readableTextColor(argb: number, brightness: Brightness): number {
  return readableText[brightness].get(argb) ?? argb;
}

/** The accent as text on a light tint of the accent. */
export function accentTextOnTint(brightness: Brightness): number {
  return accentOnTint[brightness];
}

/** The named colours for a brightness, as CSS colours. */
export function pumporaColors(brightness: Brightness): PumporaColors {
  const table = brightness === 'dark' ? dark : light;
  return Object.fromEntries(Object.entries(table).map(([name, argb]) => [name, cssColor(argb)])) as unknown as PumporaColors;
}
