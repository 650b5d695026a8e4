// Classes made at run time for styles known only then (theme colours, a text's style), one rule per
// distinct style in one shared sheet: thousands of elements then share a rule instead of each
// carrying the same inline style.

let sheet: CSSStyleSheet | null = null;
const rules: string[] = [];
const classes = new Map<string, string>();

/** The sheet of these rules; made again (with every rule) if it was taken out of the page. */
function theSheet(): CSSStyleSheet | null {
  if (sheet?.ownerNode?.isConnected) return sheet;
  if (typeof document === 'undefined') return null;
  const style = document.createElement('style');
  style.dataset.vkRules = '';
  document.head.append(style);
  sheet = style.sheet;
  for (const rule of rules) sheet?.insertRule(rule, sheet.cssRules.length);
  return sheet;
}

/** The class whose rule holds `declarations` (CSS text); `prefix` names it, for reading the page. */
export function ruleClass(prefix: string, declarations: string): string {
  const key = `${prefix}|${declarations}`;
  let name = classes.get(key);
  if (!name) {
    name = `vk-${prefix}-${classes.size}`;
    const rule = `.${name} { ${declarations} }`;
    const target = theSheet();
    rules.push(rule);
    try {
      target?.insertRule(rule, target.cssRules.length);
    } catch (error) {
      console.debug('style rule refused:', rule, error);
    }
    classes.set(key, name);
  }
  return name;
}
