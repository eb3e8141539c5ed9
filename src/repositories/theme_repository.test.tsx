/*
 * Drives the theme holder with a stubbed API client and checks the colours, the mode and the
 * notifications that come out. A canned response passes through the real service into the holder,
 * where it is parsed to numbers, and themeFor turns those into a theme that is compared with the
 * base one. The mode takes another path: a toggle writes it to a device store, and a second holder
 * built on that store reads it back. The last groups pin the base themes, against which the
 * branded copies are compared by value and by identity.
 */
import { ACCENT_SCHEME } from '../config/accent_scheme';
import { AppColorValues, AppTheme } from '../config/app_theme';
import { schemeRoles } from '../config/scheme_roles';
import { setLogSink } from '../lib/debug_log';
import type { DeviceSettings } from '../platform/device_settings/device_settings';
import { MemoryDeviceSettings } from '../platform/device_settings/memory_device_settings';
import type { ApiClient, ApiResponse } from '../services/api_client';
import { ThemeService } from '../services/theme_service';
import { THEME_MODE_KEY, ThemeRepository } from './theme_repository';

/**
 * Only get is stubbed, so the real ThemeService still reads the response. The listener is added
 * before the caller acts, so notified counts each notification from then on.
 */
function repositoryAnswering(answer: () => Promise<ApiResponse>) {
  const api = { get: jest.fn(answer) } as unknown as ApiClient;
  const repo = new ThemeRepository(new ThemeService(api));
  const notified = jest.fn();
  repo.addListener(notified);
  return { repo, notified };
}

const answer = (statusCode: number, body: string) => () => Promise.resolve({ statusCode, body, headers: {} });

/**
 * setLogSink hands back the sink it replaces. Keeping that one lets afterEach undo the silence,
 * and also undo a sink that a test installs for itself.
 */
let previousSink: ReturnType<typeof setLogSink>;
beforeEach(() => (previousSink = setLogSink(() => undefined)));
afterEach(() => setLogSink(previousSink));

// The first # is dropped wherever it stands, so 12#3456 parses while ##123456 keeps one # and is
// seven characters long. -12345 and 0x1234 have the right length and fail on the hex pattern,
// which matters because parseInt alone would accept a sign or a prefix. Expected values are
// unsigned: without the final >>> 0 the alpha byte would make each result negative.
describe('ThemeRepository._parseHex', () => {
  test.each([
    ['#1A2B3C', 0xff1a2b3c],
    ['1a2b3c', 0xff1a2b3c],
    ['#0055AA', 0xff0055aa],
    ['12#3456', 0xff123456],
    ['#FFF', null],
    ['#1A2B3C4D', null],
    ['zzzzzz', null],
    ['#12 456', null],
    ['-12345', null],
    ['0x1234', null],
    ['##123456', null],
    ['', null],
    [null, null],
  ])('%j → %s', (text, expected) => {
    expect(ThemeRepository._parseHex(text)).toBe(expected);
  });
});

