/**
 * The app's visual identity: a red accent and a neutral grey on near-black or
 * light-grey pages, in a light and a dark theme (react-native-paper, MD3).
 *
 * Colours are 32-bit ARGB numbers (0xFFRRGGBB) where they are computed and CSS
 * strings where they are drawn; `argb` converts.
 */
import { type MD3Theme, useTheme } from 'react-native-paper';
import { MD3DarkTheme } from 'react-native-paper/lib/module/styles/themes/v3/DarkTheme';
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';
import { ACCENT_SCHEME } from './accent_scheme';
import type { Brightness, SchemeRoles } from './color_roles';
import { AppColorValues, argb } from './color_values';

export type { Brightness, SchemeRoles };
export { AppColorValues, argb };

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
// Themes

function build(brightness: Brightness): AppThemeData {
  const base = brightness === 'dark' ? MD3DarkTheme : MD3LightTheme;
  const p = PALETTE[brightness];
  const colors: SchemeRoles = { ...ACCENT_SCHEME[brightness], elevation: { ...ACCENT_SCHEME[brightness].elevation } };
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
