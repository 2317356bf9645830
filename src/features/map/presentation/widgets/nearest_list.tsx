// The nearest-stations list: the stations the map shows, nearest first, one button per row.
// It is also the way through the app with a screen reader, so every row speaks in full.
// Only the rows in view are rendered, so a list of a thousand scrolls as one of fifty.
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import LocationOn from '@mui/icons-material/LocationOn';
import SearchOff from '@mui/icons-material/SearchOff';
import Check from '@mui/icons-material/Check';
import { AppColors, cssColor, withOpacity } from '../../../../core/constants/app_colors.ts';
import { AppTypography } from '../../../../core/constants/app_typography.ts';
import type { AppLocalizations } from '../../../../core/l10n/app_localizations.ts';
import { timeAgo } from '../../../../core/l10n/time_ago.ts';
import { useL10n } from '../../../../core/providers/locale_provider.ts';
import { StatusBadge } from '../../../../core/widgets/status_badge.tsx';
import { DateTime } from '../../../../core/time/date_time.ts';
import { brandColor, brandLetter, trustLevel } from '../../../station_detail/index.ts';
import type { Station } from '../../domain/models/station.ts';
import { fuelsOnSale, fuelStanding, sameFuel, type FuelStanding, type MyFuel } from '../../domain/my_fuel.ts';
import { branchFirst, brandPrefix, distanceText, type ListOrigin, type NearStation } from '../../domain/nearest.ts';
import { accentTextOnTint, readableTextColor } from '../../../../core/theme/app_palette.ts';
import { onColor } from '../../../../core/theme/contrast.ts';
import { lackingFuelOpacity } from './my_fuel_look.ts';
import { detailsLine } from '../../domain/report_details.ts';
import { ListControls } from './list_controls.tsx';

/** A row's height on a phone; a row whose texts wrap on a narrow screen is measured as drawn. */
export const nearestRowHeight = 92;

