/*
 * Exercises the bundle check on made-up file contents, so no export is needed. The passing table
 * expects an empty list. The failing one fixes how many problems come back and in which order.
 * File names matter, because a .js name demands the address as a quoted literal while other names
 * accept it anywhere.
 */
import { bundleSettingsProblems, easProfileAddresses, type BundleFile } from './check_bundle_settings';

const js = (text: string): BundleFile => ({ name: 'index-1.js', text });
// Hermes bytecode keeps its strings side by side, without quotes between them.
const hbc = (text: string): BundleFile => ({ name: 'index-1.hbc', text: `\u0000\u0001${text}\u0002` });
const PROFILES = ['http://127.0.0.1:8787', 'https://portal-pruebas.example.cl', 'https://portal.example.cl'];
const DEV_SERVER = 'var d="http://localhost:8081";';

describe('bundle settings', () => {
  it.each([
    ['web, same origin', [js(`${DEV_SERVER}var u=void 0;`)], undefined],
    ['android carrying its address', [hbc('https://portal.example.cl/api0123456789fieldora'), hbc('http://localhost:8081')], 'https://portal.example.cl/api'],
    ['web carrying its loopback address', [js('const u="http://127.0.0.1:7001";')], 'http://127.0.0.1:7001'],
  ])('%s passes', (_name, files, url) => {
    expect(bundleSettingsProblems(files, url, PROFILES)).toEqual([]);
  });

  it.each([
    ['the asked address is missing (a stale transform without it)', [js('var u=void 0;')], 'https://portal.example.cl', ['"https://portal.example.cl" is not in the bundle']],
    ['another export\'s port', [js('var u="http://127.0.0.1:8972";')], 'http://127.0.0.1:7001', ['"http://127.0.0.1:7001" is not in the bundle', 'carries http://127.0.0.1:8972']],
    ['the same-origin web build carrying a loopback server', [js('var u="http://localhost:7001";')], undefined, ['carries http://localhost:7001']],
    ['production carrying the preview server', [hbc('https://portal.example.clhttps://portal-pruebas.example.cl')], 'https://portal.example.cl', ['carries https://portal-pruebas.example.cl']],
    ['the address only inside a longer one', [js('var u="https://portal.example.cl.attacker.example";')], 'https://portal.example.cl', ['is not in the bundle']],
  ])('%s fails', (_name, files, url, messages) => {
    const problems = bundleSettingsProblems(files, url, PROFILES);
    // The length is checked too, so an extra problem fails the row. Messages match by index: a
    // missing address comes before the carried ones.
    expect(problems).toHaveLength(messages.length);
    messages.forEach((m, i) => expect(problems[i]).toContain(m));
  });

  it('fails on an empty folder', () => {
    expect(bundleSettingsProblems([], 'https://portal.example.cl')).toEqual(['no JavaScript bundle found']);
  });

  it('reads the profiles\' addresses from eas.json', () => {
    // Profile b has no env, so it yields undefined and must be filtered out.
    const eas = JSON.stringify({ build: { a: { env: { EXPO_PUBLIC_API_BASE_URL: 'https://a.example.cl' } }, b: {} } });
    expect(easProfileAddresses(eas)).toEqual(['https://a.example.cl']);
  });
});
