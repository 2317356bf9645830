// The main page: the map centred on the device with one pin per station and the search
// radius as a circle, and the search bar, filter chip, follow button, radius control and
// notices above it. Every camera movement feeds the search centre, and so the station list;
// the user's own moves of the map (a gesture, a tapped pin, a chosen place) end following.
// The list chip puts the nearest list in the map's place; the map stays, only covered.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { atom, useAtomValue, useStore } from 'jotai';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha, useTheme, type Palette } from '@mui/material/styles';
import { Env } from '../../../../core/config/env.ts';
import { errorText } from '../../../../core/format/error_text.ts';
import {
  MapView,
  MarkerImage,
  type CameraMoveCause,
  type CameraPosition,
  type DeviceFixSource,
  type MapCircle,
  type MapMarker,
  type MapViewController,
} from '../../../../core/platform/map/index.ts';
import type { DevicePosition } from '../../../../core/platform/location/location_adapter.ts';
import type { Container } from '../../../../core/providers/container.ts';
import { currentLocationProvider, locationStreamProvider } from '../../../../core/providers/location_providers.ts';
import { useL10n } from '../../../../core/providers/locale_provider.ts';
import type { Station } from '../../domain/models/station.ts';
import type { NearStation } from '../../domain/nearest.ts';
import { isOfflineProvider, mapCenterProvider, searchRadiusProvider } from '../../providers/map_center_provider.ts';
import { openStationFromPin } from '../../providers/selected_station_provider.ts';
import { myFuelProvider, shownStationsProvider } from '../../providers/my_fuel_provider.ts';
import { listOriginProvider, nearestListShownProvider, nearestStationsProvider } from '../../providers/nearest_list_provider.ts';
import { mapScreenOpenedProvider } from '../../providers/station_services.ts';
import { listViewProvider, type ListView } from '../../providers/list_view_provider.ts';
import { favouritesErrorProvider } from '../../providers/favourites_provider.ts';
import { userErrorText } from '../../../../core/format/user_error_text.ts';
import { useSharedStation } from '../hooks/use_shared_station.ts';
import { statusAlertToastsProvider } from '../../providers/status_alert_provider.ts';
import { backendUnreachableProvider, offlineListTimeProvider, retryStations, stationFetchProvider } from '../../providers/stations/stations_provider.ts';
import { reportsStreamProvider } from '../../providers/stations/reports_stream_provider.ts';
import { darkMapStyle } from '../dark_map_style.ts';
import { mapStyleUrl, openingCamera } from '../opening_map.ts';
import { useFollowDevice } from '../hooks/use_follow_device.ts';
import { useMarkerIcons } from '../hooks/use_marker_icons.ts';
import { buildCircles, buildMarkers, markerStandIns } from '../map_layers.ts';
import { useSettledAttribute } from '../hooks/use_settled_attribute.ts';
import { useSparseAreaFraming } from '../hooks/use_sparse_area_framing.ts';
import { ActionButtons } from '../widgets/overlays/action_buttons.tsx';
import { BackendUnreachableCard } from '../widgets/overlays/backend_unreachable_card.tsx';
import { FilterChips } from '../widgets/overlays/filter_chips.tsx';
import { LiveUpdatesStatus } from '../widgets/overlays/live_updates_status.tsx';
import { MapLegend } from '../widgets/overlays/map_legend.tsx';
import { NoResultsOverlay } from '../widgets/overlays/no_results_overlay.tsx';
import { OfflineBanner } from '../widgets/overlays/offline_banner.tsx';
import { StationsLoading } from '../widgets/overlays/stations_loading.tsx';
import { StationsRefreshing } from '../widgets/overlays/stations_refreshing.tsx';
import { NearestList, StatusAlertToasts } from '../on_demand_parts.ts';
import { SearchBar } from '../widgets/search_bar.tsx';

export { initialZoom, mapStyleUrl } from '../opening_map.ts';

