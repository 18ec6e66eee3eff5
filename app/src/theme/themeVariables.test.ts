/*
 * Compares the custom properties written in global.css with darkTheme, so that changing a listed
 * colour or size in one place alone fails the test. The stylesheet is read as text and its
 * declarations are gathered into a map; a list of names with the theme's values is then held
 * against it after normalising.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { darkTheme } from './themes';

/** The custom properties the stylesheet declares, by name, as written. */
function declared(css: string): Map<string, string> {
  const variables = new Map<string, string>();
  // The first declaration of a name wins, so a later override of the same property is not
  // compared.
  for (const [, name, value] of css.matchAll(/(--[\w-]+):\s*([^;]+);/g)) if (!variables.has(name)) variables.set(name, value.trim());
  return variables;
}

/**
 * 'RGBA(0, 0, 0, 0.5)' and 'rgba(0,0,0,0.5)' become equal, but notations are not converted: '#fff'
 * and '#ffffff' still differ.
 */
const same = (value: string) => value.toLowerCase().replace(/\s+/g, '');

describe('the stylesheet variables and the theme', () => {
  it('give the screens the same colours and sizes', () => {
    const variables = declared(readFileSync(join(import.meta.dirname, 'global.css'), 'utf8'));
    const { color, fontSize } = darkTheme;
    const expected: [string, string][] = [
      ['--ion-color-primary', darkTheme.primaryColor],
      ['--ion-color-danger', darkTheme.errorColor],
      ['--ion-color-success', color.success],
      ['--ion-color-warning', color.warning],
      ['--orlim-background-color', darkTheme.backgroundColor],
      ['--orlim-text-color', darkTheme.textPrimaryColor],
      ['--orlim-light-text-color', darkTheme.textLightPrimaryColor],
      ['--orlim-secondary-text-color', darkTheme.textSecondaryColor],
      ['--orlim-tab-color', darkTheme.tabColor],
      ['--orlim-dark-icon-color', darkTheme.iconDarkColor],
      ['--orlim-shadow-color', darkTheme.shadowColor],
      ['--orlim-disabled-color', darkTheme.disabledColor],
      ['--orlim-primary-tint-background', darkTheme.themeColor],
      ['--orlim-spacing', `${darkTheme.padding}px`],
      ...(['h1', 'h2', 'h3', 'h4', 'h5', 'h6'] as const).map((type): [string, string] => [`--orlim-font-${type}`, `${fontSize[type]}px`]),
    ];
    // Comparing whole lists reports every mismatch in one failure, with an undeclared property
    // shown as 'missing'.
    expect(expected.map(([name]) => [name, same(variables.get(name) ?? 'missing')])).toEqual(expected.map(([name, value]) => [name, same(value)]));
  });
});
