// The vertical radius control: 1 km at the bottom to 20 km at the top, and the radius as text.
import { useState } from 'react';
import { useAtomValue, useSetAtom } from 'jotai';
import Card from '@mui/material/Card';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { AppTypography } from '../../../../../core/constants/app_typography.ts';
import type { AppLocalizations } from '../../../../../core/l10n/app_localizations.ts';
import { useL10n } from '../../../../../core/providers/locale_provider.ts';
import { searchRadiusProvider } from '../../../providers/map_center_provider.ts';
import { AppColors, cssColor } from '../../../../../core/constants/app_colors.ts';
import { readableTextColor } from '../../../../../core/theme/app_palette.ts';
import { onColor } from '../../../../../core/theme/contrast.ts';

const accent = cssColor(AppColors.accent);

/** The radius control's range, whole kilometres. */
export const radiusMin = 1;
export const radiusMax = 20;

/** How a radius reads on the control: its whole kilometres, a space and the unit. */
export function radiusText(radius: number, l10n: AppLocalizations): string {
  return `${Math.trunc(radius)} ${l10n.translate('km')}`;
}

/** A vertical slider from 1 km at the bottom to 20 km at the top, and the radius as text. */
export function RadiusController() {
  const l10n = useL10n();
  const radius = useAtomValue(searchRadiusProvider);
  const setRadius = useSetAtom(searchRadiusProvider);
  // While the thumb moves, only the label follows it; the radius (and so one fetch) is set when
  // it is let go, or at each step of the keyboard.
  const [dragged, setDragged] = useState<number | null>(null);
  const shown = dragged ?? radius;
  const theme = useTheme();
  const text = radiusText(shown, l10n);
  // The orange as text is too light on white (2.9:1): the label takes the readable shade.
  const accentText = cssColor(readableTextColor(AppColors.accent, theme.palette.mode));
  return (
    <Card
      data-testid="radius-card"
      sx={{
        width: 48,
        pt: 2,
        pb: 1.25,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1.75,
        // The value label stands out to the left of the card while dragging.
        overflow: 'visible',
        bgcolor: theme.palette.background.paper,
        borderRadius: '12px',
        boxShadow: '0px 3px 10px rgba(0, 0, 0, 0.2)',
      }}
    >
      <Slider
        data-testid="radius-slider"
        orientation="vertical"
        value={shown}
        min={radiusMin}
        max={radiusMax}
        step={1}
        valueLabelDisplay="auto"
        valueLabelFormat={(v) => radiusText(v, l10n)}
        onChange={(_e, value) => setDragged(value as number)}
        onChangeCommitted={(_e, value) => {
          setDragged(null);
          if (value !== radius) setRadius(value as number);
        }}
        slotProps={{ input: { 'aria-label': l10n.translate('radius') } }}
        sx={{
          height: 132,
          color: accent,
          '& .MuiSlider-rail': { opacity: 0.25 },
          '& .MuiSlider-thumb': { width: 18, height: 18, boxShadow: '0 1px 4px rgba(0, 0, 0, 0.3)' },
          '& .MuiSlider-valueLabel': { ...AppTypography.label, fontWeight: 700, bgcolor: accent, color: cssColor(onColor(AppColors.accent)), borderRadius: '8px' },
        }}
      />
      <Typography data-testid="radius-text" sx={{ ...AppTypography.bodyMd, color: accentText, fontWeight: 700, whiteSpace: 'nowrap' }}>
        {text}
      </Typography>
    </Card>
  );
}
