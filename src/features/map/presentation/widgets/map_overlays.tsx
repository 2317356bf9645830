// The controls and notices floating over the map: the filter chip row, the follow button
// above the vertical radius control, the offline banner, the no-results card and the legend.
// None keeps state of its own; each is drawn from the values it is given or watches.
import { useEffect, useState, type ReactNode } from 'react';
import { useAtomValue, useSetAtom } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import Check from '@mui/icons-material/Check';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlined';
import CloudOff from '@mui/icons-material/CloudOff';
import MyLocation from '@mui/icons-material/MyLocation';
import SearchOff from '@mui/icons-material/SearchOff';
import SyncProblem from '@mui/icons-material/SyncProblem';
import WifiOff from '@mui/icons-material/WifiOff';
import { AppColors, cssColor } from '../../../../core/constants/app_colors.ts';
import { AppTypography } from '../../../../core/constants/app_typography.ts';
import { useDelayedFlag } from '../../../../core/hooks/use_delayed_flag.ts';
import type { AppLocalizations } from '../../../../core/l10n/app_localizations.ts';
import { timeAgo } from '../../../../core/l10n/time_ago.ts';
import { DateTime } from '../../../../core/time/date_time.ts';
import { isFollowingUserProvider, searchRadiusProvider } from '../../providers/map_center_provider.ts';
import { stationFilterControllerProvider } from '../../providers/station_filter_provider.ts';
import { ListToggleChip, MyFuelChip } from './my_fuel_chip.tsx';
import { mapChipSx } from './map_chip.ts';
import { RefreshBar } from '../on_demand_parts.ts';

const accent = cssColor(AppColors.accent);

/** The radius control's range, whole kilometres. */
export const radiusMin = 1;
export const radiusMax = 20;

/** How a radius reads on the control: its whole kilometres, a space and the unit. */
export function radiusText(radius: number, l10n: AppLocalizations): string {
  return `${Math.trunc(radius)} ${l10n.translate('km')}`;
}

// ---- filter chips -----------------------------------------------------------

interface FilterChipProps {
  label: string;
  selected: boolean;
  onToggle: () => void;
  testId?: string;
}

export function FilterChip({ label, selected, onToggle, testId }: FilterChipProps) {
  const { palette } = useTheme();
  return (
    <Chip
      data-testid={testId}
      aria-pressed={selected}
      clickable
      onClick={onToggle}
      icon={selected ? <Check data-testid="chip-check" /> : <CheckCircleOutline />}
      label={label}
      // Not selected it sits on the card colour; selected, it takes the theme's selected-chip look.
      sx={mapChipSx(palette, selected, '[aria-pressed="true"]')}
    />
  );
}

/**
 * "Only stations with fuel", then the driver's fuel and the switch to the nearest list,
 * centred in a row that scrolls sideways.
 */
export function FilterChips({ l10n }: { l10n: AppLocalizations }) {
  const filter = useAtomValue(stationFilterControllerProvider);
  const controller = useAtomValue(stationFilterControllerProvider.notifier);
  return (
    <Box
      data-testid="filter-chips"
      sx={{
        display: 'flex',
        overflowX: 'auto',
        scrollbarWidth: 'none',
        px: 2,
        pointerEvents: 'none',
        '& > .MuiChip-root': { pointerEvents: 'auto', flexShrink: 0 },
        '& > .MuiChip-root + .MuiChip-root': { ml: 1 },
        // A centred row that still scrolls to its first chip when it overflows.
        '&::before, &::after': { content: '""', flex: '1 0 0' },
      }}
    >
      <FilterChip
        testId="only-available-chip"
        label={l10n.translate('only_available')}
        selected={filter.availableOnly}
        onToggle={() => controller.toggleAvailableOnly()}
      />
      <MyFuelChip l10n={l10n} />
      <ListToggleChip l10n={l10n} />
    </Box>
  );
}

// ---- follow button and radius ---------------------------------------------

