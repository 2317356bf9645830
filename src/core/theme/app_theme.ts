import { createTheme, type Theme, type ThemeOptions } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { AppColors, cssColor } from '../constants/app_colors.ts';
import { AppTypography, type AppTextStyle } from '../constants/app_typography.ts';
import { pumporaColors, type Brightness, type PumporaColors } from './app_palette.ts';
import { tonalSpot } from './tonal_spot.ts';

export type { Brightness, PumporaColors };

/** The Material 3 colour roles, as CSS colours. */
export interface AppColorScheme {
  brightness: Brightness;
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  onInverseSurface: string;
  inversePrimary: string;
  shadow: string;
  scrim: string;
  surfaceTint: string;
}

declare module '@mui/material/styles' {
  interface Theme {
    /** The full Material 3 scheme the palette was made from. */
    materialScheme: AppColorScheme;
  }
  interface ThemeOptions {
    materialScheme?: AppColorScheme;
  }
  interface Palette {
    /** The screens' named colours for this brightness. */
    pumpora: PumporaColors;
  }
  interface PaletteOptions {
    pumpora?: PumporaColors;
  }
  interface TypographyVariants {
    headlineLarge: CSSProperties;
    headlineMedium: CSSProperties;
    titleLarge: CSSProperties;
    titleMedium: CSSProperties;
    bodyLarge: CSSProperties;
    bodyMedium: CSSProperties;
    bodySmall: CSSProperties;
  }
  interface TypographyVariantsOptions {
    headlineLarge?: CSSProperties;
    headlineMedium?: CSSProperties;
    titleLarge?: CSSProperties;
    titleMedium?: CSSProperties;
    bodyLarge?: CSSProperties;
    bodyMedium?: CSSProperties;
    bodySmall?: CSSProperties;
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    headlineLarge: true;
    headlineMedium: true;
    titleLarge: true;
    titleMedium: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
  }
}

export const SEED_COLOR = AppColors.accent;

interface Palette {
  surface: number;
  onSurface: number;
  surfaceContainer: number;
  background: number;
  topBar: number;
  onTopBar: number;
  card: number;
  chip: number;
  chipLabel: number;
}

const light: Palette = {
  surface: 0xffffffff,
  onSurface: 0xff111827,
  surfaceContainer: 0xfff9fafb,
  background: 0xfff3f4f6,
  topBar: 0xfff3f4f6,
  onTopBar: 0xff111827,
  card: 0xffffffff,
  chip: 0xffe5e7eb,
  chipLabel: 0xff111827,
};

const dark: Palette = {
  surface: 0xff16213e,
  onSurface: 0xfff9fafb,
  surfaceContainer: 0xff0f3460,
  background: 0xff1a1a2e,
  topBar: 0xff1a1a2e,
  onTopBar: 0xffffffff,
  card: 0xff16213e,
  chip: 0xff16213e,
  chipLabel: 0xffffffff,
};

const CARD_SHADOW = cssColor(0x1f000000);

/**
 * The scheme generated from the seed (tonal spot, as Material 3 does by
 * default; kept in tonal_spot.ts), with this app's own primary and surface colours laid over it.
 */
export function materialScheme(brightness: Brightness): AppColorScheme {
  const isDark = brightness === 'dark';
  const s = tonalSpot[brightness];
  const own = isDark ? dark : light;
  return {
    brightness,
    primary: cssColor(AppColors.accent),
    onPrimary: cssColor(s.onPrimary),
    primaryContainer: cssColor(s.primaryContainer),
    onPrimaryContainer: cssColor(s.onPrimaryContainer),
    secondary: cssColor(s.secondary),
    onSecondary: cssColor(s.onSecondary),
    secondaryContainer: cssColor(s.secondaryContainer),
    onSecondaryContainer: cssColor(s.onSecondaryContainer),
    tertiary: cssColor(s.tertiary),
    onTertiary: cssColor(s.onTertiary),
    tertiaryContainer: cssColor(s.tertiaryContainer),
    onTertiaryContainer: cssColor(s.onTertiaryContainer),
    error: cssColor(s.error),
    onError: cssColor(s.onError),
    errorContainer: cssColor(s.errorContainer),
    onErrorContainer: cssColor(s.onErrorContainer),
    surface: cssColor(own.surface),
    onSurface: cssColor(own.onSurface),
    onSurfaceVariant: cssColor(s.onSurfaceVariant),
    surfaceContainerLowest: cssColor(s.surfaceContainerLowest),
    surfaceContainerLow: cssColor(s.surfaceContainerLow),
    surfaceContainer: cssColor(own.surfaceContainer),
    surfaceContainerHigh: cssColor(s.surfaceContainerHigh),
    surfaceContainerHighest: cssColor(s.surfaceContainerHighest),
    outline: cssColor(s.outline),
    outlineVariant: cssColor(s.outlineVariant),
    inverseSurface: cssColor(s.inverseSurface),
    onInverseSurface: cssColor(s.inverseOnSurface),
    inversePrimary: cssColor(s.inversePrimary),
    shadow: cssColor(s.shadow),
    scrim: cssColor(s.scrim),
    surfaceTint: cssColor(s.surfaceTint),
  };
}

