import { useSyncExternalStore } from 'react';
import { CssBaseline, ThemeProvider, createTheme } from '@mui/material';
import { enUS } from '@mui/material/locale';
import type { HistoryNavigator } from '../platform/history_navigator.ts';
import { ToastHost } from '../components/toast/toast_host.tsx';
import type { ToastStore } from '../utils/toast_store.ts';
import { LoginPage } from '../screens/auth/login_page.tsx';
import { DiningTokenScanPage } from '../screens/dining/dining_token_scan_page.tsx';
import type { AppPlatform } from '../ports/app_platform.ts';
import { PlatformContext } from '../components/platform_context.ts';

// The toolkit's default light theme, with its built-in texts fixed to English (United States).
const theme = createTheme({}, enUS);

export function AppFrame({
  platform,
  navigator,
  toasts,
}: {
  platform: AppPlatform;
  navigator: HistoryNavigator;
  toasts: ToastStore;
}) {
  const current = useSyncExternalStore(navigator.subscribe, navigator.getCurrent);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <PlatformContext.Provider value={platform}>
        {current.name === 'login' ? (
          <LoginPage key={current.key} />
        ) : (
          <DiningTokenScanPage key={current.key} />
        )}
      </PlatformContext.Provider>
      <ToastHost store={toasts} />
    </ThemeProvider>
  );
}
