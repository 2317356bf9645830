// The sheet a pin opens: the station's brand mark, name and address, its latest status with
// the trust indicator and the update time, the reporter's note, the report and navigate
// actions, the vote row, and the station's recent reports. It holds no state of its own: each
// render takes the station afresh from the filtered list, so votes and reports show at once.
import { useCallback, useEffect } from 'react';
import { atom, useAtomValue, useStore } from 'jotai';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import { useTheme } from '@mui/material/styles';
import Check from '@mui/icons-material/Check';
import HelpOutlined from '@mui/icons-material/HelpOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LocationOn from '@mui/icons-material/LocationOn';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import ScheduleOutlined from '@mui/icons-material/ScheduleOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import { Env } from '../../../../core/config/env.ts';
import { AppColors, cssColor, withOpacity } from '../../../../core/constants/app_colors.ts';
import { AppTypography } from '../../../../core/constants/app_typography.ts';
import { accentTextOnTint, readableTextColor } from '../../../../core/theme/app_palette.ts';
import { onColor, readableOn } from '../../../../core/theme/contrast.ts';
import { voteErrorText } from '../../../../core/format/user_error_text.ts';
import { useIsMounted } from '../../../../core/hooks/use_is_mounted.ts';
import { timeAgo } from '../../../../core/l10n/time_ago.ts';
import { localeProvider, useL10n } from '../../../../core/providers/locale_provider.ts';
import { urlLauncherProvider } from '../../../../core/providers/url_launcher_provider.ts';
import { BottomSheet, DragHandle } from '../../../../core/widgets/bottom_sheet.tsx';
import { OutlineButton } from '../../../../core/widgets/outline_button.tsx';
import { PrimaryButton } from '../../../../core/widgets/primary_button.tsx';
import { showSnackBar } from '../../../../core/widgets/snack_bar_messages.ts';
import { StatusBadge } from '../../../../core/widgets/status_badge.tsx';
import type { Station } from '../../../map/domain/models/station.ts';
import { fuelsOnSale, fuelStanding, sameFuel } from '../../../map/domain/my_fuel.ts';
import { myFuelProvider } from '../../../map/providers/my_fuel_provider.ts';
import { ownReportIdsProvider } from '../../../map/providers/own_reports_provider.ts';
import { reportSheetStationProvider, selectedStationProvider } from '../../../map/providers/selected_station_provider.ts';
import { filteredStationsProvider } from '../../../map/providers/station_filter_provider.ts';
import { refreshStationHistoryIfStale } from '../../../map/providers/stations/station_history_provider.ts';
import type { VoteWord } from '../../../map/providers/stations/station_overrides_provider.ts';
import { handleVote } from '../../providers/vote_provider.ts';
import { StationHistoryArea } from './history_feed.tsx';
import { launchMaps } from './launch_maps.ts';
import { brandColor, brandLetter, trustLevel, type TrustIcon } from './station_look.ts';
import { useHeldWhileClosing } from '../../../../core/hooks/use_held_while_closing.ts';
import { VoteRow } from './vote_row.tsx';
import { stationFocusReturn } from './focus_return.ts';
import { FavouriteStar, ShareButton, StatusDetails } from './station_extras.tsx';
import { favouritesOutsideListProvider } from '../../../map/providers/favourites_provider.ts';

/** The station as shown now: its copy in the filtered list, else the one the sheet opened with. */
export function currentStation(list: readonly Station[], held: Station): Station {
  return list.find((s) => s.id === held.id) ?? held;
}

// The filtered list fails only when the first fetch failed with no cache; the sheet then
// shows the station as it opened.
const _listOrNull = atom((get): readonly Station[] | null => {
  try {
    return get(filteredStationsProvider);
  } catch {
    return null;
  }
});

const css = cssColor;

