/*
 * Checks theme switching at two levels: on a bare ThemeProvider, and through the rendered app with
 * a button that toggles the theme. Both rely on lightMode and darkMode() handing out shared
 * objects, so toBe can tell by identity which theme is in force.
 */
import { useTheme } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { MyApp } from '../my_app';
import { darkMode, lightMode } from './theme';
import { ThemeProvider, ThemeProviderScope, useThemeProvider } from './theme_provider';

// Stands in for the app's routes. Vitest hoists this call above the imports, which works because
// useTheme and useThemeProvider are read only when Probe renders.
vi.mock('../routes', () => ({
  AppRoutes: function Probe() {
    const theme = useTheme();
    // Without listening, the provider never re-renders this button itself, so a changed label
    // shows that the new theme came down through MyApp.
    const provider = useThemeProvider({ listen: false });
    return (
      <button type="button" aria-label="Switch theme" onClick={() => provider.toggleTheme()}>
        {theme.palette.mode}
      </button>
    );
  },
}));

describe('ThemeProvider', () => {
  it('starts light, toggles to dark and back to the same shared light value', () => {
    const provider = new ThemeProvider();
    const seen: unknown[] = [];
    // The setter stores the theme before it notifies, so each call here reads the new value. The
    // list is complete right after the toggles only because listeners run synchronously when no
    // cross-fade starts.
    provider.subscribe(() => seen.push(provider.themeData));
    expect(provider.themeData).toBe(lightMode);
    provider.toggleTheme();
    provider.toggleTheme();
    expect(seen).toEqual([darkMode(), lightMode]);
    expect(provider.themeData).toBe(lightMode);
  });

  it('rebuilds the app frame with each theme when the switch is pressed', async () => {
    const provider = new ThemeProvider();
    render(
      <ThemeProviderScope provider={provider}>
        <MyApp />
      </ThemeProviderScope>,
    );
    // The element is looked up once and kept: a remount during the switch would leave this one
    // detached with its old text and fail the test.
    const toggle = screen.getByRole('button', { name: 'Switch theme' });
    expect(toggle.textContent).toBe('light');
    await userEvent.click(toggle);
    expect(toggle.textContent).toBe('dark');
    expect(provider.themeData).toBe(darkMode());
    await userEvent.click(toggle);
    expect(toggle.textContent).toBe('light');
    expect(provider.themeData).toBe(lightMode);
  });
});
