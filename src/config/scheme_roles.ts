/**
 * MD3 colour roles generated from a seed colour with the tonal-spot rules,
 * primary and secondary forced to the app's accent and grey.
 *
 * The app's seed is fixed, so the shipped themes use the table this produces
 * (accent_scheme.ts) instead of running the generator at start-up; the test
 * beside the themes checks that the table is still what this generates.
 * Regenerate it with `npx tsx scripts/accent_scheme.ts`.
 */
import { type DynamicScheme, Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import type { Brightness, SchemeRoles } from './color_roles';
import { AppColorValues, argb } from './color_values';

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
