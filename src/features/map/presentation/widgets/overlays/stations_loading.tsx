// The spinner while the first station fetch runs.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { AppTypography } from '../../../../../core/constants/app_typography.ts';
import { useL10n } from '../../../../../core/providers/locale_provider.ts';
import { controlsColumnWidth } from './map_notice_card.tsx';
import { AppColors, cssColor } from '../../../../../core/constants/app_colors.ts';

const accent = cssColor(AppColors.accent);

/** While the first station fetch runs with nothing to show yet: a spinner where the pins will be. */
export function StationsLoading() {
  const l10n = useL10n();
  const { palette } = useTheme();
  return (
    <Box
      sx={{ position: 'absolute', top: 0, bottom: 0, left: 16, right: controlsColumnWidth, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}
    >
      <Box
        data-testid="stations-loading"
        role="progressbar"
        aria-label={l10n.translate('loading_stations')}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          px: 2,
          py: 1.25,
          borderRadius: '24px',
          bgcolor: alpha(palette.background.paper, 0.92),
          boxShadow: '0px 2px 8px rgba(0, 0, 0, 0.15)',
        }}
      >
        <CircularProgress size={20} thickness={5} sx={{ color: accent }} />
        <Typography sx={{ ...AppTypography.bodySm, color: palette.pumpora.secondaryText }}>{l10n.translate('loading_stations')}</Typography>
      </Box>
    </Box>
  );
}
