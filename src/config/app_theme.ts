/**
 * The app's visual identity: a red accent and a neutral grey on near-black or
 * light-grey pages, in a light and a dark theme (react-native-paper, MD3).
 *
 * Colours are 32-bit ARGB numbers (0xFFRRGGBB) where they are computed and CSS
 * strings where they are drawn; `argb` converts.
 */
import { type DynamicScheme, Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme, useTheme } from 'react-native-paper';

export type Brightness = 'light' | 'dark';

/** CSS text of an ARGB colour; `opacity` (0..1) multiplies its own alpha. */
export function argb(value: number, opacity = 1): string {
  const v = value >>> 0;
  const a = ((v >>> 24) & 0xff) / 255;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  const alpha = Math.round(a * opacity * 1000) / 1000;
  if (alpha >= 1) return `#${hex2(r)}${hex2(g)}${hex2(b)}`.toUpperCase();
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

function hex2(n: number): string {
  return n.toString(16).padStart(2, '0');
}

/** Fixed colours shared by every screen. */
export const AppColorValues = {
  accent: 0xffff3b30,
  grey: 0xff8e8e93,
  blue: 0xff38bdf8,
  green: 0xff34d399,
  red: 0xfff87171,
  amber: 0xfffbbf24,
  appBar: 0xff2c2c2e,
} as const;

export const AppColors = {
  accent: '#FF3B30',
  grey: '#8E8E93',
  blue: '#38BDF8',
  green: '#34D399',
  red: '#F87171',
  amber: '#FBBF24',
} as const;

/** What the screens draw with besides the colour scheme. */
export interface FieldoraThemeExtras {
  pageBackground: string;
  hintColor: string;
  hintSize: number;
  appBarBackground: string;
  appBarForeground: string;
  appBarTitleSize: number;
  appBarTitleWeight: '600';
}

export type AppThemeData = MD3Theme & { fieldora: FieldoraThemeExtras };

const PALETTE = {
  light: { bg: 0xfff2f2f7, surf: 0xffffffff, surfSec: 0xfff2f2f7, sep: 0xffe5e5ea, text: 0xff1c1c1e, placeholder: 0xffc7c7cc, hint: 0xffaeaeb2 },
  dark: { bg: 0xff1c1c1e, surf: 0xff2c2c2e, surfSec: 0xff3a3a3c, sep: 0xff3a3a3c, text: 0xfff2f2f7, placeholder: 0xff48484a, hint: 0xff636366 },
} as const;

export interface Palette {
  bg: string;
  surf: string;
  surfSec: string;
  sep: string;
  text: string;
  placeholder: string;
  dark: boolean;
}

type ThemeLike = Pick<MD3Theme, 'dark'>;

function paletteOf(theme: ThemeLike): Palette {
  const p = theme.dark ? PALETTE.dark : PALETTE.light;
  return {
    bg: argb(p.bg),
    surf: argb(p.surf),
    surfSec: argb(p.surfSec),
    sep: argb(p.sep),
    text: argb(p.text),
    placeholder: argb(p.placeholder),
    dark: theme.dark,
  };
}

// ---------------------------------------------------------------------------
// Colour scheme from the seed

type SchemeRoles = Omit<MD3Theme['colors'], 'elevation'> & { elevation: MD3Theme['colors']['elevation'] };

function rolesFromScheme(s: DynamicScheme): SchemeRoles {
  const c = (n: number) => argb(n);
  return {
    primary: c(s.primary),
    primaryContainer: c(s.primaryContainer),
    secondary: c(s.secondary),
    secondaryContainer: c(s.secondaryContainer),
    tertiary: c(s.tertiary),
    tertiaryContainer: c(s.tertiaryContainer),
    surface: c(s.surface),
    surfaceVariant: c(s.surfaceVariant),
    surfaceDisabled: argb(s.onSurface, 0.12),
    background: c(s.background),
    error: c(s.error),
    errorContainer: c(s.errorContainer),
    onPrimary: c(s.onPrimary),
    onPrimaryContainer: c(s.onPrimaryContainer),
    onSecondary: c(s.onSecondary),
    onSecondaryContainer: c(s.onSecondaryContainer),
    onTertiary: c(s.onTertiary),
    onTertiaryContainer: c(s.onTertiaryContainer),
    onSurface: c(s.onSurface),
    onSurfaceVariant: c(s.onSurfaceVariant),
    onSurfaceDisabled: argb(s.onSurface, 0.38),
    onError: c(s.onError),
    onErrorContainer: c(s.onErrorContainer),
    onBackground: c(s.onBackground),
    outline: c(s.outline),
    outlineVariant: c(s.outlineVariant),
    inverseSurface: c(s.inverseSurface),
    inverseOnSurface: c(s.inverseOnSurface),
    inversePrimary: c(s.inversePrimary),
    shadow: c(s.shadow),
    scrim: c(s.scrim),
    backdrop: argb(s.neutralVariantPalette.tone(20), 0.4),
    elevation: {
      level0: 'transparent',
      level1: c(s.surfaceContainerLow),
      level2: c(s.surfaceContainer),
      level3: c(s.surfaceContainerHigh),
      level4: c(s.surfaceContainerHigh),
      level5: c(s.surfaceContainerHighest),
    },
  };
}

/** MD3 roles generated from `seed` with the tonal-spot rules, primary and secondary forced. */
export function schemeRoles(seed: number, brightness: Brightness): SchemeRoles {
  const roles = rolesFromScheme(new SchemeTonalSpot(Hct.fromInt(seed), brightness === 'dark', 0));
  roles.primary = argb(AppColorValues.accent);
  roles.secondary = argb(AppColorValues.grey);
  return roles;
}

// ---------------------------------------------------------------------------
// Themes

function build(brightness: Brightness): AppThemeData {
  const base = brightness === 'dark' ? MD3DarkTheme : MD3LightTheme;
  const p = PALETTE[brightness];
  const colors = schemeRoles(AppColorValues.accent, brightness);
  // Page background: the Paper roles that paint whole pages use it too.
  colors.background = argb(p.bg);
  return {
    ...base,
    dark: brightness === 'dark',
    colors,
    fieldora: {
      pageBackground: argb(p.bg),
      hintColor: argb(p.hint),
      hintSize: 15,
      appBarBackground: argb(AppColorValues.appBar),
      appBarForeground: '#FFFFFF',
      appBarTitleSize: 17,
      appBarTitleWeight: '600',
    },
  };
}

let lightTheme: AppThemeData | null = null;
let darkTheme: AppThemeData | null = null;

export const AppTheme = {
  /** The light theme, built on first use and kept. */
  get light(): AppThemeData {
    return (lightTheme ??= build('light'));
  },
  /** The dark theme, built on first use and kept. */
  get dark(): AppThemeData {
    return (darkTheme ??= build('dark'));
  },

  bg: (theme: ThemeLike) => paletteOf(theme).bg,
  surf: (theme: ThemeLike) => paletteOf(theme).surf,
  surfSec: (theme: ThemeLike) => paletteOf(theme).surfSec,
  sep: (theme: ThemeLike) => paletteOf(theme).sep,
  text: (theme: ThemeLike) => paletteOf(theme).text,
  placeholder: (theme: ThemeLike) => paletteOf(theme).placeholder,

  /**
   * Props of a filled button (react-native-paper `Button mode="contained"`):
   * accent fill, white label 16/600, corner radius 12, at least 50 high.
   */
  filledButton: {
    buttonColor: AppColors.accent,
    textColor: '#FFFFFF',
    style: { borderRadius: 12, alignSelf: 'stretch' as const },
    contentStyle: { minHeight: 50 },
    labelStyle: { fontSize: 16, fontWeight: '600' as const, lineHeight: 22 },
  },
  /** Props of a text button: accent label. */
  textButton: { textColor: AppColors.accent },
};

/** The theme's own extras; themes that lack them (a bare Paper theme in a test) get the defaults. */
export function themeExtras(theme: MD3Theme): FieldoraThemeExtras {
  const extras = (theme as Partial<AppThemeData>).fieldora;
  return extras ?? (theme.dark ? AppTheme.dark : AppTheme.light).fieldora;
}

/** Palette colours of the theme active where it is called. */
export function usePalette(): Palette {
  return paletteOf(useTheme());
}

/** The active Paper theme with the app's extras. */
export function useAppTheme(): AppThemeData {
  const theme = useTheme();
  if ((theme as Partial<AppThemeData>).fieldora) return theme as AppThemeData;
  return { ...theme, fieldora: themeExtras(theme) };
}
