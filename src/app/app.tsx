import { useEffect, useMemo } from 'react';
import { useAtomValue } from 'jotai';
import { CssBaseline, GlobalStyles, ThemeProvider, useMediaQuery } from '@mui/material';
import { AppTheme } from '../core/theme/app_theme.ts';
import { themeModeProvider } from '../core/providers/theme_mode_provider.ts';
import { AppRouterView } from '../core/router/router.tsx';
import { SnackBarHost } from '../core/widgets/snack_bar.tsx';
import { appRouterProvider } from './app_router.tsx';
import { authControllerProvider } from '../features/auth/providers/auth_providers.ts';

/** The application root: signs the device in when needed, applies the theme and runs the router. */
export function PumporaApp() {
  const controller = useAtomValue(authControllerProvider.notifier);
  const router = useAtomValue(appRouterProvider);
  const mode = useAtomValue(themeModeProvider);
  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)');
  const themes = useMemo(() => ({ light: AppTheme.lightTheme, dark: AppTheme.darkTheme }), []);

  // Every build asks; once a session exists this costs no request. Failures stay quiet:
  // the first device-id request tries again.
  useEffect(() => {
    controller.signInIfNeeded().catch(() => {});
  });

  useEffect(() => {
    document.title = 'Pumpora';
  }, []);

  const dark = mode === 'dark' || (mode === 'system' && prefersDark);
  return (
    <ThemeProvider theme={dark ? themes.dark : themes.light}>
      <CssBaseline />
      <GlobalStyles styles={{ body: { transition: 'background-color 200ms linear, color 200ms linear' } }} />
      <AppRouterView router={router} />
      <SnackBarHost />
    </ThemeProvider>
  );
}
