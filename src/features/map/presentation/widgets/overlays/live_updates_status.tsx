// The small line while the live reports stream is down.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import SyncProblem from '@mui/icons-material/SyncProblem';
import { AppTypography } from '../../../../../core/constants/app_typography.ts';
import { useDelayedFlag } from '../../../../../core/hooks/use_delayed_flag.ts';
import { useL10n } from '../../../../../core/providers/locale_provider.ts';

/** How long the live stream must have been down before the map says so (a rejoin is usually quicker). */
export const liveUpdatesNoticeDelayMs = 2000;

/**
 * A small line while the live reports stream is down and rejoining; the map itself still works
 * from fetches. Shown only after a short wait, and never beside the offline banner.
 */
export function LiveUpdatesStatus({ down }: { down: boolean }) {
  const l10n = useL10n();
  const shown = useDelayedFlag(down, liveUpdatesNoticeDelayMs);
  const { palette } = useTheme();
  if (!shown) return null;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', px: 2, pt: 1, pointerEvents: 'none' }}>
      <Box
        data-testid="live-updates-status"
        role="status"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1.5,
          py: 0.5,
          borderRadius: '14px',
          bgcolor: alpha(palette.background.paper, 0.92),
          color: palette.pumpora.secondaryText,
          boxShadow: '0px 1px 4px rgba(0, 0, 0, 0.15)',
        }}
      >
        <SyncProblem sx={{ fontSize: 14 }} />
        <Typography sx={{ fontFamily: AppTypography.thaiFont.fontFamily, fontSize: 11, lineHeight: 1.3, color: 'inherit' }}>
          {l10n.translate('live_updates_reconnecting')}
        </Typography>
      </Box>
    </Box>
  );
}
