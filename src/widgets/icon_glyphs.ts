/**
 * The icon glyphs our screens draw, by name, with the code points of the icon fonts they come
 * from: Google's Material Icons and the Material Design Icons, as `@expo/vector-icons` ships them.
 * The icon sets (`material_icons.ts`, `material_community_icons.ts`) draw them, and the fonts in
 * `assets/fonts` hold these glyphs and no others (`scripts/icon_fonts.ts` makes them from the
 * library's fonts). A name that is not here does not type-check; add it with the library's code
 * point, then run `npx tsx scripts/icon_fonts.ts` (the tests hold the tables to the library's and
 * the fonts to the tables).
 */

export const MATERIAL_ICON_GLYPHS = {
  'access-time': 0xe192,
  'add-circle-outline': 0xe148,
  'arrow-back': 0xe5c4,
  build: 0xe869,
  'calendar-today': 0xe935,
  check: 0xe5ca,
  'check-circle-outline': 0xe92d,
  'chevron-right': 0xe5cc,
  'cloud-upload': 0xe2c3,
  'dark-mode': 0xe51c,
  'directions-car': 0xe531,
  'error-outline': 0xe001,
  'explore-off': 0xe9a8,
  'highlight-off': 0xe888,
  'info-outline': 0xe88f,
  'light-mode': 0xe518,
  'location-off': 0xe0c7,
  'location-on': 0xe0c8,
  person: 0xe7fd,
  'photo-camera': 0xe412,
  refresh: 0xe5d5,
  'sync-problem': 0xe629,
  verified: 0xef76,
  visibility: 0xe8f4,
  'visibility-off': 0xe8f5,
  'watch-later': 0xe924,
  'wifi-off': 0xe648,
} as const;

/** React Native Paper's own icons (a message bar's close button) are drawn from this set too. */
export const MATERIAL_COMMUNITY_ICON_GLYPHS = {
  'arrow-expand': 0xf0616,
  camera: 0xf0100,
  'camera-outline': 0xf0d5d,
  'check-circle': 0xf05e0,
  close: 0xf0156,
} as const;
