// The look the chips over the map share: a card-coloured pill while idle, the theme's
// selected-chip colours while highlighted.
import { alpha, type Palette } from '@mui/material/styles';
import { AppColors, cssColor } from '../../../../core/constants/app_colors.ts';
import { AppTypography } from '../../../../core/constants/app_typography.ts';

const accent = cssColor(AppColors.accent);

/**
 * `selected` is the selector that marks the chip highlighted (a class or an attribute):
 * without it the chip takes the card colours.
 */
export function mapChipSx(palette: Palette, highlighted: boolean, selected: string) {
  const card = palette.background.paper;
  return {
    height: 36,
    px: 0.5,
    borderRadius: '20px',
    boxShadow: '0px 2px 8px rgba(0, 0, 0, 0.15)',
    ...AppTypography.label,
    fontWeight: 600,
    transition: 'background-color 150ms linear, color 150ms linear',
    [`&&:not(${selected})`]: { backgroundColor: card, color: palette.pumpora.chipIdleLabel },
    [`&&:not(${selected}):hover`]: { backgroundColor: alpha(card, 0.92) },
    '& .MuiChip-icon': { fontSize: 16, color: highlighted ? palette.pumpora.chipSelectedLabel : accent, ml: 0.75 },
  } as const;
}
