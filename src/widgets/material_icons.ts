/**
 * The Material Icons glyphs our screens draw, as an icon set of the same family name as
 * `@expo/vector-icons/MaterialIcons`: an icon here is the very same glyph, while the bundle carries
 * these few code points instead of the library's table of all 2,234, and the font only their
 * outlines (4 KB instead of 349 KB, which the browser fetches with the sign-in page). The table
 * and how to add a glyph: `icon_glyphs.ts`.
 */
import createIconSet from '@expo/vector-icons/createIconSet';
import { MATERIAL_ICON_GLYPHS } from './icon_glyphs';

export type MaterialIconName = keyof typeof MATERIAL_ICON_GLYPHS;

const MaterialIcons = createIconSet(
  MATERIAL_ICON_GLYPHS,
  'material',
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('../../assets/fonts/material_icons.ttf'),
);
export default MaterialIcons;
