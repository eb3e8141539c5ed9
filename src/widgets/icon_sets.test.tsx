/*
 * Holds our two cut-down icon sets to the library's sets of the same fonts, putting each pair
 * through the same two checks: first the glyph tables, then the drawn output. The names come from
 * our own tables, so the library's other icons are not looked at.
 */
import LibraryCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import LibraryMaterialIcons from '@expo/vector-icons/MaterialIcons';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import MaterialCommunityIcons from './material_community_icons';
import MaterialIcons from './material_icons';

type AnyIcon = ComponentType<{ name: string; size: number; color: string }>;

// Each of our sets beside the library's set of the same font.
const SETS = [
  ['MaterialIcons', MaterialIcons, LibraryMaterialIcons],
  ['MaterialCommunityIcons', MaterialCommunityIcons, LibraryCommunityIcons],
] as const;

describe.each(SETS)('%s', (_name, ours, library) => {
  test('every glyph is the library’s: same font family, same code point', () => {
    expect(ours.getFontFamily()).toBe(library.getFontFamily());
    const libraryGlyphs = library.getRawGlyphMap() as Record<string, number | string>;
    for (const [name, codePoint] of Object.entries(ours.getRawGlyphMap())) {
      // The name is compared along with the code point so that a failure says which icon is off; a
      // name the library lacks gives undefined there and fails too.
      expect([name, codePoint]).toEqual([name, libraryGlyphs[name]]);
    }
  });

  test('draws every icon exactly as the library does', async () => {
    const Ours = ours as unknown as AnyIcon;
    const Library = library as unknown as AnyIcon;
    for (const name of Object.keys(ours.getRawGlyphMap())) {
      const drawn = (await render(<Ours name={name} size={24} color="#112233" />)).toJSON();
      const expected = (await render(<Library name={name} size={24} color="#112233" />)).toJSON();
      expect(drawn).toEqual(expected);
    }
  });
});
