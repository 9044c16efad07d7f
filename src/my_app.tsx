// App root: theme, locales, the message and dialog hosts, the console controller and the router.
import '@fontsource/poppins/300.css';
import '@fontsource/poppins/400.css';
import '@fontsource/poppins/400-italic.css';
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/600.css';
import '@fontsource/poppins/700.css';
import CssBaseline from '@mui/material/CssBaseline';
import { enUS, ptBR } from '@mui/material/locale';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useState } from 'react';
import { bootstrapApp } from './app_bootstrap';
import { RouterView } from './app_routes';
import { SuperAdminDashboardProvider } from './modules/super_admin_dashboard/state/super_admin_dashboard_provider';
import { DialogHost } from './tessaform/dialogs';
import { createAppTheme } from './tessaform/tessaform_theme';
import { TransientMessageHost } from './tessaform/transient_messages';

export const APP_TITLE = 'Corvalink';
export type AppLocale = 'en' | 'pt-BR';

/** The supported locale that best matches the device's languages; English when none does. */
export function resolveAppLocale(languages: readonly string[]): AppLocale {
  for (const lang of languages) {
    const l = lang.toLowerCase();
    // The hyphen keeps out other codes that merely begin with "pt". Any region counts, so pt-PT
    // also gives pt-BR; with ['fr-FR', 'pt-PT'] the first entry matches nothing and the second
    // decides.
    if (l === 'pt' || l.startsWith('pt-')) return 'pt-BR';
    if (l === 'en' || l.startsWith('en-')) return 'en';
  }
  return 'en';
}

function deviceLanguages(): readonly string[] {
  // Outside a browser there is no navigator; the empty list then resolves to English.
  if (typeof navigator === 'undefined') return [];
  // Falls back to the single language when the list is missing or empty.
  return navigator.languages?.length ? navigator.languages : [navigator.language];
}

export function MyApp() {
  // The initialiser keeps one router for the life of the component; calling bootstrapApp in the
  // body would run it again on each render. StrictMode may invoke the initialiser twice in
  // development, so bootstrapApp has to tolerate a second call.
  const [{ router }] = useState(() => bootstrapApp());
  // Read once per mount: a change of the device language shows only after the app is mounted
  // again.
  const locale = useMemo(() => resolveAppLocale(deviceLanguages()), []);
  // The MUI locale supplies the library's built-in texts, so it has to follow the app's locale.
  const theme = useMemo(() => createAppTheme(locale === 'pt-BR' ? ptBR : enUS), [locale]);

  useEffect(() => {
    document.title = APP_TITLE;
    // Tells browsers and screen readers which language the page is in.
    document.documentElement.lang = locale;
  }, [locale]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <SuperAdminDashboardProvider>
        <RouterView router={router} />
        <DialogHost />
        <TransientMessageHost />
      </SuperAdminDashboardProvider>
    </ThemeProvider>
  );
}