export interface ActionButtonsProps {
  l10n: AppLocalizations;
  onFollowPressed: () => void;
}

/** The follow button above the radius card, 16 px from the right, 100 px above the bottom. */
export function ActionButtons({ l10n, onFollowPressed }: ActionButtonsProps) {
  const following = useAtomValue(isFollowingUserProvider);
  const { palette } = useTheme();
  const card = palette.background.paper;
  return (
    <Box
      data-testid="action-buttons"
      sx={{ position: 'absolute', right: 16, bottom: 100, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '12px' }}
    >
      <Fab
        size="small"
        data-testid="follow-button"
        data-following={following}
        aria-label="ตำแหน่งของฉัน"
        onClick={onFollowPressed}
        sx={{
          bgcolor: card,
          backgroundImage: 'none',
          boxShadow: '0px 3px 10px rgba(0, 0, 0, 0.2)',
          '&:hover': { bgcolor: card },
          '& .MuiSvgIcon-root': { color: following ? palette.pumpora.following : accent, transition: 'color 150ms linear' },
        }}
      >
        <MyLocation />
      </Fab>
      <RadiusController l10n={l10n} />
    </Box>
  );
}

/** A vertical slider from 1 km at the bottom to 20 km at the top, and the radius as text. */
export function RadiusController({ l10n }: { l10n: AppLocalizations }) {
  const radius = useAtomValue(searchRadiusProvider);
  const setRadius = useSetAtom(searchRadiusProvider);
  // While the thumb moves, only the label follows it; the radius (and so one fetch) is set when
  // it is let go, or at each step of the keyboard.
  const [dragged, setDragged] = useState<number | null>(null);
  const shown = dragged ?? radius;
  const theme = useTheme();
  const text = radiusText(shown, l10n);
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
          '& .MuiSlider-valueLabel': { ...AppTypography.label, fontWeight: 700, bgcolor: accent, borderRadius: '8px' },
        }}
      />
      <Typography data-testid="radius-text" sx={{ ...AppTypography.bodyMd, color: accent, fontWeight: 700, whiteSpace: 'nowrap' }}>
        {text}
      </Typography>
    </Card>
  );
}

// ---- notices --------------------------------------------------------------

/** The amber pill across the bottom saying the stations come from the offline cache. */
export interface OfflineBannerProps {
  l10n: AppLocalizations;
  /** When the shown list was fetched; null when the cache does not say. */
  listTime: DateTime | null;
}

/** How often the banner's age line is written again. */
const ageRefreshMs = 30_000;

/**
 * The amber notice while the map shows the cached list, under the filter chips (clear of the
 * legend, the controls and the attribution), with how old that list is on a second line.
 */