type VariantStyle = Pick<CSSProperties, 'fontFamily' | 'fontSize' | 'fontWeight' | 'lineHeight'>;

function variant(style: AppTextStyle): VariantStyle {
  return { ...style };
}

function buildTheme(brightness: Brightness): Theme {
  const scheme = materialScheme(brightness);
  const own = brightness === 'dark' ? dark : light;
  const named = pumporaColors(brightness);
  // Every selected chip looks the same: this is the one place that says how.
  const selected = {
    backgroundColor: named.chipSelected,
    color: named.chipSelectedLabel,
    '& .MuiChip-icon': { color: named.chipSelectedLabel },
  };
  const selectedChip = '&.MuiChip-colorPrimary, &.Mui-selected, &[aria-pressed="true"], &[aria-selected="true"]';
  const selectedChipHover = [
    '&.MuiChip-clickable.MuiChip-colorPrimary:hover',
    '&.MuiChip-clickable.Mui-selected:hover',
    '&.MuiChip-clickable[aria-pressed="true"]:hover',
    '&.MuiChip-clickable[aria-selected="true"]:hover',
  ].join(', ');
  const selectedChipFocus = [
    '&.MuiChip-colorPrimary.Mui-focusVisible',
    '&.Mui-selected.Mui-focusVisible',
    '&[aria-pressed="true"].Mui-focusVisible',
    '&[aria-selected="true"].Mui-focusVisible',
  ].join(', ');

  const options: ThemeOptions = {
    materialScheme: scheme,
    palette: {
      mode: brightness,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: cssColor(own.background), paper: scheme.surface },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
      pumpora: named,
    },
    typography: {
      fontFamily: AppTypography.thaiFont.fontFamily,
      // Material slots onto the toolkit's variants: the defaults of its own
      // controls (list text, snack bars, captions, dialog titles) follow them.
      h4: variant(AppTypography.displayLg),
      h5: variant(AppTypography.displayMd),
      h6: variant(AppTypography.titleLg),
      subtitle1: variant(AppTypography.titleMd),
      body1: variant(AppTypography.bodyLg),
      body2: variant(AppTypography.bodyMd),
      caption: variant(AppTypography.bodySm),
      headlineLarge: variant(AppTypography.displayLg),
      headlineMedium: variant(AppTypography.displayMd),
      titleLarge: variant(AppTypography.titleLg),
      titleMedium: variant(AppTypography.titleMd),
      bodyLarge: variant(AppTypography.bodyLg),
      bodyMedium: variant(AppTypography.bodyMd),
      bodySmall: variant(AppTypography.bodySm),
      // Material 3 buttons are sentence case.
      button: { textTransform: 'none' },
    },
    components: {
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            headlineLarge: 'h1',
            headlineMedium: 'h2',
            titleLarge: 'h6',
            titleMedium: 'h6',
            bodyLarge: 'p',
            bodyMedium: 'p',
            bodySmall: 'p',
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: cssColor(own.topBar),
            color: cssColor(own.onTopBar),
            backgroundImage: 'none',
            boxShadow: 'none',
          },
        },
      },
      MuiCard: {
        defaultProps: brightness === 'light' ? { elevation: 2 } : {},
        styleOverrides: {
          root: {
            backgroundColor: cssColor(own.card),
            // The dark toolkit default tints raised paper; cards keep their own colour.
            backgroundImage: 'none',
            borderRadius: 12,
            ...(brightness === 'light'
              ? { boxShadow: `0px 1px 2px 0px ${CARD_SHADOW}, 0px 2px 6px 2px ${CARD_SHADOW}` }
              : {}),
          },
        },
      },
      MuiChip: {
        styleOverrides: {
          root: {
            backgroundColor: cssColor(own.chip),
            color: cssColor(own.chipLabel),
            border: 'none',
            borderRadius: 20,
            // A selected chip: the toolkit's primary chip, or one marked selected/pressed.
            [selectedChip]: selected,
            [selectedChipFocus]: selected,
            [selectedChipHover]: { ...selected, backgroundColor: named.chipSelectedHover },
          },
          outlined: { border: 'none' },
        },
      },
    },
  };
  return createTheme(options);
}

export class AppTheme {
  private constructor() {}

  /** A fresh light theme on each read. */
  static get lightTheme(): Theme {
    return buildTheme('light');
  }

  /** A fresh dark theme on each read. */
  static get darkTheme(): Theme {
    return buildTheme('dark');
  }
}
