import { useCallback, useMemo, useRef, useState, type ChangeEvent } from 'react';
import { atom, useAtomValue, useSetAtom, useStore } from 'jotai';
import Card from '@mui/material/Card';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import DarkMode from '@mui/icons-material/DarkMode';
import History from '@mui/icons-material/History';
import Language from '@mui/icons-material/Language';
import LightMode from '@mui/icons-material/LightMode';
import Search from '@mui/icons-material/Search';
import { AppColors, cssColor } from '../../../../core/constants/app_colors.ts';
import { AppTypography } from '../../../../core/constants/app_typography.ts';
import { useIsMounted } from '../../../../core/hooks/use_is_mounted.ts';
import { useLatest } from '../../../../core/hooks/use_latest.ts';
import { localeProvider, useL10n } from '../../../../core/providers/locale_provider.ts';
import { themeModeProvider } from '../../../../core/providers/theme_mode_provider.ts';
import { CameraUpdate, latLng, type MapViewController } from '../../../../core/platform/map/index.ts';
import type { PlacePrediction } from '../../domain/models/place_prediction.ts';
import type { PlaceDetails } from '../../data/place_repository.ts';
import { openStationWhenListed, stationForPrediction } from '../../providers/station_suggestions.ts';
import { shownStationsProvider } from '../../providers/my_fuel_provider.ts';
import { listOriginProvider } from '../../providers/nearest_list_provider.ts';
import { MEAN_EARTH_RADIUS_METRES, greatCircleMetres } from '../../../../core/geo/great_circle.ts';
import type { SuggestionStation } from './predictions_list.tsx';
import type { Station } from '../../domain/models/station.ts';
import { isFollowingUserProvider } from '../../providers/map_center_provider.ts';
import { placePredictionsProvider, placeRepositoryProvider, placeSearchQueryProvider } from '../../providers/place_search_providers.ts';
import { userReportsSheetOpenProvider } from '../../providers/sheet_providers.ts';
import { PredictionsList } from '../on_demand_parts.ts';

// The shown stations fail only when the first fetch failed with no cache: then none is known.
const _shownOrNone = atom((get): readonly Station[] => {
  try {
    return get(shownStationsProvider);
  } catch {
    return [];
  }
});

/** What the suggestions know of the stations they name: status and distance, by place id. */
function usePredictionStations(predictions: readonly PlacePrediction[]): ReadonlyMap<string, SuggestionStation> {
  const stations = useAtomValue(_shownOrNone);
  const origin = useAtomValue(listOriginProvider);
  return useMemo(() => {
    const out = new Map<string, SuggestionStation>();
    for (const p of predictions) {
      if (!p.isStation) continue;
      const station = stationForPrediction(p, stations);
      const km =
        p.distance_meters !== null
          ? p.distance_meters / 1000
          : station && origin
            ? greatCircleMetres(origin.lat, origin.lng, station.lat, station.lng, MEAN_EARTH_RADIUS_METRES) / 1000
            : null;
      out.set(p.place_id, { status: station ? station.display_status : null, distanceKm: km });
    }
    return out;
  }, [predictions, stations, origin]);
}

/** The line between the field and what shows under it. */
function Rule() {
  return <Box component="hr" sx={{ m: 0, border: 0, borderBottom: 1, borderColor: 'divider' }} />;
}

/** Google zoom the camera flies to for a chosen place. */
export const chosenPlaceZoom = 16;

export interface SearchBarProps {
  /**
   * The map's controller, or a function answering it; null/undefined while the map does not
   * exist yet. It is read when the chosen place's position arrives, so a getter over a ref
   * sees a map created meanwhile. Without one the camera stays where it is.
   */
  mapController?: MapViewController | null | (() => MapViewController | null | undefined);
  /**
   * Told the chosen place's position after the camera was asked to fly there (also when there
   * is no controller). The search centre follows from the camera movement, not from here.
   */
  onPlaceChosen?: (lat: number, lng: number) => void;
  /** Opens the user's own report history; by default sets `userReportsSheetOpenProvider`. */
  onShowReportHistory?: () => void;
}

const accent = cssColor(AppColors.accent);
// 44 × 44 CSS px: the smallest touch target a thumb hits reliably.
const iconButtonSx = { color: accent, width: 44, height: 44, '& .MuiSvgIcon-root': { fontSize: 20 } } as const;

/** The widest the search card grows on a large screen, centred as a map app's is. */
export const searchBarMaxWidth = 560;

/**
 * The search card at the top of the map screen: the place search field with its
 * suggestions, and the language, report-history and theme buttons. Choosing a suggestion
 * ends following and flies the camera there at zoom 16.
 *
 * It keeps only the field's text and focus; the query lives in `placeSearchQueryProvider`.
 * Test hooks: `search-field` (the input), `search-language`, `search-history`, `search-theme`
 * (the buttons; the theme one carries `data-icon` "sun" or "moon"), `predictions-list`.
 */
