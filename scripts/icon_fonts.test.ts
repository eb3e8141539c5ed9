/*
 * Parses the TrueType files by hand to compare the fonts in the tree with the library's. The table
 * directory leads to cmap, which gives the glyph id of a code point, and loca then locates its
 * bytes in glyf. Glyph ids may differ between the two fonts, so outlines are matched by code
 * point.
 */
import * as fs from 'node:fs';
import { ICON_FONTS, subsetIconFont } from './icon_fonts';

/** A TrueType font's tables by tag. */
function tables(font: Buffer): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  const count = font.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    // Directory records start at byte 12 and take 16 bytes each: tag, checksum, offset, length.
    const at = 12 + i * 16;
    const offset = font.readUInt32BE(at + 8);
    out.set(font.toString('latin1', at, at + 4), font.subarray(offset, offset + font.readUInt32BE(at + 12)));
  }
  return out;
}

/** Code point → glyph id, from the font's Unicode subtables (formats 4 and 12). */
function characterMap(cmap: Buffer): Map<number, number> {
  const map = new Map<number, number>();
  for (let i = 0; i < cmap.readUInt16BE(2); i++) {
    const t = cmap.subarray(cmap.readUInt32BE(4 + i * 8 + 4));
    const format = t.readUInt16BE(0);
    if (format === 12) {
      for (let g = 0; g < t.readUInt32BE(12); g++) {
        const [start, end, glyph] = [0, 4, 8].map((d) => t.readUInt32BE(16 + g * 12 + d));
        for (let c = start; c <= end; c++) map.set(c, glyph + c - start);
      }
    } else if (format === 4) {
      const segments = t.readUInt16BE(6) / 2;
      for (let s = 0; s < segments; s++) {
        const end = t.readUInt16BE(14 + s * 2);
        // The extra 2 bytes skip the padding word between the end codes and the start codes.
        const start = t.readUInt16BE(16 + segments * 2 + s * 2);
        const delta = t.readInt16BE(16 + segments * 4 + s * 2);
        const rangeAt = 16 + segments * 6 + s * 2;
        const range = t.readUInt16BE(rangeAt);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          // A nonzero range offset counts from its own position in the table, hence rangeAt in the
          // sum.
          const glyph = range === 0 ? c + delta : t.readUInt16BE(rangeAt + range + (c - start) * 2);
          // Glyph ids wrap at 16 bits: code point 58829 with delta 6717 gives 65546, which is
          // glyph 10.
          if (glyph !== 0) map.set(c, (range === 0 ? glyph : glyph + delta) & 0xffff);
        }
      }
    }
  }
  return map;
}

/** A glyph's outline record (its bytes in the glyph table, without the zeros that pad it to a boundary). */
function outline(t: Map<string, Buffer>, glyph: number): Buffer {
  const long = t.get('head')!.readInt16BE(50) === 1;
  const loca = t.get('loca')!;
  // Short offsets are stored halved, so they are doubled here.
  const at = (g: number) => (long ? loca.readUInt32BE(g * 4) : loca.readUInt16BE(g * 2) * 2);
  // Drops at most three trailing zeros: a record at 20 to 40 ending in two zeros becomes 20 to 38.
  let end = at(glyph + 1);
  while (end > at(glyph) && at(glyph + 1) - end < 3 && t.get('glyf')![end - 1] === 0) end--;
  return t.get('glyf')!.subarray(at(glyph), end);
}

describe.each(ICON_FONTS.map((f) => [f.target.split('/').pop()!, f] as const))('%s', (_name, font) => {
  const ours = fs.readFileSync(font.target);
  const library = fs.readFileSync(font.source);

  test('holds the glyphs of its table, each with the library font’s outline, and no other', () => {
    const [ourTables, libraryTables] = [tables(ours), tables(library)];
    const [ourMap, libraryMap] = [characterMap(ourTables.get('cmap')!), characterMap(libraryTables.get('cmap')!)];
    // Both sides sort as strings, which is fine for equality. A code point listed twice in a table
    // fails here, as map keys are unique.
    expect([...ourMap.keys()].sort()).toEqual([...font.codePoints].sort());
    for (const codePoint of font.codePoints) {
      const drawn = outline(ourTables, ourMap.get(codePoint)!);
      expect(drawn.length).toBeGreaterThan(0);
      // Pairing with the code point makes a failure show which glyph differs.
      expect([codePoint, drawn]).toEqual([codePoint, outline(libraryTables, libraryMap.get(codePoint)!)]);
    }
  });

  test('is what the script makes from the library’s font (run it after changing a table)', async () => {
    expect((await subsetIconFont(font)).equals(ours)).toBe(true);
  });
});
