/*
 * Renders the loading placeholders inside a real theme and reads each bar's computed size and fill
 * by test id. One table runs the post placeholder through its fills under both themes; the other
 * runs both member layouts under one theme per case, so theme-driven and fixed colours are checked
 * in the same render.
 */
import { ThemeProvider } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { darkMode, lightMode } from '../theme/theme';
import { shimerloadingeffect, shimerloadingeffectUsers } from './shimmer';

const fills = (testId: string) =>
  screen.getAllByTestId(testId).map((el) => getComputedStyle(el).backgroundColor);
const sizes = (testId: string) =>
  screen.getAllByTestId(testId).map((el) => `${getComputedStyle(el).width}x${getComputedStyle(el).height}`);

describe('loading placeholders', () => {
  it.each([
    ['faint', 'rgba(0, 0, 0, 0.04)'],
    ['none', 'rgba(0, 0, 0, 0)'],
  ] as const)(
    'post placeholder with %s bars: a 100 square, then four text bars, the same in both themes',
    (fill, colour) => {
      for (const theme of [lightMode, darkMode()]) {
        const { unmount } = render(
          <ThemeProvider theme={theme}>{shimerloadingeffect({ fill })}</ThemeProvider>,
        );
        // Sizes come in document order. jsdom does no layout, so a percentage stays as written:
        // the last two bars share one line at half width each, yet both read 100%.
        expect(sizes('skeleton')).toEqual([
          '100pxx100px',
          '80pxx20px',
          '100%x20px',
          '100%x20px',
          '100%x20px',
          '100%x20px',
        ]);
        expect(new Set(fills('skeleton'))).toEqual(new Set([colour]));
        // Without this, the second theme's render would add its six bars to the first's and the
        // size list would hold twelve.
        unmount();
      }
    },
  );

  it.each([
    [lightMode, 'rgb(33, 33, 33)'],
    [darkMode(), 'rgb(245, 245, 245)'],
  ])(
    'member row follows the theme’s secondary colour; the member list stays light grey',
    (theme, secondary) => {
      render(
        <ThemeProvider theme={theme}>
          {shimerloadingeffectUsers({ layout: 'row' })}
          {shimerloadingeffectUsers({ layout: 'list' })}
        </ThemeProvider>,
      );
      // Five members with three bars each: a square and two lines.
      expect(sizes('skeletonu')).toHaveLength(15);
      expect(new Set(fills('skeletonu'))).toEqual(new Set([secondary]));
      expect(sizes('skeleton').slice(0, 3)).toEqual(['60pxx60px', '200pxx15px', '200pxx15px']);
      expect(sizes('skeleton')).toHaveLength(30);
      expect(new Set(fills('skeleton'))).toEqual(new Set(['rgb(238, 238, 238)']));
    },
  );
});
