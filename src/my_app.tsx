/*
 * Nests the user scope, the Material theme and the router around the routes. The sheet, snackbar
 * and offline hosts are siblings of the routes inside the router, so a page change does not
 * unmount them. main.tsx renders this root within ThemeProviderScope.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { useEffect } from 'react';
import { BrowserRouter } from 'react-router';
import { OfflineNotice } from './components/offline_notice';
import { SheetHost } from './components/sheet_host';
import { SnackbarHost } from './components/snackbar_host';
import { UserProviderScope } from './providers/user_provider';
import { AppRoutes } from './routes';
import { useThemeProvider } from './theme/theme_provider';

const title = 'Vornakreel';

/** The application root: rebuilt with the current theme whenever it changes; the gate is its home. */
export function MyApp(): React.JSX.Element {
  const { themeData } = useThemeProvider();

  // The empty dependency list sets the title after mounting and not again on a theme change.
  useEffect(() => {
    document.title = title;
  }, []);

  return (
    <UserProviderScope>
      <MuiThemeProvider theme={themeData}>
        <CssBaseline />
        <BrowserRouter>
          <AppRoutes />
          <SheetHost />
          <SnackbarHost />
          <OfflineNotice />
        </BrowserRouter>
      </MuiThemeProvider>
    </UserProviderScope>
  );
}
