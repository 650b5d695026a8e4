import { createTheme, type Theme, type ThemeOptions } from '@mui/material/styles';
import { themeChangeStyles } from './theme_change';

// The two colour schemes of the app. Each is built once and shared, so "which theme is in force"
// is an identity check on these two values. The dark one is built when first asked for: building a
// theme takes tens of milliseconds of a phone's start-up, and most starts show only the light one.

declare module '@mui/material/styles' {
  interface Palette {
    /** App bar roles: the bar itself, its icons and action icons, its title text. */
    appBar: { background: string; icons: string; title: string };
  }
  interface PaletteOptions {
    appBar?: { background: string; icons: string; title: string };
  }
}

interface ColourRoles {
  brightness: 'light' | 'dark';
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  background: string;
  onBackground: string;
  surface: string;
  onSurface: string;
  appBarBackground: string;
  appBarIcons: string;
  appBarTitle: string;
}

// Theme switches recolour smoothly.
const themeChange = '200ms linear';

function buildTheme(roles: ColourRoles): Theme {
  const options: ThemeOptions = {
    cssVariables: true,
    palette: {
      mode: roles.brightness,
      primary: { main: roles.primary, contrastText: roles.onPrimary },
      secondary: { main: roles.secondary, contrastText: roles.onSecondary },
      error: { main: roles.error, contrastText: roles.onError },
      background: { default: roles.background, paper: roles.surface },
      text: { primary: roles.onSurface },
      appBar: { background: roles.appBarBackground, icons: roles.appBarIcons, title: roles.appBarTitle },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: {
            color: roles.onBackground,
            transition: `background-color ${themeChange}, color ${themeChange}`,
          },
          ...themeChangeStyles,
        },
      },
      // The app's texts are shown as written: double blanks and line breaks stay.
      MuiTypography: {
        styleOverrides: { root: { whiteSpace: 'pre-wrap' }, noWrap: { whiteSpace: 'nowrap' } },
      },
      MuiFormHelperText: { styleOverrides: { root: { whiteSpace: 'pre-wrap' } } },
      MuiFormLabel: { styleOverrides: { root: { whiteSpace: 'pre-wrap' } } },
      MuiInputBase: { styleOverrides: { input: { '&::placeholder': { whiteSpace: 'pre-wrap' } } } },
      MuiDialogContentText: { styleOverrides: { root: { whiteSpace: 'pre-wrap' } } },
      MuiPaper: {
        styleOverrides: {
          root: {
            transition: `box-shadow 300ms cubic-bezier(0.4, 0, 0.2, 1), background-color ${themeChange}, color ${themeChange}`,
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, enableColorOnDark: true },
        styleOverrides: {
          root: {
            '--AppBar-background': roles.appBarBackground,
            '--AppBar-color': roles.appBarTitle,
            backgroundColor: roles.appBarBackground,
            backgroundImage: 'none',
            color: roles.appBarTitle,
            // A default only (:where adds no weight): a screen's own colour wins. Bare icons inherit the bar's.
            '& :where(.MuiIconButton-root)': { color: roles.appBarIcons },
          },
        },
      },
    },
  };
  return createTheme(options);
}

export const lightMode: Theme = buildTheme({
  brightness: 'light',
  primary: '#EEEEEE', // grey 200
  onPrimary: '#FFFFFF',
  secondary: '#212121', // grey 900
  onSecondary: '#000000',
  error: '#B00020',
  onError: '#FFFFFF',
  background: '#E0E0E0', // grey 300
  onBackground: '#000000',
  surface: '#FFFFFF',
  onSurface: '#000000',
  appBarBackground: 'transparent',
  appBarIcons: '#000000',
  appBarTitle: '#000000',
});

let dark: Theme | null = null;

export function darkMode(): Theme {
  dark ??= buildTheme({
    brightness: 'dark',
    primary: '#212121', // grey 900
    onPrimary: '#000000',
    secondary: '#F5F5F5', // grey 100
    onSecondary: '#000000',
    error: '#CF6679',
    onError: '#000000',
    background: '#000000',
    onBackground: '#FFFFFF',
    surface: '#121212',
    onSurface: '#FFFFFF',
    appBarBackground: '#000000',
    appBarIcons: '#FFFFFF',
    appBarTitle: '#FFFFFF',
  });
  return dark;
}