export function SearchBar({ mapController, onPlaceChosen, onShowReportHistory }: SearchBarProps) {
  const container = useStore();
  const l10n = useL10n();
  const predictionsValue = useAtomValue(placePredictionsProvider);
  const setQuery = useSetAtom(placeSearchQueryProvider);
  const setLocale = useSetAtom(localeProvider);
  const setThemeMode = useSetAtom(themeModeProvider);
  const setReportsSheetOpen = useSetAtom(userReportsSheetOpenProvider);
  const dark = useTheme().palette.mode === 'dark';

  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);

  const isShown = useIsMounted();
  // The props of the latest render, for a lookup that answers later.
  const latest = useLatest({ mapController, onPlaceChosen });
  const lastChoice = useRef(0);

  // While a lookup runs or after one failed, the previous list stays; none yet is empty.
  const predictions = predictionsValue.valueOrUndefined ?? [];
  const suggestionStations = usePredictionStations(predictions);
  // A lookup that failed (no network, most often) says so, above the suggestions kept from before.
  const searchFailed = predictionsValue.hasError && !predictionsValue.isLoading && text.trim().length >= 2;
  const hint = l10n.translate('search_hint');

  const onEdited = (e: ChangeEvent<HTMLInputElement>) => {
    setText(e.target.value);
    setQuery(e.target.value);
  };

  const choose = useCallback(
    async (prediction: PlacePrediction) => {
      // Only the latest choice may move the camera: an older lookup answering late is dropped.
      const choice = ++lastChoice.current;
      setText(prediction.main_text);
      inputRef.current?.blur();
      container.set(placeSearchQueryProvider, '');
      let position: PlaceDetails | null;
      try {
        position = await container.get(placeRepositoryProvider).getPlaceDetails(prediction.place_id);
      } catch {
        // A failed lookup leaves the camera where it is, silently.
        return;
      }
      if (!isShown() || choice !== lastChoice.current || position === null) return;
      const { mapController: source, onPlaceChosen: told } = latest.current;
      const controller = typeof source === 'function' ? source() : source;
      // The user asked to look there: the map stops following the device.
      container.set(isFollowingUserProvider, false);
      // An area (a province, a district) is framed whole; a point is shown at street zoom.
      const camera = position.viewport
        ? CameraUpdate.newLatLngBounds(
            { southwest: latLng(position.viewport.southwest.lat, position.viewport.southwest.lng), northeast: latLng(position.viewport.northeast.lat, position.viewport.northeast.lng) },
            { width: window.innerWidth, height: window.innerHeight },
            { top: 140, right: 56, bottom: 96, left: 24 },
            chosenPlaceZoom,
          )
        : CameraUpdate.newLatLngZoom(latLng(position.lat, position.lng), chosenPlaceZoom);
      controller?.animateCamera(camera).catch(() => {});
      told?.(position.lat, position.lng);
      // A station opens its sheet as soon as the list holds it.
      if (prediction.isStation) openStationWhenListed(container, prediction, position, () => choice === lastChoice.current && isShown());
    },
    [container, isShown, latest],
  );

  const showReportHistory = onShowReportHistory ?? (() => setReportsSheetOpen(true));

  return (
    <Card
      data-testid="search-bar"
      sx={{
        my: 2,
        mx: 'auto',
        width: 'calc(100% - 32px)',
        maxWidth: searchBarMaxWidth,
        borderRadius: '12px',
        overflow: 'hidden',
        boxShadow: '0px 2px 10px rgba(0, 0, 0, 0.1)',
      }}
    >
      {/* A plain input in a flex row: the field needs none of a form control's machinery.
          A tap beside the text (on the row, not a button) still puts the caret in it. */}
      <Box
        onMouseDown={(e) => {
          if (e.target === e.currentTarget) {
            e.preventDefault();
            inputRef.current?.focus();
          }
        }}
        sx={{ display: 'flex', alignItems: 'center', pl: 1.5, pr: 0.25, minHeight: 52, cursor: 'text', ...AppTypography.bodyLg, color: 'text.primary' }}
      >
        <Search sx={{ color: accent, mr: 1.25, fontSize: 24 }} />
        <Box
          component="input"
          ref={inputRef}
          value={text}
          onChange={onEdited}
          onFocus={() => {
            setFocused(true);
            // The suggestions' code comes while the driver types; a failed load is tried again at the next focus.
            PredictionsList.preload().catch(() => {});
          }}
          onBlur={() => setFocused(false)}
          placeholder={hint}
          aria-label={hint}
          data-testid="search-field"
          type="text"
          autoComplete="off"
          enterKeyHint="search"
          spellCheck={false}
          sx={{
            flex: 1,
            minWidth: 0,
            m: 0,
            p: '4px 0 5px',
            border: 0,
            outline: 0,
            background: 'none',
            font: 'inherit',
            letterSpacing: 'inherit',
            color: 'currentColor',
            height: '1.4375em',
            boxSizing: 'content-box',
            WebkitTapHighlightColor: 'transparent',
            // A hint longer than the field (English on a small phone) ends in an ellipsis.
            textOverflow: 'ellipsis',
            '&::placeholder': { color: 'currentColor', opacity: dark ? 0.5 : 0.42, textOverflow: 'ellipsis' },
          }}
        />
        <IconButton data-testid="search-language" aria-label="เปลี่ยนภาษา" onClick={() => setLocale('toggleLanguage')} sx={iconButtonSx}>
          <Language />
        </IconButton>
        <IconButton data-testid="search-history" aria-label="ประวัติรายงานของฉัน" onClick={showReportHistory} sx={iconButtonSx}>
          <History />
        </IconButton>
        <IconButton
          data-testid="search-theme"
          data-icon={dark ? 'sun' : 'moon'}
          aria-label="เปลี่ยนธีม"
          onClick={() => setThemeMode('toggleTheme')}
          sx={iconButtonSx}
        >
          {dark ? <LightMode /> : <DarkMode />}
        </IconButton>
      </Box>
      {searchFailed && focused && (
        <>
          <Rule />
          <Typography data-testid="search-needs-connection" role="status" sx={{ ...AppTypography.bodySm, px: 2, py: 1.5, color: 'text.secondary' }}>
            {l10n.translate('search_needs_connection')}
          </Typography>
        </>
      )}
      {predictions.length > 0 && focused && (
        <>
          <Rule />
          <PredictionsList predictions={predictions} stations={suggestionStations} onSelected={(p) => void choose(p)} />
        </>
      )}
    </Card>
  );
}