// The filtered list fails only when the very first fetch failed with no cache; the map then
// shows no pins (and says the backend cannot be reached) rather than breaking the page.
const _shownStations = atom((get): readonly Station[] => {
  try {
    return get(shownStationsProvider);
  } catch {
    return [];
  }
});

const _listView = atom((get): ListView => {
  try {
    return get(listViewProvider);
  } catch {
    return { rows: [] };
  }
});

const _nearestRows = atom((get): readonly NearStation[] => {
  try {
    return get(nearestStationsProvider);
  } catch {
    return [];
  }
});

/**
 * How far below the top of `frame` the element ends, followed as it changes; 0 until laid out.
 * Read by a ResizeObserver, which calls back once layout is done (its first call comes with
 * the first layout): measuring during the first render would force a layout of its own.
 */
function useBottom(ref: RefObject<HTMLElement | null>, frame: RefObject<HTMLElement | null>): number {
  const [bottom, setBottom] = useState(0);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setBottom(Math.max(0, el.getBoundingClientRect().bottom - (frame.current?.getBoundingClientRect().top ?? 0)));
    if (typeof ResizeObserver === 'undefined') {
      measure();
      return;
    }
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref, frame]);
  return bottom;
}

/** The status alerts under the header: nothing until the first alert, then kept. */
function StatusAlertArea() {
  const alerted = useAtomValue(statusAlertToastsProvider).length > 0;
  const [wanted, setWanted] = useState(alerted);
  if (alerted && !wanted) setWanted(true);
  return wanted ? <StatusAlertToasts /> : null;
}

/** The nearest list in the map's place, below the search bar, the chips and the banner. */
function NearestListArea({ top, answered, onOpen }: { top: number; answered: boolean; onOpen: (station: Station) => void }) {
  const view = useAtomValue(_listView);
  const failure = useAtomValue(favouritesErrorProvider);
  const l10n = useL10n();
  const origin = useAtomValue(listOriginProvider);
  const fuel = useAtomValue(myFuelProvider);
  const favourites = view.answered !== undefined;
  return (
    <NearestList
      rows={view.rows}
      origin={origin}
      fuel={fuel}
      answered={view.answered ?? answered}
      top={top}
      onOpen={onOpen}
      favourites={favourites}
      failure={favourites && failure !== null ? userErrorText(failure, l10n) : null}
    />
  );
}

/** Device fixes for the position dot, from the app's own location stream. */
function streamFixSource(container: Container): DeviceFixSource {
  return (onFix) => {
    const deliver = () => {
      const p = container.get(locationStreamProvider).valueOrUndefined;
      if (p) onFix({ latitude: p.latitude, longitude: p.longitude, accuracy: p.accuracy });
    };
    deliver();
    return container.sub(locationStreamProvider, deliver);
  };
}

interface MapAreaProps {
  position: DevicePosition;
  dark: boolean;
  markers: readonly MapMarker[];
  markerImages: readonly MarkerImage[];
  circles: readonly MapCircle[];
  deviceFixSource: DeviceFixSource;
  onMapCreated: (controller: MapViewController) => void;
  onCameraMove: (camera: CameraPosition, cause: CameraMoveCause) => void;
  onCameraMoving: (moving: boolean) => void;
}

function MapArea({ position, dark, markers, markerImages, circles, deviceFixSource, onMapCreated, onCameraMove, onCameraMoving }: MapAreaProps) {
  // Read once: the map is made at the first position it is given.
  const [initialCamera] = useState(() => openingCamera(position));
  const [styleUrl] = useState(() => mapStyleUrl());
  return (
    <MapView
      styleUrl={styleUrl}
      streetsTilesUrl={Env.streetsTilesUrl}
      initialCameraPosition={initialCamera}
      mapStyle={dark ? darkMapStyle : null}
      markers={markers}
      markerImages={markerImages}
      circles={circles}
      myLocationEnabled
      compassEnabled
      deviceFixSource={deviceFixSource}
      onMapCreated={onMapCreated}
      onCameraMove={onCameraMove}
      onCameraMoveStarted={() => onCameraMoving(true)}
      onCameraIdle={() => onCameraMoving(false)}
    />
  );
}

