/**
 * The Material Design Icons glyphs our screens draw, as an icon set of the same font and family
 * name as `@expo/vector-icons/MaterialCommunityIcons`: the same glyphs of the same font, without
 * the library's table of every one of its 7,448 icons. React Native Paper's own icon (drawn for
 * an icon given by name) is this set too (see metro.config.js): no screen of ours gives Paper an
 * icon by name, and the close button of a message bar, the one Paper draws by itself, is here.
 * A name that is not here does not type-check; add it with the library's code point (the test
 * holds every entry to the library's table).
 */
import createIconSet from '@expo/vector-icons/createIconSet';

export const MATERIAL_COMMUNITY_ICON_GLYPHS = {
  'arrow-expand': 0xf0616,
  camera: 0xf0100,
  'camera-outline': 0xf0d5d,
  'check-circle': 0xf05e0,
  close: 0xf0156,
} as const;

export type MaterialCommunityIconName = keyof typeof MATERIAL_COMMUNITY_ICON_GLYPHS;

const MaterialCommunityIcons = createIconSet(
  MATERIAL_COMMUNITY_ICON_GLYPHS,
  'material-community',
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
);
export default MaterialCommunityIcons;
