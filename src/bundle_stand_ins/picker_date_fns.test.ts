import * as fs from 'node:fs';
import * as path from 'node:path';
import * as dateFns from 'date-fns';
// The bundler's stand-in for "date-fns" inside the wheel picker.
import * as used from './picker_date_fns';

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(p) : p.endsWith('.js') ? [p] : [];
  });
}

describe("the wheel picker's date functions", () => {
  it('are every name the picker imports from date-fns, and the same functions', () => {
    const picker = path.resolve(__dirname, '..', '..', 'node_modules', '@quidone', 'react-native-wheel-picker', 'dest');
    const imported = new Set<string>();
    for (const file of filesUnder(picker)) {
      const text = fs.readFileSync(file, 'utf8');
      // The module build imports by name; the CommonJS build reads the names off its require.
      for (const m of text.matchAll(/import \{([^}]*)\} from 'date-fns'/g)) {
        for (const name of m[1].split(',')) imported.add(name.trim());
      }
      // Finds the variable that holds date-fns in a CommonJS file, then takes every property read
      // off it as a used name.
      const required = /var (\w+) = require\("date-fns"\)/.exec(text)?.[1];
      if (required) for (const m of text.matchAll(new RegExp(`\\b${required}\\.(\\w+)`, 'g'))) imported.add(m[1]);
    }
    expect(imported.size).toBeGreaterThan(0);
    // Equal both ways: a name the picker no longer uses fails just as a missing one does.
    expect(Object.keys(used).sort()).toEqual([...imported].sort());
    for (const name of imported) {
      expect((used as Record<string, unknown>)[name]).toBe((dateFns as Record<string, unknown>)[name]);
    }
  });
});
