/*
 * The application root together with a simple start page. The root picks the theme from the stored
 * mode and the system preference and triggers the device's sign-in after each render. The page
 * reads the device id and the client from shared providers, fetches the stations around Bangkok
 * once per client and shows either result as text. Sign-in and station fetch run independently, so
 * one can fail while the other is shown.
 */
import { useEffect, useMemo, useState } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { CssBaseline, GlobalStyles, ThemeProvider, useMediaQuery } from '@mui/material';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppTheme } from './core/theme/app_theme.ts';
import { themeModeProvider } from './core/providers/theme_mode_provider.ts';
import { supabaseClientProvider } from './core/providers/supabase_client_provider.ts';
import { errorText } from './core/format/error_text.ts';
import { authControllerProvider, deviceIdProvider } from './features/auth/providers/auth_providers.ts';
import { StationRepository } from './features/map/data/station_repository.ts';
import type { StationFetchResult } from './features/map/domain/models/station.ts';

/** The application root: signs the device in when needed and applies the theme. */
export function PumporaApp() {
  const container = useStore();
  const controller = useAtomValue(authControllerProvider.notifier);
  const mode = useAtomValue(themeModeProvider);
  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)');
  // Kept for the life of the component, so a render does not hand ThemeProvider a new theme
  // object.
  const themes = useMemo(() => ({ light: AppTheme.lightTheme, dark: AppTheme.darkTheme }), []);

  // Keeps the identity controller alive for as long as the root exists.
  useEffect(() => container.sub(authControllerProvider, () => {}), [container]);

  // Every build asks; once a session exists this costs no request. Failures stay quiet:
  // the first device-id request tries again.
  useEffect(() => {
    // The effect has no dependency list, so it runs after every render; the empty catch keeps a
    // failed attempt from surfacing as an unhandled rejection.
    controller.signInIfNeeded().catch(() => {});
  });

  useEffect(() => {
    document.title = 'Pumpora';
  }, []);

  // An explicit mode wins over the system: "light" stays light on a dark system, and only "system"
  // follows prefersDark.
  const dark = mode === 'dark' || (mode === 'system' && prefersDark);
  return (
    <ThemeProvider theme={dark ? themes.dark : themes.light}>
      <CssBaseline />
      <GlobalStyles styles={{ body: { transition: 'background-color 200ms linear, color 200ms linear' } }} />
      <HomePage />
    </ThemeProvider>
  );
}

/**
 * The radius is in kilometres, as the text on the page says.
 */
const bangkok = { lat: 13.7563, lng: 100.5018, radius: 15 };

/** Stands at "/" until the map screen exists: shows that identity and station fetch work. */
function HomePage() {
  const deviceId = useAtomValue(deviceIdProvider);
  const client = useAtomValue(supabaseClientProvider);
  // A new client makes a new repository, and that in turn runs the fetch effect again.
  const repository = useMemo(() => new StationRepository(client), [client]);
  // Neither field set means still loading. Each outcome replaces the whole object, so a result and
  // an error are never held together.
  const [fetch, setFetch] = useState<{ result?: StationFetchResult; error?: string }>({});

  useEffect(() => {
    // Each run of the effect has its own flag. Cleanup clears it, so an answer that arrives after
    // unmounting, or from an earlier repository, is dropped instead of overwriting the newer
    // state.
    let shown = true;
    repository.getStationsByRadius(bangkok.lat, bangkok.lng, bangkok.radius).then(
      (result) => shown && setFetch({ result }),
      (e: unknown) => shown && setFetch({ error: errorText(e) }),
    );
    return () => {
      shown = false;
    };
  }, [repository]);

  // A known device id is shown before any error is considered, and the station line likewise
  // prefers a result. A result served from the cache is marked as offline.
  return (
    <Box component="main" sx={{ p: 3, maxWidth: 560, mx: 'auto' }}>
      <Typography variant="h4" component="h1" gutterBottom>
        Pumpora
      </Typography>
      <Typography data-testid="device-id">
        Device id:{' '}
        {deviceId.hasValue ? deviceId.value : deviceId.hasError ? `not available (${errorText(deviceId.error)})` : 'signing in…'}
      </Typography>
      <Typography data-testid="station-count">
        Stations within {bangkok.radius} km of Bangkok:{' '}
        {fetch.result
          ? `${fetch.result.stations.length}${fetch.result.fromCache ? ' (offline, from the cache)' : ''}`
          : fetch.error
            ? `not available (${fetch.error})`
            : 'loading…'}
      </Typography>
    </Box>
  );
}
