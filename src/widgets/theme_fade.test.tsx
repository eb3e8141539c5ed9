/*
 * Drives one mounted fade through a colour change on a fake clock, checking the overlay before,
 * midway and after.
 */
import { act, render, screen } from '@testing-library/react-native';
import { THEME_FADE_MS, ThemeFade } from './theme_fade';

describe('ThemeFade', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('lays the old page colour over the new page and takes it away after 200 ms', async () => {
    const view = await render(<ThemeFade background="#F2F2F7" />);
    expect(screen.queryByTestId('theme-fade')).toBeNull();

    // Rerendering keeps the instance, whose ref still holds #F2F2F7; a fresh mount would show no
    // overlay.
    await view.rerender(<ThemeFade background="#1C1C1E" />);
    expect(screen.getByTestId('theme-fade')).toHaveStyle({ backgroundColor: '#F2F2F7' });
    await act(async () => {
      jest.advanceTimersByTime(THEME_FADE_MS / 2);
    });
    expect(screen.getByTestId('theme-fade')).toBeTruthy();
    // With 100 ms already gone, this reaches 300, past the fade's end.
    await act(async () => {
      jest.advanceTimersByTime(THEME_FADE_MS);
    });
    expect(screen.queryByTestId('theme-fade')).toBeNull();
  });
});