describe('ThemeRepository.fetchTheme', () => {
  test('company colours apply to both brightnesses: primary and app bar', async () => {
    const { repo, notified } = repositoryAnswering(answer(200, '{"primary":"#0055AA","secondary":"#333333"}'));
    await repo.fetchTheme('zel');
    // Both colours are set before the single notification, so a listener does not see the new
    // primary beside the old secondary.
    expect(notified).toHaveBeenCalledTimes(1);
    expect([repo.primaryColor, repo.secondaryColor]).toEqual([0xff0055aa, 0xff333333]);
    for (const brightness of ['light', 'dark'] as const) {
      const theme = repo.themeFor(brightness);
      const base = brightness === 'dark' ? AppTheme.dark : AppTheme.light;
      expect(theme.colors.primary).toBe('#0055AA');
      // The secondary colour goes to the app bar alone; the comparison below fails if it also
      // reaches the scheme's own secondary role.
      expect(theme.fieldora.appBarBackground).toBe('#333333');
      // Every other scheme colour unchanged.
      expect({ ...theme.colors, primary: base.colors.primary }).toEqual(base.colors);
      expect(theme.dark).toBe(brightness === 'dark');
      // Redraws get the same object while the colours stay.
      expect(repo.themeFor(brightness)).toBe(theme);
    }
  });

  // Both bodies hold keys, so they count as an answer and each colour is set anew. #FFF has three
  // digits after the #, parses to null and becomes the accent default.
  test.each([
    ['a valid primary without a secondary', '{"primary":"0055aa"}', 0xff0055aa, 0xff8e8e93],
    ['colours that do not parse', '{"primary":"#FFF","secondary":7}', 0xffff3b30, 0xff8e8e93],
  ])('%s: the missing one falls back to its default', async (_name, body, primary, secondary) => {
    const { repo, notified } = repositoryAnswering(answer(200, body));
    // Values that are neither the defaults nor in the answer show that a missing colour is reset
    // and not left as it was.
    repo.primaryColor = 0xff111111;
    repo.secondaryColor = 0xff222222;
    await repo.fetchTheme('zel');
    expect([repo.primaryColor, repo.secondaryColor]).toEqual([primary, secondary]);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  // fetchTheme has no catch of its own and stops only on an object without keys. These cases
  // therefore pin the service too: it has to turn a bad status, a wrong JSON shape and a rejected
  // request into such an answer.
  test.each([
    ['an empty object', answer(200, '{}')],
    ['a 404', answer(404, '{"primary":"#0055AA"}')],
    ['a list', answer(200, '["#0055AA"]')],
    ['a text', answer(200, '"#0055AA"')],
    ['a server that is down', () => Promise.reject(new TypeError('Network request failed'))],
  ])('%s changes nothing and notifies no one', async (_name, reply) => {
    const { repo, notified } = repositoryAnswering(reply);
    repo.primaryColor = 0xff0055aa;
    await repo.fetchTheme('zel');
    expect(repo.primaryColor).toBe(0xff0055aa);
    expect(repo.secondaryColor).toBe(0xff8e8e93);
    expect(notified).not.toHaveBeenCalled();
  });

  // The colours are compared as numbers, so the lower-case 8e8e93 equals the grey default.
  // themeFor then returns the base object itself, without making a copy.
  test('company colours equal to the defaults give the base themes unchanged', async () => {
    const { repo } = repositoryAnswering(answer(200, '{"primary":"#FF3B30","secondary":"#8e8e93"}'));
    await repo.fetchTheme('zel');
    expect(repo.themeFor('light')).toBe(AppTheme.light);
    expect(repo.themeFor('dark')).toBe(AppTheme.dark);
  });
});

describe('ThemeRepository.toggleBrightness', () => {
  // With no brightness passed, system counts as light, so the first toggle gives dark.
  test('from system: dark first, whatever the device, then light; each toggle notifies', () => {
    const { repo, notified } = repositoryAnswering(answer(200, '{}'));
    expect(repo.themeMode).toBe('system');
    repo.toggleBrightness();
    expect(repo.themeMode).toBe('dark');
    repo.toggleBrightness();
    expect(repo.themeMode).toBe('light');
    expect(notified).toHaveBeenCalledTimes(2);
  });

  // The brightness on screen decides and the mode does not: system with dark shown gives light,
  // where the call without an argument would give dark.
  test.each([
    ['system', 'dark', 'light'],
    ['system', 'light', 'dark'],
    ['dark', 'dark', 'light'],
    ['light', 'light', 'dark'],
  ] as const)('from %s mode with %s on screen, a press shows %s', (mode, shown, next) => {
    const { repo } = repositoryAnswering(answer(200, '{}'));
    repo.themeMode = mode;
    repo.toggleBrightness(shown);
    expect(repo.themeMode).toBe(next);
  });
});

// One service is shared because these cases fetch nothing. Building a second holder on the same
// device store stands for the next start, as the mode is read in the constructor.
describe('the theme mode kept on the device', () => {
  const service = new ThemeService({ get: jest.fn() } as unknown as ApiClient);

  test('a choice is kept and is the next start\'s mode; a start with nothing kept is in system mode', () => {
    const device = new MemoryDeviceSettings();
    const first = new ThemeRepository(service, device);
    expect(first.themeMode).toBe('system');
    first.toggleBrightness('light');
    expect(device.read(THEME_MODE_KEY)).toBe('dark');
    expect(new ThemeRepository(service, device).themeMode).toBe('dark');
    first.toggleBrightness('dark');
    expect(new ThemeRepository(service, device).themeMode).toBe('light');
  });

  // The stored text must match a mode exactly, including its case, so DARK is refused although
  // dark is a mode.
  test.each([['dusk'], [''], ['DARK']])('a kept value %j that is no mode starts in system mode', (kept) => {
    expect(new ThemeRepository(service, new MemoryDeviceSettings({ [THEME_MODE_KEY]: kept })).themeMode).toBe('system');
  });

  // The mode is set before the write and the notification comes after the catch, so a throwing
  // store costs only the persistence.
  test('a store that refuses the write keeps the choice for this run, logs it and still notifies', () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    const refusing: DeviceSettings = {
      read: () => null,
      write: () => {
        throw new Error('QuotaExceededError');
      },
    };
    const repo = new ThemeRepository(service, refusing);
    const notified = jest.fn();
    repo.addListener(notified);
    repo.toggleBrightness('light');
    expect(repo.themeMode).toBe('dark');
    expect(notified).toHaveBeenCalledTimes(1);
    expect(lines).toEqual(['ThemeRepository.toggleBrightness error: Error: QuotaExceededError']);
  });
});

describe('AppTheme', () => {
  test.each([
    ['light', { bg: '#F2F2F7', surf: '#FFFFFF', surfSec: '#F2F2F7', sep: '#E5E5EA', text: '#1C1C1E', placeholder: '#C7C7CC' }],
    ['dark', { bg: '#1C1C1E', surf: '#2C2C2E', surfSec: '#3A3A3C', sep: '#3A3A3C', text: '#F2F2F7', placeholder: '#48484A' }],
  ] as const)('%s palette, primary and secondary forced, app bar #2C2C2E', (name, palette) => {
    const theme = AppTheme[name];
    expect({
      bg: AppTheme.bg(theme),
      surf: AppTheme.surf(theme),
      surfSec: AppTheme.surfSec(theme),
      sep: AppTheme.sep(theme),
      text: AppTheme.text(theme),
      placeholder: AppTheme.placeholder(theme),
    }).toEqual(palette);
    expect(theme.colors.primary).toBe('#FF3B30');
    expect(theme.colors.secondary).toBe('#8E8E93');
    expect(theme.fieldora.appBarBackground).toBe('#2C2C2E');
    // The page background must follow the palette's bg, so a change to one needs the other.
    expect(theme.fieldora.pageBackground).toBe(palette.bg);
    expect(theme.isV3).toBe(true);
    // Reading the theme twice must give one object, since the identity checks on themeFor rely on
    // it.
    expect(AppTheme[name]).toBe(theme);
  });
});

// The scheme's surface is a different value from the palette's surf: in light mode #FFF8F7 here
// against #FFFFFF there.
describe('AppTheme scheme', () => {
  test.each([
    ['light', { surface: '#FFF8F7', onSurface: '#231918', surfaceVariant: '#F5DDDA', onPrimary: '#FFFFFF' }],
    ['dark', { surface: '#1A1110', onSurface: '#F1DEDC', surfaceVariant: '#534341', onPrimary: '#561E18' }],
  ] as const)('%s: the other roles come from the tonal palettes of the red seed', (name, roles) => {
    const { colors } = AppTheme[name];
    expect({
      surface: colors.surface,
      onSurface: colors.onSurface,
      surfaceVariant: colors.surfaceVariant,
      onPrimary: colors.onPrimary,
    }).toEqual(roles);
  });
});

// The role table is stored ready-made, so a new accent seed or a change in the generator fails
// here until the table is made again. Background is the one role the theme replaces, with its own
// bg.
test.each(['light', 'dark'] as const)('%s: the shipped role table is what the tonal generator makes of the accent seed', (name) => {
  expect(ACCENT_SCHEME[name]).toEqual(schemeRoles(AppColorValues.accent, name));
  expect(AppTheme[name].colors).toEqual({ ...ACCENT_SCHEME[name], background: AppTheme.bg(AppTheme[name]) });
});
