import type { Theme } from '@mui/material/styles';
import { ruleClass } from '../widget/rule_sheet';

// A class for the few card colours that follow the theme, made once per theme and kind: thousands of
// cards then share one rule instead of each carrying its own inline colours.

const byTheme = new WeakMap<Theme, Map<string, string>>();

/** The class giving `declarations(theme)` (CSS declarations) under `theme`, for the use named `key`. */
export function themedClass(theme: Theme, key: string, declarations: (theme: Theme) => string): string {
  let byKey = byTheme.get(theme);
  if (!byKey) {
    byKey = new Map();
    byTheme.set(theme, byKey);
  }
  let name = byKey.get(key);
  if (!name) {
    name = ruleClass(key, declarations(theme));
    byKey.set(key, name);
  }
  return name;
}
