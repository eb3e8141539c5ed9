/*
 * Compares the web build's lazy `Animated` with the installed react-native-web, first by source
 * text and then by loading both. The text check catches a library version that adds, drops or
 * reorders components; the loading check shows that a component's module waits for the first read
 * and that both objects hold identical values.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

const root = path.resolve(__dirname, '..', '..');
const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8');
const COMPONENTS = 'react-native-web/dist/vendor/react-native/Animated/components';

type AnimatedObject = Record<string, unknown>;

describe("the web build's Animated", () => {
  it('names the same animated components as react-native-web, from the same modules', () => {
    const theirs = read('node_modules/react-native-web/dist/vendor/react-native/Animated/Animated.js');
    const ours = read('src/bundle_stand_ins/lazy_animated.js');
    const imported = [...theirs.matchAll(/^import (\w+) from '\.\/components\/(\w+)';$/gm)].map((m) => [m[1], m[2]]);
    expect(imported.map(([name]) => name)).toEqual(['FlatList', 'Image', 'ScrollView', 'SectionList', 'Text', 'View']);
    // react-native-web's object is those six and then the implementation's names.
    expect(theirs).toMatch(/export default _objectSpread\(\{\s*FlatList,\s*Image,\s*ScrollView,\s*SectionList,\s*Text,\s*View\s*\}, Animated\);/);
    const lazy = [...ours.matchAll(/lazy\('(\w+)', \(\) => require\('react-native-web\/dist\/vendor\/react-native\/Animated\/components\/(\w+)'\)\);/g)].map((m) => [m[1], m[2]]);
    expect(lazy).toEqual(imported);
  });

  it("is react-native-web's object, name for name, and loads a component only when it is read", () => {
    jest.isolateModules(() => {
      const loaded: string[] = [];
      for (const name of ['AnimatedFlatList', 'AnimatedSectionList', 'AnimatedView']) {
        // Loaded ahead of the mock, whose factory then only notes the first `require` and returns
        // this same module, so the identity checks against the library still hold.
        const actual = jest.requireActual(`${COMPONENTS}/${name}`) as { default: unknown };
        jest.doMock(`${COMPONENTS}/${name}`, () => {
          loaded.push(name);
          return actual;
        });
      }
      const ours = (require('./lazy_animated') as { default: AnimatedObject }).default;
      expect(loaded).toEqual([]);
      expect(typeof ours.timing).toBe('function');
      expect(loaded).toEqual([]);
      const view = ours.View;
      const flatList = ours.FlatList;
      // Read once, made once.
      expect(ours.View).toBe(view);
      expect(loaded.sort()).toEqual(['AnimatedFlatList', 'AnimatedView']);
      // Loaded only after the list of loaded modules is checked, because the library's own file
      // pulls in all the components at once.
      const theirs = (jest.requireActual('react-native-web/dist/vendor/react-native/Animated/Animated') as { default: AnimatedObject }).default;
      // `Object.keys` reads no getter and keeps insertion order, so this also compares the order
      // of the names.
      expect(Object.keys(ours)).toEqual(Object.keys(theirs));
      expect(view).toBe(theirs.View);
      expect(flatList).toBe(theirs.FlatList);
      for (const name of Object.keys(theirs)) expect(ours[name]).toBe(theirs[name]);
      // A name can be given another value, as on the library's object.
      ours.SectionList = 'another list';
      expect(ours.SectionList).toBe('another list');
    });
  });
});
