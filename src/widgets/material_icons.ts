/**
 * The Material Icons glyphs our screens draw, as an icon set of the same font and family name as
 * `@expo/vector-icons/MaterialIcons`: an icon here is the very same glyph of the very same font,
 * while the bundle carries these few code points instead of the library's table of all 2,234.
 * A name that is not here does not type-check; add it with the library's code point (the test
 * holds every entry to the library's table).
 */
import createIconSet from '@expo/vector-icons/createIconSet';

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

export type MaterialIconName = keyof typeof MATERIAL_ICON_GLYPHS;

const MaterialIcons = createIconSet(
  MATERIAL_ICON_GLYPHS,
  'material',
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
);
export default MaterialIcons;
