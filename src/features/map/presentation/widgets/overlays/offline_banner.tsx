// The amber pill saying the stations come from the offline cache.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import WifiOff from '@mui/icons-material/WifiOff';
import { AppTypography } from '../../../../../core/constants/app_typography.ts';
import { timeAgo } from '../../../../../core/l10n/time_ago.ts';
import { useL10n } from '../../../../../core/providers/locale_provider.ts';
import { DateTime } from '../../../../../core/time/date_time.ts';

/** The amber pill across the bottom saying the stations come from the offline cache. */
export interface OfflineBannerProps {
  /** When the shown list was fetched; null when the cache does not say. */
  listTime: DateTime | null;
}

/** How often the banner's age line is written again. */
const ageRefreshMs = 30_000;

/**
 * The amber notice while the map shows the cached list, under the filter chips (clear of the
 * legend, the controls and the attribution), with how old that list is on a second line.
 */
export function OfflineBanner({ listTime }: OfflineBannerProps) {
  const l10n = useL10n();
  const { offlineBanner, onOfflineBanner } = useTheme().palette.pumpora;
  const [now, setNow] = useState(() => DateTime.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(DateTime.now()), ageRefreshMs);
    return () => clearInterval(timer);
  }, []);
  const age = listTime ? l10n.translate('offline_list_age').replace('{time}', timeAgo(listTime, l10n.locale.languageCode, now)) : null;
  const font = AppTypography.thaiFont.fontFamily;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', px: 2, pt: 1, pointerEvents: 'none' }}>
      <Box
        data-testid="offline-banner"
        role="status"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 2,
          py: 0.75,
          borderRadius: '20px',
          bgcolor: offlineBanner,
          color: onOfflineBanner,
          boxShadow: '0px 2px 8px rgba(0, 0, 0, 0.15)',
          maxWidth: 480,
        }}
      >
        <WifiOff sx={{ fontSize: 16, color: onOfflineBanner }} />
        <Box sx={{ minWidth: 0 }}>
          <Typography data-testid="offline-banner-text" sx={{ fontFamily: font, fontSize: 12, fontWeight: 700, lineHeight: 1.3, color: 'inherit' }}>
            {l10n.translate('offline_banner')}
          </Typography>
          {age && (
            <Typography data-testid="offline-banner-age" sx={{ fontFamily: font, fontSize: 11, lineHeight: 1.3, color: 'inherit' }}>
              {age}
            </Typography>
          )}
        </Box>
      </Box>
    </Box>
  );
}
