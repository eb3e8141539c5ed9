/*
 * Checks that the overlay lets a press through to the page when idle and stops it while loading,
 * and that the dim layer exists only in the second case.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { AppTheme } from '../config/app_theme';
import { LoadingOverlay } from './loading_overlay';

describe('LoadingOverlay', () => {
  test.each([
    [false, 1],
    [true, 0],
  ])('isLoading %s: taps on the page reach it %i times', async (isLoading, presses) => {
    const onPress = jest.fn();
    await render(
      <PaperProvider theme={AppTheme.dark}>
        <LoadingOverlay isLoading={isLoading}>
          <Pressable testID="page" onPress={onPress}>
            <Text>Guardar</Text>
          </Pressable>
        </LoadingOverlay>
      </PaperProvider>,
    );
    // While loading, the page sits under an aria-hidden wrapper, so the query has to include
    // hidden elements to find the button.
    await fireEvent.press(screen.getByTestId('page', { includeHiddenElements: true }));
    expect(onPress).toHaveBeenCalledTimes(presses);
    if (isLoading) {
      expect(screen.getByTestId('loading-overlay')).toHaveStyle({ backgroundColor: 'rgba(0, 0, 0, 0.45)' });
    } else {
      expect(screen.queryByTestId('loading-overlay')).toBeNull();
    }
  });
});
