import * as fs from 'node:fs';
import * as path from 'node:path';
// The bundler's stand-in for the elements' index inside the router's native stack views.
import * as used from './stack_header_elements';

const VIEWS = path.resolve(__dirname, '..', '..', 'node_modules', 'expo-router', 'build', 'react-navigation', 'native-stack', 'views');

describe("the native stack's header elements", () => {
  it('are every name the stack views read from the elements, and the same objects', () => {
    const read = new Set<string>();
    for (const file of ['NativeStackView.native.js', 'useHeaderConfigProps.js']) {
      const text = fs.readFileSync(path.join(VIEWS, file), 'utf8');
      // The table matches this request as written, so another spelling in the library would go
      // past its entry.
      expect(text).toContain('require("../../elements")');
      for (const m of text.matchAll(/\belements_1\.(\w+)/g)) read.add(m[1]);
    }
    expect(read.size).toBeGreaterThan(0);
    expect(Object.keys(used).sort()).toEqual([...read].sort());
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const elements = require('expo-router/build/react-navigation/elements') as Record<string, unknown>;
    // Identity matters for the contexts: a provider and a reader meet only through the same
    // context object.
    for (const name of read) expect((used as Record<string, unknown>)[name]).toBe(elements[name]);
  });
});