// The legend's width and margins at the bottom left.
const legendClearance = 136;

/** The map library's attribution pill, in the theme's colours (it draws itself white otherwise). */
function attributionSx(palette: Palette) {
  const pill = alpha(palette.background.paper, 0.85);
  return {
    '& .maplibregl-ctrl.maplibregl-ctrl-attrib, & .maplibregl-ctrl-attrib.maplibregl-compact': { bgcolor: pill, color: palette.text.secondary },
    '& .maplibregl-ctrl-attrib a': { color: palette.text.secondary },
    // Open, it wraps rather than run under the legend at the bottom left.
    '& .maplibregl-ctrl-bottom-right .maplibregl-ctrl-attrib': { maxWidth: `calc(100vw - ${legendClearance}px)` },
    // The button's "i" is a black image: turned white on a dark pill.
    '& .maplibregl-ctrl-attrib-button': { backgroundColor: 'transparent', filter: palette.mode === 'dark' ? 'invert(1)' : 'none' },
  } as const;
}

const visuallyHidden = { position: 'absolute', width: 1, height: 1, margin: 0, overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap' } as const;

const centred = { position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;

/** The page at "/". */
export interface MapScreenProps {
  /** The sheets the map opens (station, report, history), put in by the app layer. */
  children?: ReactNode;
}

export function MapScreen({ children }: MapScreenProps = {}) {
  const container = useStore();
  const l10n = useL10n();
  const mapController = useRef<MapViewController | null>(null);
  const icons = useMarkerIcons();
  const onFollowPressed = useFollowDevice(mapController);

  // The first build starts the alert rule and the live refresh (station_services.ts).
  useEffect(() => container.set(mapScreenOpenedProvider, true), [container]);
  const currentLocation = useAtomValue(currentLocationProvider);
  const stations = useAtomValue(_shownStations);
  const offline = useAtomValue(isOfflineProvider);
  const unreachable = useAtomValue(backendUnreachableProvider);
  const stationsValue = useAtomValue(stationFetchProvider);
  const fetching = stationsValue.isLoading;
  // "No stations here" only once a fetch has answered: an empty list before that means "not yet".
  const answered = (stationsValue.valueOrUndefined?.info ?? null) !== null;
  const listTime = useAtomValue(offlineListTimeProvider);
  const streamDown = useAtomValue(reportsStreamProvider).hasError;
  const { palette } = useTheme();
  const dark = palette.mode === 'dark';
  const centre = useAtomValue(mapCenterProvider);
  const radius = useAtomValue(searchRadiusProvider);
  const centreController = useAtomValue(mapCenterProvider.notifier);

  const fuel = useAtomValue(myFuelProvider);
  const listShown = useAtomValue(nearestListShownProvider);
  const screen = useRef<HTMLElement>(null);
  const header = useRef<HTMLDivElement>(null);
  const headerBottom = useBottom(header, screen);
  useSettledAttribute(screen);

  const openStation = useCallback((station: Station) => openStationFromPin(container, station), [container]);
  const markers = useMemo(() => buildMarkers(stations, icons, openStation, fuel, markerStandIns), [stations, icons, openStation, fuel]);
  const markerImages = useMemo(() => [...icons.values()], [icons]);

  const position = currentLocation.valueOrUndefined;
  const centreValue = centre.valueOrUndefined;
  const circles = useMemo(
    () => (position ? buildCircles(centreValue, position.latitude, position.longitude, radius) : []),
    [position, centreValue, radius],
  );

  const deviceFixSource = useMemo(() => streamFixSource(container), [container]);
  const [mapReady, setMapReady] = useState(false);
  const onMapCreated = useCallback((controller: MapViewController) => {
    mapController.current = controller;
    setMapReady(true);
  }, []);
  const nearestRows = useAtomValue(_nearestRows);
  const listOrigin = useAtomValue(listOriginProvider);
  useSparseAreaFraming(mapController, mapReady, answered, nearestRows, listOrigin, screen, headerBottom);
  useSharedStation(mapController, mapReady);
  const onCameraMove = useCallback(
    (camera: CameraPosition, cause: CameraMoveCause) => centreController.update(camera.target.latitude, camera.target.longitude, cause),
    [centreController],
  );
  const onCameraMoving = useCallback((moving: boolean) => centreController.cameraMoving(moving), [centreController]);

  let mapArea;
  if (currentLocation.hasValue) {
    mapArea = (
      <MapArea
        position={currentLocation.value}
        dark={dark}
        markers={markers}
        markerImages={markerImages}
        circles={circles}
        deviceFixSource={deviceFixSource}
        onMapCreated={onMapCreated}
        onCameraMove={onCameraMove}
        onCameraMoving={onCameraMoving}
      />
    );
  } else if (currentLocation.hasError) {
    mapArea = (
      <Box sx={centred}>
        <Typography data-testid="location-error">{`Error: ${errorText(currentLocation.error)}`}</Typography>
      </Box>
    );
  } else {
    mapArea = (
      <Box sx={centred}>
        <CircularProgress data-testid="location-loading" sx={{ color: 'primary.main' }} />
      </Box>
    );
  }

  return (
    <Box
      component="main"
      ref={screen}
      data-testid="map-screen"
      sx={{
        position: 'relative',
        width: '100%',
        height: '100dvh',
        overflow: 'hidden',
        bgcolor: 'background.default',
        // The theme switch fades the page as the app's theme change does: 200 ms, linear.
        transition: 'background-color 200ms linear',
      }}
    >
      {/* Its own stacking context: the map's controls stay under the overlays. Under the list it
          is kept (its camera stays where the user left it) but out of reach. */}
      <Box sx={{ position: 'absolute', inset: 0, zIndex: 0, ...attributionSx(palette) }} inert={listShown} aria-hidden={listShown || undefined}>
        {/* The pins are drawn on a canvas, out of a keyboard's and a screen reader's reach: the map says where the way to them is. */}
        <p data-testid="map-keyboard-hint" style={visuallyHidden}>
          {l10n.translate('map_keyboard_hint')}
        </p>
        {mapArea}
      </Box>
      {listShown && <NearestListArea top={headerBottom} answered={answered} onOpen={openStation} />}
      <Box
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          pt: 'env(safe-area-inset-top)',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
          // Only the controls take touches; the map stays draggable around them.
          pointerEvents: 'none',
          '& > *': { pointerEvents: 'auto' },
        }}
      >
        {/* Measured: the list starts below it. */}
        <Box ref={header} sx={{ display: 'flow-root', pointerEvents: 'none', '& > *': { pointerEvents: 'auto' } }}>
          <SearchBar mapController={() => mapController.current} />
          <FilterChips />
          {offline ? <OfflineBanner listTime={listTime} /> : <LiveUpdatesStatus down={streamDown && !unreachable} />}
        </Box>
        <StatusAlertArea />
      </Box>
      {!listShown && <ActionButtons onFollowPressed={() => void onFollowPressed()} />}
      <StationsRefreshing active={fetching && answered} />
      {currentLocation.hasValue &&
        (unreachable ? (
          <BackendUnreachableCard retrying={fetching} onRetry={() => retryStations(container)} />
        ) : !answered ? (
          !stationsValue.hasError && <StationsLoading />
        ) : (
          stations.length === 0 && !listShown && <NoResultsOverlay />
        ))}
      {!listShown && <MapLegend />}
      {children}
    </Box>
  );
}
