// The card for a first start that reached neither the backend nor a cache.
import { MapNoticeCard } from './map_notice_card.tsx';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CloudOff from '@mui/icons-material/CloudOff';
import { AppTypography } from '../../../../../core/constants/app_typography.ts';
import { useL10n } from '../../../../../core/providers/locale_provider.ts';
import { AppColors, cssColor } from '../../../../../core/constants/app_colors.ts';

const accent = cssColor(AppColors.accent);

export interface BackendUnreachableCardProps {
  onRetry: () => void;
  /** A fetch is under way: the button waits for it. */
  retrying: boolean;
}

/**
 * In place of the no-results card when the stations could be fetched neither from the
 * backend nor from the cache: says the backend cannot be reached and offers a retry (the
 * app also retries by itself).
 */
export function BackendUnreachableCard({ onRetry, retrying }: BackendUnreachableCardProps) {
  const l10n = useL10n();
  const muted = useTheme().palette.pumpora.mutedText;
  return (
    <MapNoticeCard testId="backend-unreachable" role="alert">
      <CloudOff sx={{ fontSize: 48, color: muted, mb: 0.5 }} />
      <Typography sx={{ ...AppTypography.titleMd, color: 'text.primary' }}>{l10n.translate('backend_unreachable')}</Typography>
      <Typography sx={{ ...AppTypography.bodySm, color: muted }}>{l10n.translate('backend_unreachable_sub')}</Typography>
      <Button
        data-testid="retry-button"
        variant="contained"
        disableElevation
        disabled={retrying}
        onClick={onRetry}
        sx={{ mt: 1.5, bgcolor: accent, borderRadius: '20px', textTransform: 'none', ...AppTypography.label, fontWeight: 700 }}
      >
        {l10n.translate('retry')}
      </Button>
    </MapNoticeCard>
  );
}
