/**
 * The colour roles of the accent seed in both brightnesses, as `schemeRoles`
 * (scheme_roles.ts) generates them. Written by scripts/accent_scheme.ts; the
 * theme test fails when it no longer matches the generator.
 */
import type { SchemeRoles } from './color_roles';

/**
 * Several roles are tied together. In each brightness `surface` equals `background`, and the
 * disabled colours are `onSurface` at 12% and 38% opacity: light `#231918` is rgb(35, 25, 24), the
 * base of both rgba values. `primary` and `secondary` are identical in light and dark, but their
 * `on` colours are not: text on primary is white in light and `#561E18` in dark, so a foreground
 * must come from the same brightness as its background. Elevation levels 3 and 4 share one colour,
 * and level 0 is transparent, so it shows whatever lies beneath.
 */
export const ACCENT_SCHEME: Readonly<Record<'light' | 'dark', SchemeRoles>> = {
  light: {
    primary: '#FF3B30',
    primaryContainer: '#FFDAD5',
    secondary: '#8E8E93',
    secondaryContainer: '#FFDAD5',
    tertiary: '#705C2E',
    tertiaryContainer: '#FCDFA6',
    surface: '#FFF8F7',
    surfaceVariant: '#F5DDDA',
    surfaceDisabled: 'rgba(35, 25, 24, 0.12)',
    background: '#FFF8F7',
    error: '#BA1A1A',
    errorContainer: '#FFDAD6',
    onPrimary: '#FFFFFF',
    onPrimaryContainer: '#73342C',
    onSecondary: '#FFFFFF',
    onSecondaryContainer: '#5D3F3B',
    onTertiary: '#FFFFFF',
    onTertiaryContainer: '#574419',
    onSurface: '#231918',
    onSurfaceVariant: '#534341',
    onSurfaceDisabled: 'rgba(35, 25, 24, 0.38)',
    onError: '#FFFFFF',
    onErrorContainer: '#93000A',
    onBackground: '#231918',
    outline: '#857370',
    outlineVariant: '#D8C2BE',
    inverseSurface: '#392E2C',
    inverseOnSurface: '#FFEDEA',
    inversePrimary: '#FFB4AA',
    shadow: '#000000',
    scrim: '#000000',
    backdrop: 'rgba(59, 45, 43, 0.4)',
    elevation: {
      level0: 'transparent',
      level1: '#FFF0EE',
      level2: '#FCEAE7',
      level3: '#F7E4E1',
      level4: '#F7E4E1',
      level5: '#F1DEDC'
    }
  },
  dark: {
    primary: '#FF3B30',
    primaryContainer: '#73342C',
    secondary: '#8E8E93',
    secondaryContainer: '#5D3F3B',
    tertiary: '#DFC38C',
    tertiaryContainer: '#574419',
    surface: '#1A1110',
    surfaceVariant: '#534341',
    surfaceDisabled: 'rgba(241, 222, 220, 0.12)',
    background: '#1A1110',
    error: '#FFB4AB',
    errorContainer: '#93000A',
    onPrimary: '#561E18',
    onPrimaryContainer: '#FFDAD5',
    onSecondary: '#442926',
    onSecondaryContainer: '#FFDAD5',
    onTertiary: '#3E2E04',
    onTertiaryContainer: '#FCDFA6',
    onSurface: '#F1DEDC',
    onSurfaceVariant: '#D8C2BE',
    onSurfaceDisabled: 'rgba(241, 222, 220, 0.38)',
    onError: '#690005',
    onErrorContainer: '#FFDAD6',
    onBackground: '#F1DEDC',
    outline: '#A08C89',
    outlineVariant: '#534341',
    inverseSurface: '#F1DEDC',
    inverseOnSurface: '#392E2C',
    inversePrimary: '#904A42',
    shadow: '#000000',
    scrim: '#000000',
    backdrop: 'rgba(59, 45, 43, 0.4)',
    elevation: {
      level0: 'transparent',
      level1: '#231918',
      level2: '#271D1C',
      level3: '#322826',
      level4: '#322826',
      level5: '#3D3231'
    }
  }
};
