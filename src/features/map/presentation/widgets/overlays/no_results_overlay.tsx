// The card for a search circle without stations.
import { MapNoticeCard } from './map_notice_card.tsx';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import SearchOff from '@mui/icons-material/SearchOff';
import { AppTypography } from '../../../../../core/constants/app_typography.ts';
import { useL10n } from '../../../../../core/providers/locale_provider.ts';

export function NoResultsOverlay() {
  const l10n = useL10n();
  const muted = useTheme().palette.pumpora.mutedText;
  return (
    <MapNoticeCard testId="no-results">
      <SearchOff sx={{ fontSize: 48, color: muted, mb: 0.5 }} />
      <Typography sx={{ ...AppTypography.titleMd, color: 'text.primary' }}>{l10n.translate('no_results')}</Typography>
      <Typography sx={{ ...AppTypography.bodySm, color: muted }}>{l10n.translate('no_results_sub')}</Typography>
    </MapNoticeCard>
  );
}