export function OfflineBanner({ l10n, listTime }: OfflineBannerProps) {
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

/** How long the live stream must have been down before the map says so (a rejoin is usually quicker). */
export const liveUpdatesNoticeDelayMs = 2000;

/**
 * A small line while the live reports stream is down and rejoining; the map itself still works
 * from fetches. Shown only after a short wait, and never beside the offline banner.
 */
export function LiveUpdatesStatus({ l10n, down }: { l10n: AppLocalizations; down: boolean }) {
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

/** Room kept on the right for the follow button and the radius control (16 px margin, 48 px wide, a gap). */
export const controlsColumnWidth = 80;

/**
 * The card over the map that says why it shows no pins, centred in the room left of the
 * controls. It takes no touches itself, so a drag that starts on it still moves the map; only
 * its buttons do.
 */
function MapNoticeCard({ testId, role, children }: { testId: string; role?: string; children: ReactNode }) {
  const { palette } = useTheme();
  return (
    <Box
      sx={{
        position: 'absolute',
        top: 0,
        bottom: 0,
        left: 16,
        right: controlsColumnWidth,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <Card
        data-testid={testId}
        role={role}
        sx={{
          pointerEvents: 'none',
          '& button': { pointerEvents: 'auto' },
          maxWidth: 360,
          px: 3,
          py: 2.5,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          gap: 0.5,
          borderRadius: '12px',
          '&&': { bgcolor: alpha(palette.background.paper, 0.9) },
          backdropFilter: 'blur(6px)',
        }}
      >
        {children}
      </Card>
    </Box>
  );
}

export function NoResultsOverlay({ l10n }: { l10n: AppLocalizations }) {
  const muted = useTheme().palette.pumpora.mutedText;
  return (
    <MapNoticeCard testId="no-results">
      <SearchOff sx={{ fontSize: 48, color: muted, mb: 0.5 }} />
      <Typography sx={{ ...AppTypography.titleMd, color: 'text.primary' }}>{l10n.translate('no_results')}</Typography>
      <Typography sx={{ ...AppTypography.bodySm, color: muted }}>{l10n.translate('no_results_sub')}</Typography>
    </MapNoticeCard>
  );
}

/** While the first station fetch runs with nothing to show yet: a spinner where the pins will be. */
export function StationsLoading({ l10n }: { l10n: AppLocalizations }) {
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

/** How long a refetch must run before the slim bar shows (the live refresh is usually quicker). */
export const refreshBarDelayMs = 300;

/** A slim bar along the top edge while the list is fetched again over pins already shown. */
export function StationsRefreshing({ active }: { active: boolean }) {
  const shown = useDelayedFlag(active, refreshBarDelayMs);
  // Its code loads during the delay, the first time a refetch runs.
  useEffect(() => {
    if (active) RefreshBar.preload().catch(() => {});
  }, [active]);
  return shown ? <RefreshBar /> : null;
}

export interface BackendUnreachableCardProps {
  l10n: AppLocalizations;
  onRetry: () => void;
  /** A fetch is under way: the button waits for it. */
  retrying: boolean;
}

/**
 * In place of the no-results card when the stations could be fetched neither from the
 * backend nor from the cache: says the backend cannot be reached and offers a retry (the
 * app also retries by itself).
 */
export function BackendUnreachableCard({ l10n, onRetry, retrying }: BackendUnreachableCardProps) {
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

/** The legend's rows; fixed Thai labels in every language. */
export const legendItems: readonly { color: number; label: string }[] = [
  { color: AppColors.available, label: 'มีน้ำมัน' },
  { color: AppColors.unavailable, label: 'น้ำมันหมด' },
  { color: AppColors.uncertain, label: 'ไม่แน่ชัด/เก่า' },
  { color: AppColors.blueAccent, label: 'ยังไม่มีข้อมูล' },
];

function LegendItem({ color, label }: { color: number; label: string }) {
  const { palette } = useTheme();
  return (
    <Box data-testid="legend-item" sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
      <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: cssColor(color), border: `1px solid ${cssColor(AppColors.white)}`, boxSizing: 'border-box', flexShrink: 0 }} />
      <Typography sx={{ ...AppTypography.bodySm, fontSize: 10, fontWeight: 600, lineHeight: 1.4, color: palette.pumpora.legendLabel }}>
        {label}
      </Typography>
    </Box>
  );
}

/** The colour key at the bottom left, always shown. */
export function MapLegend() {
  const { palette } = useTheme();
  return (
    <Card
      data-testid="map-legend"
      sx={{
        position: 'absolute',
        left: 16,
        bottom: 24,
        px: 1.25,
        py: 1,
        display: 'flex',
        flexDirection: 'column',
        gap: 0.5,
        borderRadius: '12px',
        border: `1px solid ${palette.pumpora.legendBorder}`,
        '&&': { bgcolor: alpha(palette.background.paper, 0.8) },
        backdropFilter: 'blur(6px)',
      }}
    >
      {legendItems.map((item) => (
        <LegendItem key={item.label} color={item.color} label={item.label} />
      ))}
    </Card>
  );
}
