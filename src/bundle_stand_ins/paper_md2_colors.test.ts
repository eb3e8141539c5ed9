import * as fs from 'node:fs';
import * as path from 'node:path';
// The bundler's stand-in for Paper's MD2 palette inside Paper's own modules.
import * as used from './paper_md2_colors';

const PAPER = path.resolve(__dirname, '..', '..', 'node_modules', 'react-native-paper', 'lib', 'module');
const PALETTE = /from '(?:\.\.?\/)+(?:styles\/)?(?:themes\/)?(?:v2\/)?colors';/;

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(p) : p.endsWith('.js') ? [p] : [];
  });
}

describe("Paper's MD2 colours", () => {
  it("are every name a Paper module reads from the palette, with the palette's values", () => {
    const read = new Set<string>();
    for (const file of filesUnder(PAPER)) {
      const resolvesToPalette = (line: string) => {
        const request = /from '([^']+)'/.exec(line)?.[1];
        return request !== undefined && path.resolve(path.dirname(file), request) === path.join(PAPER, 'styles', 'themes', 'v2', 'colors');
      };
      for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
        if (!PALETTE.test(line) || !resolvesToPalette(line)) continue;
        const named = /^import \{([^}]*)\}/.exec(line);
        if (named) for (const name of named[1].split(',')) read.add(name.trim());
        const all = /^import \* as (\w+)/.exec(line)?.[1];
        // Paper's index hands the palette on whole; it is not what Paper's modules read.
        if (all && file !== path.join(PAPER, 'index.js')) {
          for (const m of fs.readFileSync(file, 'utf8').matchAll(new RegExp(`\\b${all}\\.(\\w+)`, 'g'))) read.add(m[1]);
        }
      }
    }
    expect(read.size).toBeGreaterThan(0);
    expect(Object.keys(used).sort()).toEqual([...read].sort());
    // The same palette as Paper's CommonJS build, which Node reads as it stands.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const palette = require('react-native-paper/lib/commonjs/styles/themes/v2/colors') as Record<string, string>;
    for (const name of read) expect([name, (used as Record<string, string>)[name]]).toEqual([name, palette[name]]);
  });
});