function BrandMark({ brand }: { brand: string }) {
  const colour = brandColor(brand);
  return (
    <Box
      aria-hidden="true"
      data-testid="brand-mark"
      data-color={css(colour)}
      sx={{
        width: 72,
        height: 72,
        flex: 'none',
        borderRadius: '16px',
        bgcolor: css(colour),
        boxShadow: `0 4px 12px ${css(withOpacity(colour, 0.3))}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <span style={{ ...AppTypography.displayMd, color: css(onColor(colour)) }}>{brandLetter(brand)}</span>
    </Box>
  );
}

function Header({ station }: { station: Station }) {
  const theme = useTheme();
  const colors = theme.palette.pumpora;
  // The brand's colour as text, deepened (or lightened) where it would not read on the sheet.
  const ground = Number.parseInt(theme.palette.background.default.slice(1), 16) | 0xff000000;
  const brandText = css(readableOn(brandColor(station.brand), ground >>> 0));
  return (
    <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', mb: 2.5 }}>
      <BrandMark brand={station.brand} />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <h2 data-testid="station-name" style={{ ...AppTypography.titleLg, fontWeight: 700, color: colors.titleText, margin: 0 }}>
          {station.name}
        </h2>
        <div data-testid="station-brand" data-color={brandText} style={{ ...AppTypography.bodyMd, fontWeight: 600, color: brandText }}>
          {station.brand}
        </div>
        {station.address !== null && (
          <Box data-testid="station-address" sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.5, mt: 0.5, color: colors.secondaryText }}>
            <LocationOn sx={{ fontSize: 12, mt: '3px' }} aria-hidden="true" />
            <span
              style={{
                ...AppTypography.bodySm,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {station.address}
            </span>
          </Box>
        )}
      </Box>
      <Box sx={{ display: 'flex', flex: 'none', alignSelf: 'flex-start' }}>
        <FavouriteStar station={station} />
        <ShareButton station={station} />
      </Box>
    </Box>
  );
}

const trustIcons: Record<TrustIcon, typeof VerifiedUser> = {
  verified_user: VerifiedUser,
  shield_outlined: ShieldOutlined,
  warning_amber_rounded: WarningAmberRounded,
};

export function TrustIndicator({ confirms, disputes }: { confirms: number; disputes: number }) {
  const { pumpora: colors, mode } = useTheme().palette;
  const l10n = useL10n();
  const level = trustLevel(confirms, disputes);
  const track = (fill?: { color: number; fraction: number }) => (
    <Box data-testid="trust-track" sx={{ width: 60, height: 4, borderRadius: '2px', bgcolor: colors.track, overflow: 'hidden', my: 0.5 }}>
      {fill && (
        <Box data-testid="trust-fill" style={{ width: `${fill.fraction * 100}%` }} sx={{ height: '100%', bgcolor: css(fill.color), borderRadius: '2px' }} />
      )}
    </Box>
  );
  if (level === null) {
    // Too few votes for a verdict: waiting, with the counts so far.
    const counted = Math.trunc(confirms) + Math.trunc(disputes);
    return (
      <Box data-testid="trust" data-level="none" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: colors.secondaryText }}>
          <HelpOutlined sx={{ fontSize: 14 }} aria-hidden="true" />
          <span data-testid="trust-waiting" style={AppTypography.label}>
            รอการยืนยัน
          </span>
        </Box>
        {track()}
        {counted > 0 && (
          <span data-testid="trust-counts" style={{ ...AppTypography.bodySm, fontSize: 10, color: colors.secondaryText, whiteSpace: 'nowrap' }}>
            {l10n.translate('vote_counts').replace('{confirms}', String(Math.trunc(confirms))).replace('{disputes}', String(Math.trunc(disputes)))}
          </span>
        )}
      </Box>
    );
  }
  const Icon = trustIcons[level.icon];
  return (
    <Box data-testid="trust" data-level={level.icon} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: css(readableTextColor(level.color, mode)) }}>
        <Icon sx={{ fontSize: 14 }} aria-hidden="true" />
        <span data-testid="trust-label" style={{ ...AppTypography.label, fontWeight: 700 }}>
          {level.label}
        </span>
      </Box>
      {track({ color: level.color, fraction: level.share / 100 })}
      <span data-testid="trust-percent" style={{ ...AppTypography.bodySm, fontSize: 10, color: colors.secondaryText }}>
        {level.percentText}
      </span>
    </Box>
  );
}

/**
 * In place of the vote row where no vote can count: this device's own report, or one past the
 * age the backend takes votes for (it would refuse them).
 */
function NoVoteNote({ kind }: { kind: 'own' | 'expired' }) {
  const l10n = useL10n();
  const { pumpora: colors } = useTheme().palette;
  const Icon = kind === 'own' ? PersonOutlined : ScheduleOutlined;
  return (
    <Box data-testid={kind === 'own' ? 'own-report' : 'expired-report'} sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 44 }}>
      <Icon sx={{ fontSize: 18, color: colors.secondaryText }} aria-hidden="true" />
      <Box sx={{ display: 'flex', flexDirection: 'column' }}>
        <span style={{ ...AppTypography.bodyMd, fontWeight: 600 }}>{l10n.translate(kind === 'own' ? 'your_report' : 'report_too_old')}</span>
        <span style={{ ...AppTypography.bodySm, color: colors.secondaryText }}>{l10n.translate(kind === 'own' ? 'your_report_sub' : 'report_too_old_sub')}</span>
      </Box>
    </Box>
  );
}

function StatusSection({ station, onVote }: { station: Station; onVote: (action: VoteWord) => void }) {
  const l10n = useL10n();
  const theme = useTheme();
  const colors = theme.palette.pumpora;
  const locale = useAtomValue(localeProvider);
  const ownReports = useAtomValue(ownReportIdsProvider);
  const updated = station.reported_at === null ? l10n.translate('ยังไม่มีรายงาน') : timeAgo(station.reported_at, locale.languageCode);
  const label = { ...AppTypography.label, color: colors.secondaryText, letterSpacing: 0.5 };
  return (
    <Card data-testid="status-section" sx={{ p: 2, mb: 2, border: `1px solid ${colors.cardBorder}` }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'space-between', gap: 1 }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
          <span style={label}>{l10n.translate('latest_status')}</span>
          <StatusBadge status={station.display_status} />
        </Box>
        <TrustIndicator confirms={station.confirm_count} disputes={station.dispute_count} />
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.75 }}>
          <span style={label}>{l10n.translate('updated')}</span>
          <Box sx={{ px: 1, py: 0.25, borderRadius: '8px', bgcolor: colors.pillBackground }}>
            <span data-testid="updated-time" style={{ ...AppTypography.bodyMd, fontWeight: 700, color: colors.titleText }}>
              {updated}
            </span>
          </Box>
        </Box>
      </Box>
      <StatusDetails station={station} />
      {station.latest_report_id !== null && (
        <>
          <Divider sx={{ my: 1.5 }} />
          {/* Nobody vouches for themselves: on this device's own report, no vote row. */}
          {ownReports.has(station.latest_report_id) ? (
            <NoVoteNote kind="own" />
          ) : station.display_status === 'expired' ? (
            <NoVoteNote kind="expired" />
          ) : (
            <VoteRow station={station} onVote={onVote} />
          )}
        </>
      )}
    </Card>
  );
}

/** The fuels the latest report lists, the driver's own marked; a line when it is not among them. */
function FuelsSection({ station }: { station: Station }) {
  const l10n = useL10n();
  const fuel = useAtomValue(myFuelProvider);
  const { pumpora: colors, mode } = useTheme().palette;
  const fuels = fuelsOnSale(station);
  if (fuels.length === 0) return null;
  const accent = css(accentTextOnTint(mode));
  return (
    <Box data-testid="fuels-section" sx={{ mb: 2 }}>
      <h3 style={{ ...AppTypography.titleSm, margin: '0 0 8px' }}>{l10n.translate('fuels_on_sale')}</h3>
      <Box role="list" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {fuels.map((f) => {
          const mine = fuel !== null && sameFuel(f, fuel);
          return (
            <Box
              key={f}
              role="listitem"
              data-testid="sheet-fuel"
              data-mine={mine}
              aria-label={mine ? `${f} (${l10n.translate('your_fuel')})` : undefined}
              sx={{
                display: 'inline-flex',
                alignItems: 'center',
                gap: 0.5,
                px: 1.25,
                py: 0.5,
                borderRadius: '16px',
                ...AppTypography.bodySm,
                fontWeight: mine ? 700 : 500,
                color: mine ? accent : colors.titleText,
                bgcolor: mine ? css(withOpacity(AppColors.accent, 0.2)) : colors.pillBackground,
                border: mine ? `1px solid ${accent}` : '1px solid transparent',
              }}
            >
              {mine && <Check sx={{ fontSize: 14 }} aria-hidden="true" />}
              {f}
            </Box>
          );
        })}
      </Box>
      {fuel !== null && fuelStanding(station, fuel) === 'lacks' && (
        <Box data-testid="sheet-lacks-fuel" sx={{ mt: 1, ...AppTypography.bodySm, fontWeight: 700, color: css(readableTextColor(AppColors.unavailable, mode)) }}>
          {l10n.translate('lacks_fuel_note').replace('{fuel}', fuel)}
        </Box>
      )}
    </Box>
  );
}

function NoteSection({ note }: { note: string }) {
  const accent = css(readableTextColor(AppColors.accent, useTheme().palette.mode));
  return (
    <Card data-testid="note-section" elevation={0} sx={{ p: 2, mb: 2, border: `1px solid ${css(withOpacity(AppColors.accent, 0.3))}`, boxShadow: 'none' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: accent, mb: 1 }}>
        <InfoOutlined sx={{ fontSize: 16 }} aria-hidden="true" />
        <span style={AppTypography.titleSm}>Note from reporter</span>
      </Box>
      <div data-testid="note-text" style={{ ...AppTypography.bodyMd, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {note}
      </div>
    </Card>
  );
}

export interface StationDetailContentProps {
  station: Station;
  onReport: (station: Station) => void;
  /** The report and navigate buttons in the column; the sheet puts them in its footer instead. */
  withActions?: boolean;
}

/** The station as the sheet shows it now. */
function useShownStation(station: Station): Station {
  const list = useAtomValue(_listOrNull);
  // A favourite outside the search circle changes in place too.
  const favourites = useAtomValue(favouritesOutsideListProvider);
  return currentStation(list ? [...list, ...favourites] : favourites, station);
}

/** Report and navigate, one above the other. */
export function StationActions({ station, onReport }: StationDetailContentProps) {
  const l10n = useL10n();
  const launcher = useAtomValue(urlLauncherProvider);
  const shown = useShownStation(station);
  return (
    <Box data-testid="station-actions" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <PrimaryButton label={l10n.translate('report_action')} onPressed={() => onReport(shown)} />
      <OutlineButton label="นำทางไปปั๊มนี้" onPressed={() => void launchMaps(launcher, shown.lat, shown.lng, Env.webMapsHost)} />
    </Box>
  );
}

/** The sheet's column, for the station as currently shown. */
export function StationDetailContent({ station, onReport, withActions = true }: StationDetailContentProps) {
  const container = useStore();
  const l10n = useL10n();
  const isMounted = useIsMounted();
  const shown = useShownStation(station);

  const onVote = useCallback(
    (action: VoteWord) => {
      const current = () => currentStation(container.get(_listOrNull) ?? [], station);
      handleVote(container, current, action).then(
        (outcome) => {
          if (outcome === 'voted' && isMounted()) showSnackBar(container, l10n.translate('voted_thanks'));
        },
        (e: unknown) => {
          // A refused vote says why in the driver's words (own report, too old, too many votes and when to try again).
          if (isMounted()) showSnackBar(container, voteErrorText(e, l10n), { background: css(AppColors.unavailable) });
        },
      );
    },
    [container, station, isMounted, l10n],
  );

  return (
    <Box data-sheet-scroll sx={{ overflowY: 'auto', flex: 1, minHeight: 0, px: 2.5, pb: 2.5, overscrollBehavior: 'contain' }} data-testid="station-detail-scroll">
      <Header station={shown} />
      <StatusSection station={shown} onVote={onVote} />
      <FuelsSection station={shown} />
      {shown.note !== null && shown.note !== '' && <NoteSection note={shown.note} />}
      {withActions && (
        <Box sx={{ mb: 2 }}>
          <StationActions station={station} onReport={onReport} />
        </Box>
      )}
      <Divider sx={{ mb: 2 }} />
      <h3 style={{ ...AppTypography.titleMd, margin: '0 0 12px' }}>{l10n.translate('station_history')}</h3>
      <StationHistoryArea stationId={station.id} />
    </Box>
  );
}

/**
 * Opens the detail sheet of the station a pin asked for (`selectedStationProvider`), and hands
 * over to the report form when its report button is pressed.
 */
export function StationDetailSheetHost() {
  const container = useStore();
  const selected = useAtomValue(selectedStationProvider);
  // The station stays drawn while the sheet slides away.
  const { held, closed } = useHeldWhileClosing(selectedStationProvider);

  // The reports stream, followed for the run by the status alerts, tells whether a kept
  // history has fallen behind.
  useEffect(() => {
    if (selected !== null) refreshStationHistoryIfStale(container, selected.id);
  }, [selected, container]);

  const close = useCallback(() => container.set(selectedStationProvider, null), [container]);
  const report = useCallback(
    (station: Station) => {
      container.set(selectedStationProvider, null);
      container.set(reportSheetStationProvider, station);
    },
    [container],
  );

  if (held === null) return null;
  return (
    <BottomSheet
      open={selected !== null}
      onClose={close}
      onClosed={closed}
      title={held.name}
      snapPoints={[0.4, 0.6, 0.9]}
      initialSnap={0.6}
      returnFocus={() => stationFocusReturn(held.id)}
      footer={<StationActions key={held.id} station={held} onReport={report} />}
      data-testid="station-detail-sheet"
    >
      <DragHandle />
      <StationDetailContent key={held.id} station={held} onReport={report} withActions={false} />
    </BottomSheet>
  );
}

