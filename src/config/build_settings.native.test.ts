/**
 * The device build's server address: a development bundle without one talks to the reference back
 * end on the developer's computer; a release bundle never does (Metro then refuses it, and the
 * Android bundle check finds no loopback address in it).
 */
const NAME = 'EXPO_PUBLIC_API_BASE_URL';

// Outside Metro, babel-preset-expo reads `process.env.EXPO_PUBLIC_*` through Expo's env module.
jest.mock('expo/virtual/env', () => ({ env: process.env }));

function configured(dev: boolean, value: string | undefined): string | undefined {
  const saved = { dev: (globalThis as { __DEV__?: boolean }).__DEV__, value: process.env[NAME] };
  (globalThis as { __DEV__?: boolean }).__DEV__ = dev;
  if (value === undefined) delete process.env[NAME];
  else process.env[NAME] = value;
  try {
    let read: string | undefined;
    jest.isolateModules(() => {
      read = (require('./build_settings.native') as typeof import('./build_settings.native')).configuredApiBaseUrl();
    });
    return read;
  } finally {
    (globalThis as { __DEV__?: boolean }).__DEV__ = saved.dev;
    if (saved.value === undefined) delete process.env[NAME];
    else process.env[NAME] = saved.value;
  }
}

it.each<[string, boolean, string | undefined, string | undefined]>([
  ['a development start without an address: the back end through adb reverse', true, undefined, 'http://127.0.0.1:8787'],
  ['a development start with an empty address', true, ' ', 'http://127.0.0.1:8787'],
  ['a development start with its own address', true, 'http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
  ['a release without an address: none (the build is refused)', false, undefined, undefined],
  ['a release with its address', false, 'https://portal.fieldora.cl', 'https://portal.fieldora.cl'],
])('%s', (_name, dev, value, expected) => {
  expect(configured(dev, value)).toBe(expected);
});