const visuallyHidden = { position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap' } as const;

const knownStatuses = new Set(['available', 'unavailable', 'uncertain', 'pending', 'expired']);

function reportedText(station: Station, l10n: AppLocalizations, now: DateTime): string {
  if (station.reported_at === null) return l10n.translate('no_report_yet');
  return l10n.translate('reported_time').replace('{time}', timeAgo(station.reported_at, l10n.locale.languageCode, now));
}

/**
 * What a screen reader says for a row: name, status, distance and the age of the last report,
 * then whether it has the chosen fuel, the confirm share and the fuels on sale.
 */
export function rowSpokenLabel(row: NearStation, fuel: MyFuel, l10n: AppLocalizations, now: DateTime): string {
  const { station } = row;
  const status = knownStatuses.has(station.display_status) ? station.display_status : 'no_data';
  const parts = [
    station.name,
    l10n.translate(`status_${status}`),
    distanceText(row.distanceKm, l10n).spoken,
    reportedText(station, l10n, now),
  ];
  const standing = fuelStanding(station, fuel);
  if (fuel !== null && standing !== 'unknown') parts.push(l10n.translate(standing === 'has' ? 'has_fuel' : 'lacks_fuel').replace('{fuel}', fuel));
  const trust = trustLevel(station.confirm_count, station.dispute_count);
  parts.push(trust ? l10n.translate('confirmed_share').replace('{percent}', trust.percentText) : l10n.translate('no_votes_yet'));
  const fuels = fuelsOnSale(station);
  if (fuels.length > 0) parts.push(l10n.translate('fuels_listed').replace('{fuels}', fuels.join(', ')));
  const details = detailsLine(station, l10n);
  if (details !== null) parts.push(details.replace(' · ', ', '));
  return parts.join(', ');
}

function BrandMark({ brand, faded }: { brand: string; faded: boolean }) {
  const colour = brandColor(brand);
  return (
    <Box
      aria-hidden="true"
      data-testid="row-brand-mark"
      sx={{
        width: 44,
        height: 44,
        flex: 'none',
        borderRadius: '12px',
        bgcolor: cssColor(colour),
        opacity: faded ? lackingFuelOpacity : 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <span style={{ ...AppTypography.titleLg, fontWeight: 700, color: cssColor(onColor(colour)) }}>{brandLetter(brand)}</span>
    </Box>
  );
}

function FuelsLine({ station, fuel, standing }: { station: Station; fuel: MyFuel; standing: FuelStanding }) {
  const l10n = useL10n();
  const { palette } = useTheme();
  const fuels = fuelsOnSale(station);
  const accent = cssColor(accentTextOnTint(palette.mode));
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', columnGap: 0.75, rowGap: 0.25, minWidth: 0, ...AppTypography.bodySm, fontSize: 12 }}>
      {fuel !== null && standing === 'lacks' && (
        <span data-testid="row-lacks-fuel" style={{ color: cssColor(readableTextColor(AppColors.unavailable, palette.mode)), fontWeight: 700 }}>
          {l10n.translate('lacks_fuel_tag').replace('{fuel}', fuel)}
        </span>
      )}
      {fuels.map((f) => {
        const mine = fuel !== null && sameFuel(f, fuel);
        return (
          <span
            key={f}
            data-testid={mine ? 'row-my-fuel' : undefined}
            style={{
              display: 'inline-flex',
              alignItems: 'center',
              padding: '0 6px',
              borderRadius: 8,
              color: mine ? accent : palette.pumpora.secondaryText,
              fontWeight: mine ? 700 : 400,
              backgroundColor: mine ? cssColor(withOpacity(AppColors.accent, 0.15)) : 'transparent',
            }}
          >
            {mine && <Check sx={{ fontSize: 12, mr: 0.25 }} />}
            {f}
          </span>
        );
      })}
    </Box>
  );
}

/** The latest report's queue and purchase limit, when it gives them. */
function RowDetails({ station }: { station: Station }) {
  const l10n = useL10n();
  const { palette } = useTheme();
  const line = detailsLine(station, l10n);
  if (line === null) return null;
  return (
    <span data-testid="row-details" style={{ ...AppTypography.bodySm, fontSize: 12, fontWeight: 600, color: palette.text.primary }}>
      {line}
    </span>
  );
}

interface RowProps {
  row: NearStation;
  /** Its name begins like another row's: the branch goes first. */
  branchFirst: boolean;
  fuel: MyFuel;
  now: DateTime;
  onOpen: (station: Station) => void;
}

// Kept while it stays in view: a scroll step draws only the rows that come into view.
const NearestRow = memo(function NearestRow({ row, branchFirst: branch, fuel, now, onOpen }: RowProps) {
  const l10n = useL10n();
  const { palette } = useTheme();
  const { station } = row;
  const standing = fuelStanding(station, fuel);
  const trust = trustLevel(station.confirm_count, station.dispute_count);
  const secondary = palette.pumpora.secondaryText;
  const distance = distanceText(row.distanceKm, l10n);
  const readable = (argb: number) => cssColor(readableTextColor(argb, palette.mode));
  return (
    <Box
      component="button"
      type="button"
      data-testid="nearest-row"
      data-station-row={station.id}
      data-standing={standing}
      onClick={() => onOpen(station)}
      sx={{
        width: '100%',
        minHeight: nearestRowHeight,
        py: 1,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        border: 'none',
        borderBottom: `1px solid ${palette.divider}`,
        bgcolor: 'transparent',
        color: 'text.primary',
        font: 'inherit',
        textAlign: 'left',
        cursor: 'pointer',
        '&:hover': { bgcolor: 'action.hover' },
        '&:focus-visible': { outline: `2px solid ${cssColor(AppColors.accent)}`, outlineOffset: -2 },
      }}
    >
      {/* The button's name is this line, read in full; what shows is drawn beside it, unspoken. */}
      <span data-testid="row-spoken" style={visuallyHidden}>
        {rowSpokenLabel(row, fuel, l10n, now)}
      </span>
      <BrandMark brand={station.brand} faded={standing === 'lacks'} />
      <Box aria-hidden="true" sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
          <span data-testid="row-name" style={{ ...AppTypography.titleSm, fontWeight: 700, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
            {branch ? branchFirst(station.name) : station.name}
          </span>
          <span data-testid="row-distance" style={{ ...AppTypography.bodyMd, fontWeight: 700, color: readable(AppColors.accent), whiteSpace: 'nowrap' }}>
            {distance.shown}
          </span>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', columnGap: 1, rowGap: 0.25, minWidth: 0, ...AppTypography.bodySm, fontSize: 12, color: secondary }}>
          <span style={{ opacity: standing === 'lacks' ? 0.6 : 1, display: 'inline-flex' }}>
            <StatusBadge status={station.display_status} compact />
          </span>
          <span data-testid="row-age">
            {station.reported_at === null ? l10n.translate('ยังไม่มีรายงาน') : timeAgo(station.reported_at, l10n.locale.languageCode, now)}
          </span>
          {/* A station nobody reported has nothing to confirm yet. */}
          {station.reported_at !== null && (
            <span data-testid="row-trust" style={{ color: trust ? readable(trust.color) : secondary, fontWeight: trust ? 700 : 400, whiteSpace: 'nowrap' }}>
              {trust ? `${trust.percentText}` : 'รอการยืนยัน'}
            </span>
          )}
        </Box>
        <FuelsLine station={station} fuel={fuel} standing={standing} />
        <RowDetails station={station} />
      </Box>
    </Box>
  );
});

/** How often the rows' report ages are written again. */
const ageRefreshMs = 30_000;

export interface NearestListProps {
  rows: readonly NearStation[];
  origin: ListOrigin | null;
  fuel: MyFuel;
  /** The list has answered at least once: an empty list then means "no stations here". */
  answered: boolean;
  /** Room kept at the top for the search bar and the chips, in CSS pixels. */
  top: number;
  onOpen: (station: Station) => void;
  /** The favourites rather than the stations around. */
  favourites?: boolean;
  /** The favourites' read failed: its text. */
  failure?: string | null;
}

export function NearestList({ rows, origin, fuel, answered, top, onOpen, favourites = false, failure = null }: NearestListProps) {
  const l10n = useL10n();
  const { palette } = useTheme();
  const scrollRef = useRef<HTMLDivElement>(null);
  const [now, setNow] = useState(() => DateTime.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(DateTime.now()), ageRefreshMs);
    return () => clearInterval(timer);
  }, []);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => nearestRowHeight,
    getItemKey: (index) => rows[index].station.id,
    // A row not laid out (hidden, or a test's page without layout) counts at its phone height.
    measureElement: (el) => el.getBoundingClientRect().height || nearestRowHeight,
    overscan: 6,
  });
  // Brand words that begin more than one row's name: those rows show their branch first.
  const shared = useMemo(() => {
    const seen = new Map<string, number>();
    for (const r of rows) {
      const p = brandPrefix(r.station.name);
      if (p !== null) seen.set(p, (seen.get(p) ?? 0) + 1);
    }
    return new Set([...seen].filter(([, n]) => n > 1).map(([p]) => p));
  }, [rows]);
  const secondary = palette.pumpora.secondaryText;
  const headingId = 'nearest-list-heading';
  return (
    <Box
      data-testid="nearest-list"
      component="section"
      aria-labelledby={headingId}
      sx={{ position: 'absolute', inset: 0, pt: `${top}px`, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <Box sx={{ px: 2, pt: 1.5, pb: 1, display: 'flex', alignItems: 'baseline', gap: 1, flexWrap: 'wrap', borderBottom: `1px solid ${palette.divider}` }}>
        <h1 id={headingId} style={{ ...AppTypography.titleMd, fontWeight: 700, margin: 0 }}>
          {l10n.translate(favourites ? 'favourites' : 'nearest_stations')}
        </h1>
        <span data-testid="nearest-count" style={{ ...AppTypography.bodySm, color: secondary }}>
          {l10n.translate('station_count').replace('{count}', String(rows.length))}
        </span>
        {origin && (
          <span data-testid="nearest-origin" data-from={origin.from} style={{ ...AppTypography.bodySm, color: secondary, display: 'inline-flex', alignItems: 'center', gap: 2, marginLeft: 'auto' }}>
            <LocationOn sx={{ fontSize: 12 }} aria-hidden="true" />
            {l10n.translate(origin.from === 'device' ? 'distance_from_device' : 'distance_from_centre')}
          </span>
        )}
      </Box>
      <ListControls />
      {failure !== null && (
        <Box data-testid="favourites-failed" role="status" sx={{ px: 2, pb: 1, ...AppTypography.bodySm, color: palette.pumpora.mutedText }}>
          {l10n.translate('favourites_failed').replace('{reason}', failure)}
        </Box>
      )}
      {rows.length === 0 ? (
        answered && (
          <Box data-testid="nearest-empty" role="status" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 0.5, px: 3, textAlign: 'center' }}>
            <SearchOff sx={{ fontSize: 48, color: palette.pumpora.mutedText, mb: 0.5 }} aria-hidden="true" />
            <span style={{ ...AppTypography.titleMd }}>{l10n.translate(favourites ? 'favourites_empty' : 'no_results')}</span>
            <span style={{ ...AppTypography.bodySm, color: palette.pumpora.mutedText }}>{l10n.translate(favourites ? 'favourites_empty_sub' : 'no_results_sub')}</span>
          </Box>
        )
      ) : (
        <Box ref={scrollRef} data-testid="nearest-scroll" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
          {/* Plain elements with inline styles: these render at every scroll step. */}
          <div role="list" aria-labelledby={headingId} style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
            {virtualizer.getVirtualItems().map((item) => (
              <div
                key={item.key}
                ref={virtualizer.measureElement}
                data-index={item.index}
                role="listitem"
                aria-setsize={rows.length}
                aria-posinset={item.index + 1}
                style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)` }}
              >
                <NearestRow
                  row={rows[item.index]}
                  branchFirst={shared.has(brandPrefix(rows[item.index].station.name) ?? '')}
                  fuel={fuel}
                  now={now}
                  onOpen={onOpen}
                />
              </div>
            ))}
          </div>
        </Box>
      )}
    </Box>
  );
}
