// The sheet's star (favourite on this device), its share button, and the latest report's queue
// and purchase limit in the status card.
import { useAtomValue, useStore } from 'jotai';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Share from '@mui/icons-material/Share';
import Star from '@mui/icons-material/Star';
import StarBorder from '@mui/icons-material/StarBorder';
import { AppColors, cssColor } from '../../../../core/constants/app_colors.ts';
import { AppTypography } from '../../../../core/constants/app_typography.ts';
import { errorText } from '../../../../core/format/error_text.ts';
import { useL10n } from '../../../../core/providers/locale_provider.ts';
import { readableTextColor } from '../../../../core/theme/app_palette.ts';
import { DateTime } from '../../../../core/time/date_time.ts';
import { showSnackBar } from '../../../../core/widgets/snack_bar_messages.ts';
import type { Station } from '../../../map/domain/models/station.ts';
import { limitFullText, queueFullText } from '../../../map/domain/report_details.ts';
import { favouritesProvider, maxFavourites } from '../../../map/providers/favourites_provider.ts';
import { shareStation, shareText, shareUrl, type SharePlatform } from './share_text.ts';

export function FavouriteStar({ station }: { station: Station }) {
  const container = useStore();
  const l10n = useL10n();
  const ids = useAtomValue(favouritesProvider);
  const controller = useAtomValue(favouritesProvider.notifier);
  const on = ids.includes(station.id);
  const { mode } = useTheme().palette;
  return (
    <IconButton
      data-testid="favourite-star"
      aria-pressed={on}
      aria-label={l10n.translate('favourites')}
      title={l10n.translate(on ? 'remove_favourite' : 'add_favourite')}
      onClick={() => {
        const outcome = controller.toggle(station.id);
        const text = outcome === 'full' ? l10n.translate('favourites_full').replace('{n}', String(maxFavourites)) : l10n.translate(outcome === 'added' ? 'favourite_added' : 'favourite_removed');
        showSnackBar(container, text);
      }}
      sx={{ width: 48, height: 48, color: on ? cssColor(readableTextColor(AppColors.uncertain, mode)) : 'text.secondary' }}
    >
      {on ? <Star /> : <StarBorder />}
    </IconButton>
  );
}

export function ShareButton({ station }: { station: Station }) {
  const container = useStore();
  const l10n = useL10n();
  return (
    <IconButton
      data-testid="share-station"
      aria-label={l10n.translate('share_station')}
      title={l10n.translate('share_station')}
      onClick={() => {
        const text = shareText(station, l10n, DateTime.now());
        const platform: SharePlatform = {
          share: typeof navigator.share === 'function' ? (d) => navigator.share(d) : undefined,
          canShare: typeof navigator.canShare === 'function' ? (d) => navigator.canShare(d) : undefined,
          clipboard: navigator.clipboard,
        };
        shareStation(platform, station.name, text, shareUrl(station, window.location.origin)).then(
          (outcome) => {
            if (outcome === 'copied') showSnackBar(container, l10n.translate('share_copied'));
          },
          (e: unknown) => showSnackBar(container, l10n.translate('share_failed').replace('{reason}', errorText(e)), { background: cssColor(AppColors.unavailable) }),
        );
      }}
      sx={{ width: 48, height: 48, color: 'text.secondary' }}
    >
      <Share />
    </IconButton>
  );
}

/** The queue and the limit of the latest report, each when given. */
export function StatusDetails({ station }: { station: Station }) {
  const l10n = useL10n();
  const colors = useTheme().palette.pumpora;
  const queue = queueFullText(station, l10n);
  const limit = limitFullText(station, l10n);
  if (queue === null && limit === null) return null;
  const label = { ...AppTypography.label, color: colors.secondaryText };
  const value = { ...AppTypography.bodyMd, fontWeight: 700, color: colors.titleText };
  return (
    <Box data-testid="status-details" sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 3, rowGap: 0.5, mt: 1.5 }}>
      {queue !== null && (
        <div data-testid="status-queue">
          <span style={label}>{l10n.translate('queue')}: </span>
          <span style={value}>{queue}</span>
        </div>
      )}
      {limit !== null && (
        <div data-testid="status-limit">
          <span style={label}>{l10n.translate('purchase_limit')}: </span>
          <span style={value}>{limit}</span>
        </div>
      )}
    </Box>
  );
}
