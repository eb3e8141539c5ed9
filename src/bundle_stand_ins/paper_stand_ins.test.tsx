// The browser build's stand-ins for two of Paper's own requests (see stand_in_table.js).
import { render } from '@testing-library/react-native';
import type { ReactNode } from 'react';

const THEMES = ['v2/LightTheme', 'v2/DarkTheme', 'v3/LightTheme', 'v3/DarkTheme'];

/**
 * Each call evaluates the four themes afresh in a module registry of their own; with a shared one
 * the second call would get back the themes of the first, and the comparison would hold whatever
 * the arithmetic did.
 */
function loadThemes(standIn: boolean): Record<string, unknown>[] {
  let themes: Record<string, unknown>[] = [];
  jest.isolateModules(() => {
    // `doMock` is not hoisted as `jest.mock` is, so it can depend on `standIn`; it has to come
    // before the requires below, since a theme makes its colours while it is being read.
    if (standIn) jest.doMock('color', () => ({ __esModule: true, default: jest.requireActual('./paper_theme_color').default }));
    themes = THEMES.map((t) => require(`react-native-paper/lib/commonjs/styles/themes/${t}`) as Record<string, unknown>);
  });
  jest.dontMock('color');
  return themes;
}

describe("Paper's themes without the color package", () => {
  test('are, each of the four, the themes that color makes', () => {
    const made = loadThemes(true);
    const real = loadThemes(false);
    expect(made).toEqual(real);
    // And the translucent colours are among what was compared.
    expect(JSON.stringify(made)).toMatch(/rgba\(\d+, \d+, \d+, 0\.\d+\)/);
  });

  // A name, three digits, five digits and hsl() match neither pattern. `rgb(256, 0, 0)` does match
  // the rgb one, and is refused because 256 is above 255.
  test.each(['black', '#fff', '#12345', 'hsl(0, 0%, 0%)', 'rgb(256, 0, 0)'])('refuses %j loudly rather than make another colour', (value) => {
    const color = jest.requireActual('./paper_theme_color').default as (v: string) => unknown;
    expect(() => color(value)).toThrow(/only #rrggbb, rgb\(\) and rgba\(\)/);
  });
});

describe('the color package read at its first call', () => {
  test('reads it then, once, and gives what it gives', () => {
    const read = jest.fn();
    // Until the module is loaded a call throws, so a failed load cannot pass for a working
    // function.
    let color: (...args: unknown[]) => { mix(c: unknown, w: number): { rgb(): { string(): string } } } = () => {
      throw new Error('not loaded');
    };
    jest.isolateModules(() => {
      jest.doMock('color', () => {
        read();
        return jest.requireActual('color');
      });
      color = require('./paper_lazy_color').default;
    });
    expect(read).not.toHaveBeenCalled();
    // As Paper's theming module calls it, for a dynamic theme's elevations.
    const mixed = color('#FFFBFE').mix(color('#6750A4'), 0.05).rgb().string();
    const real = jest.requireActual('color') as typeof color;
    expect(mixed).toBe(real('#FFFBFE').mix(real('#6750A4'), 0.05).rgb().string());
    expect(read).toHaveBeenCalledTimes(1);
    jest.dontMock('color');
  });
});

describe("Paper's default icon, read at its first draw", () => {
  test('draws what Paper draws, and reads its module only then', async () => {
    const read = jest.fn();
    let Icon: (props: object) => ReactNode = () => null;
    jest.isolateModules(() => {
      jest.doMock('react-native-paper/lib/module/components/MaterialCommunityIcon', () => {
        read();
        return jest.requireActual('react-native-paper/lib/module/components/MaterialCommunityIcon');
      });
      Icon = require('./paper_default_icon').default;
    });
    expect(read).not.toHaveBeenCalled();
    const props = { name: 'close', size: 24, color: '#FFFFFF', direction: 'ltr', testID: 'icon' };
    const ours = await render(<Icon {...props} />);
    expect(read).toHaveBeenCalledTimes(1);
    // The drawing is kept as text before the unmount, which empties the tree.
    const drawn = JSON.stringify(ours.toJSON());
    ours.unmount();
    const PaperIcon = jest.requireActual('react-native-paper/lib/module/components/MaterialCommunityIcon').default;
    const paper = await render(<PaperIcon {...props} />);
    expect(drawn).toBe(JSON.stringify(paper.toJSON()));
  });
});
