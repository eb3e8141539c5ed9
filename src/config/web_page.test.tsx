/**
 * The web page's own files in public/ (the export's page template, the manifest, the script that
 * picks the theme before the bundle runs) agree with the app: its themes' colours and the key
 * under which the theme choice is kept.
 */
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { AppColorValues, AppTheme, argb } from './app_theme';
import { THEME_MODE_KEY } from '../repositories/theme_repository';

const PUBLIC = path.resolve(__dirname, '..', '..', 'public');
const read = (name: string) => fs.readFileSync(path.join(PUBLIC, name), 'utf8');

describe('the installed app manifest', () => {
  const manifest = JSON.parse(read('manifest.webmanifest'));

  test('the light theme colours, a window of its own from "/", icons of 192 and 512 for any use and for masks', () => {
    expect(manifest).toMatchObject({
      name: 'Fieldora',
      short_name: 'Fieldora',
      lang: 'es-CL',
      start_url: '/',
      display: 'standalone',
      background_color: AppTheme.light.fieldora.pageBackground,
      theme_color: argb(AppColorValues.appBar),
    });
    const icons = (manifest.icons as Array<{ sizes: string; purpose: string }>).map((i) => `${i.sizes} ${i.purpose}`).sort();
    expect(icons).toEqual(['192x192 any', '192x192 maskable', '512x512 any', '512x512 maskable']);
  });

  test('the page names it, says it is Spanish (Chile) and loads the theme choice before the bundle', () => {
    const html = read('index.html');
    expect(html).toMatch(/<html lang="es-CL">/);
    expect(html).toMatch(/<link rel="manifest" href="\/manifest.webmanifest" \/>/);
    expect(html).toMatch(/<meta name="theme-color" content="#2C2C2E" \/>/);
    // A plain (blocking) script in the head: it runs before the first paint.
    expect(html).toMatch(/<head>[\s\S]*<script src="\/theme-boot.js"><\/script>[\s\S]*<\/head>/);
  });
});

describe('the page colour before the bundle runs', () => {
  const html = read('index.html');

  test("the page's colours are the themes' page backgrounds", () => {
    const light = AppTheme.light.fieldora.pageBackground.toLowerCase();
    const dark = AppTheme.dark.fieldora.pageBackground.toLowerCase();
    expect(html).toMatch(new RegExp(`html \\{[^}]*background-color: ${light};`));
    expect(html).toMatch(new RegExp(`html\\[data-theme='dark'\\] \\{[^}]*background-color: ${dark};`));
    expect(html).toMatch(new RegExp(`prefers-color-scheme: dark\\) \\{\\s*html:not\\(\\[data-theme='light'\\]\\) \\{[^}]*background-color: ${dark};`));
  });

  const boot = read('theme-boot.js');
  function run(storage: { getItem(key: string): string | null }): string | null {
    const attributes = new Map<string, string>();
    const read: string[] = [];
    vm.runInNewContext(boot, {
      window: {
        localStorage: {
          getItem: (key: string) => {
            read.push(key);
            return storage.getItem(key);
          },
        },
      },
      document: { documentElement: { setAttribute: (k: string, v: string) => attributes.set(k, v) } },
    });
    return attributes.get('data-theme') ?? null;
  }

  test.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', null],
    [null, null],
    ['<script>', null],
  ])('kept %j marks the page %j', (kept, marked) => {
    expect(run({ getItem: (key) => (key === THEME_MODE_KEY ? kept : null) })).toBe(marked);
  });

  test('storage that refuses to be read leaves the device scheme in charge', () => {
    expect(
      run({
        getItem: () => {
          throw new Error('SecurityError');
        },
      }),
    ).toBeNull();
  });
});
