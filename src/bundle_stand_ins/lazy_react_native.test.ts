/*
 * Holds the web build's lazy react-native to the installed react-native-web in two ways. The first
 * test compares the two sources as text, as pairs of a name and its module, so neither library is
 * run. The second runs the file's own `lazy` over two small modules and records each load, to show
 * that a getter waits for its first read and then keeps the value.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

const root = path.resolve(__dirname, '..', '..');
const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8');

/** [name, module under react-native-web's exports] of every name a file gives. */
function names(text: string, pattern: RegExp): [string, string][] {
  // Sorted by name, so the order in which either file lists its names does not matter to the
  // comparison.
  return [...text.matchAll(pattern)].map((m) => [m[1], m[2]] as [string, string]).sort(([a], [b]) => a.localeCompare(b));
}

describe('the lazy react-native of the web build', () => {
  it('gives every name of react-native-web, from the same module', () => {
    const index = read('node_modules/react-native-web/dist/index.js');
    const ours = read('src/bundle_stand_ins/lazy_react_native.js');
    const theirs = names(index, /export \{ default as (\w+) \} from '\.\/exports\/([\w/]+)';/g);
    // The index has no other kind of export that the pattern would miss.
    expect(index.match(/^export /gm)).toHaveLength(theirs.length);
    // A floor, so that a pattern and a count that both found nothing could not pass as equal.
    expect(theirs.length).toBeGreaterThan(50);
    expect(names(ours, /lazy\('(\w+)', \(\) => require\('react-native-web\/dist\/exports\/([\w/]+)'\)\);/g)).toEqual(theirs);
  });

  it('loads a module only when its name is first read, and once', () => {
    const loads: string[] = [];
    const modules: Record<string, { default: unknown }> = { View: { default: 'the view' }, Switch: { default: 'the switch' } };
    const exports: Record<string, unknown> = {};
    // Each line that starts with `lazy(` is cut, which leaves the definition without its calls;
    // the two calls added below then take their modules from `load`.
    const body = read('src/bundle_stand_ins/lazy_react_native.js').replace(/^lazy\(.*$/gm, '');
    // The file's own definition of `lazy`, run over two stand-in modules.
    new Function('exports', 'load', `${body}\nlazy('View', () => load('View'));\nlazy('Switch', () => load('Switch'));`)(
      exports,
      (name: string) => {
        loads.push(name);
        return modules[name];
      },
    );
    // Listing the keys does not run the getters, so `loads` must still be empty after it.
    expect(Object.keys(exports)).toEqual(['View', 'Switch']);
    expect(loads).toEqual([]);
    expect(exports.View).toBe('the view');
    expect(exports.View).toBe('the view');
    expect(loads).toEqual(['View']);
    expect((exports as { __esModule?: boolean }).__esModule).toBe(true);
  });
});
