/*
 * Checks two exports of the root screen without mounting the app: the hook that turns foreground
 * events into connectivity checks, driven through a captured AppState listener, and the choice
 * between light and dark.
 */
import { render } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';
import { brightnessFor, useForegroundSync } from './4_root_screen';

describe('FieldoraApp lifecycle', () => {
  test('entering the foreground asks the sync to check connectivity; other states are ignored', async () => {
    let listener: (s: AppStateStatus) => void = () => undefined;
    const remove = jest.fn();
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, l) => {
      listener = l as (s: AppStateStatus) => void;
      return { remove };
    });
    const sync = { checkConnectivity: jest.fn(async () => {}) };
    function Probe() {
      useForegroundSync(sync);
      return null;
    }
    const view = await render(<Probe />);
    // Two of these six states are 'active', hence exactly two checks below; the captured listener
    // is called directly, so no real lifecycle is involved.
    for (const state of ['inactive', 'background', 'active', 'unknown', 'extension', 'active'] as AppStateStatus[]) {
      listener(state);
    }
    expect(sync.checkConnectivity).toHaveBeenCalledTimes(2);
    await view.unmount();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});

describe('brightnessFor', () => {
  // With 'system', a null scheme falls to light, because only 'dark' selects dark.
  test.each([
    ['system', 'dark', 'dark'],
    ['system', 'light', 'light'],
    ['system', null, 'light'],
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
  ] as const)('mode %s with the device in %s → %s', (mode, scheme, expected) => {
    expect(brightnessFor(mode, scheme)).toBe(expected);
  });
});
