/*
 * Draws one lazily loaded component twice through a counting loader, so a load at wrapping time, a
 * second load on redraw, or props kept from the first draw would each fail an expectation.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { drawnLazily } from './drawn_lazily';

describe('drawnLazily', () => {
  test('reads its module at the first draw only, once, and draws it with the props given', async () => {
    const load = jest.fn(() => ({ label }: { label: string }) => <Text>{label}</Text>);
    const Lazy = drawnLazily(load, 'Lazy');
    expect(load).not.toHaveBeenCalled();
    await render(<Lazy label="uno" />);
    expect(screen.getByText('uno')).toBeTruthy();
    await screen.rerender(<Lazy label="dos" />);
    expect(screen.getByText('dos')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
    expect(Lazy.displayName).toBe('Lazy');
  });
});
