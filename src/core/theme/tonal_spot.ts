// The Material 3 tonal-spot scheme of the seed colour, #FF6B00 at standard contrast, as the
// colour library computes it (@material/material-color-utilities 0.4, SchemeTonalSpot). The
// numbers are kept here so the page does not carry that library to work them out at every
// start; tonal_spot.test.ts computes them again and prints the new table when they drift.

/** The roles the theme takes from the generated scheme (the others are the app's own). */
export type TonalSpotRole =
  | 'onPrimary'
  | 'primaryContainer'
  | 'onPrimaryContainer'
  | 'secondary'
  | 'onSecondary'
  | 'secondaryContainer'
  | 'onSecondaryContainer'
  | 'tertiary'
  | 'onTertiary'
  | 'tertiaryContainer'
  | 'onTertiaryContainer'
  | 'error'
  | 'onError'
  | 'errorContainer'
  | 'onErrorContainer'
  | 'onSurfaceVariant'
  | 'surfaceContainerLowest'
  | 'surfaceContainerLow'
  | 'surfaceContainerHigh'
  | 'surfaceContainerHighest'
  | 'outline'
  | 'outlineVariant'
  | 'inverseSurface'
  | 'inverseOnSurface'
  | 'inversePrimary'
  | 'shadow'
  | 'scrim'
  | 'surfaceTint';

/** The seed the table was made from (AppColors.accent). */
export const tonalSpotSeed = 0xffff6b00;

/** ARGB per role and brightness. */
export const tonalSpot: Readonly<Record<'light' | 'dark', Readonly<Record<TonalSpotRole, number>>>> = {
  light: {
    onPrimary: 0xffffffff,
    primaryContainer: 0xffffdbcc,
    onPrimaryContainer: 0xff703718,
    secondary: 0xff765749,
    onSecondary: 0xffffffff,
    secondaryContainer: 0xffffdbcc,
    onSecondaryContainer: 0xff5c4033,
    tertiary: 0xff655f31,
    onTertiary: 0xffffffff,
    tertiaryContainer: 0xffede4a9,
    onTertiaryContainer: 0xff4d481c,
    error: 0xffba1a1a,
    onError: 0xffffffff,
    errorContainer: 0xffffdad6,
    onErrorContainer: 0xff93000a,
    onSurfaceVariant: 0xff52443d,
    surfaceContainerLowest: 0xffffffff,
    surfaceContainerLow: 0xfffff1eb,
    surfaceContainerHigh: 0xfff6e5de,
    surfaceContainerHighest: 0xfff0dfd8,
    outline: 0xff85736c,
    outlineVariant: 0xffd7c2b9,
    inverseSurface: 0xff382e2a,
    inverseOnSurface: 0xffffede6,
    inversePrimary: 0xffffb693,
    shadow: 0xff000000,
    scrim: 0xff000000,
    surfaceTint: 0xff8d4d2d,
  },
  dark: {
    onPrimary: 0xff542104,
    primaryContainer: 0xff703718,
    onPrimaryContainer: 0xffffdbcc,
    secondary: 0xffe6beac,
    onSecondary: 0xff432a1e,
    secondaryContainer: 0xff5c4033,
    onSecondaryContainer: 0xffffdbcc,
    tertiary: 0xffd0c88f,
    onTertiary: 0xff363107,
    tertiaryContainer: 0xff4d481c,
    onTertiaryContainer: 0xffede4a9,
    error: 0xffffb4ab,
    onError: 0xff690005,
    errorContainer: 0xff93000a,
    onErrorContainer: 0xffffdad6,
    onSurfaceVariant: 0xffd7c2b9,
    surfaceContainerLowest: 0xff140c09,
    surfaceContainerLow: 0xff221a16,
    surfaceContainerHigh: 0xff322824,
    surfaceContainerHighest: 0xff3d332e,
    outline: 0xffa08d85,
    outlineVariant: 0xff52443d,
    inverseSurface: 0xfff0dfd8,
    inverseOnSurface: 0xff382e2a,
    inversePrimary: 0xff8d4d2d,
    shadow: 0xff000000,
    scrim: 0xff000000,
    surfaceTint: 0xffffb693,
  },
};
