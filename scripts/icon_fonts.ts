/**
 * Makes the icon fonts in `assets/fonts` from the library's fonts: each holds the glyphs of its
 * table in `src/widgets/icon_glyphs.ts` and nothing else (the library's Material Icons font is
 * 349 KB and the Material Design Icons one 1.3 MB, for the few dozen glyphs our screens draw; the
 * browser fetches the first with the sign-in page). The glyphs' outlines are the library's own.
 *
 *   npx tsx scripts/icon_fonts.ts      writes the fonts (after a change to a table)
 *
 * The tests check that the fonts in the tree are what this makes.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { MATERIAL_COMMUNITY_ICON_GLYPHS, MATERIAL_ICON_GLYPHS } from '../src/widgets/icon_glyphs';

const ROOT = path.resolve(__dirname, '..');
const LIBRARY_FONTS = path.join(ROOT, 'node_modules', '@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons', 'Fonts');

export interface IconFont {
  /** The library's font file. */
  source: string;
  /** Ours, in the tree. */
  target: string;
  codePoints: number[];
}

export const ICON_FONTS: IconFont[] = [
  {
    source: path.join(LIBRARY_FONTS, 'MaterialIcons.ttf'),
    target: path.join(ROOT, 'assets', 'fonts', 'material_icons.ttf'),
    codePoints: Object.values(MATERIAL_ICON_GLYPHS),
  },
  {
    source: path.join(LIBRARY_FONTS, 'MaterialCommunityIcons.ttf'),
    target: path.join(ROOT, 'assets', 'fonts', 'material_community_icons.ttf'),
    codePoints: Object.values(MATERIAL_COMMUNITY_ICON_GLYPHS),
  },
];

/** The font that holds `font.codePoints`' glyphs of the library's font, as TrueType. */
export async function subsetIconFont(font: IconFont): Promise<Buffer> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const subsetFont = require('subset-font') as (
    font: Buffer,
    text: string,
    options: { targetFormat: 'truetype'; noLayoutClosure: boolean },
  ) => Promise<Buffer>;
  const text = String.fromCodePoint(...[...font.codePoints].sort((a, b) => a - b));
  // No layout closure: the fonts' ligatures (an icon drawn from its name's letters) are not used.
  return subsetFont(fs.readFileSync(font.source), text, { targetFormat: 'truetype', noLayoutClosure: true });
}

if (require.main === module) {
  void (async () => {
    for (const font of ICON_FONTS) {
      const bytes = await subsetIconFont(font);
      fs.mkdirSync(path.dirname(font.target), { recursive: true });
      fs.writeFileSync(font.target, bytes);
      console.log(`${path.relative(ROOT, font.target)}: ${font.codePoints.length} glyphs, ${bytes.length} bytes (the library's: ${fs.statSync(font.source).size})`);
    }
  })().catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
}
