/**
 * The Material Design Icons glyphs our screens draw, as an icon set of the same family name as
 * `@expo/vector-icons/MaterialCommunityIcons`: the same glyphs, without the library's table of
 * every one of its 7,448 icons, and a font of their outlines alone (1 KB instead of 1.3 MB).
 * React Native Paper's own icon (drawn for an icon given by name) is this set too (see
 * metro.config.js): no screen of ours gives Paper an icon by name, and the close button of a
 * message bar, the one Paper draws by itself, is here.
 * The table and how to add a glyph: `icon_glyphs.ts`.
 */
import createIconSet from '@expo/vector-icons/createIconSet';
import { MATERIAL_COMMUNITY_ICON_GLYPHS } from './icon_glyphs';

export type MaterialCommunityIconName = keyof typeof MATERIAL_COMMUNITY_ICON_GLYPHS;

const MaterialCommunityIcons = createIconSet(
  MATERIAL_COMMUNITY_ICON_GLYPHS,
  'material-community',
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('../../assets/fonts/material_community_icons.ttf'),
);
export default MaterialCommunityIcons;
