/*
 * Checks that a component reading one value of a notifier redraws for that value alone, by
 * counting runs of its body around batches of changes. Both halves share one session object, so
 * the second half overwrites the status the first left behind before it draws its own component.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { ChangeNotifier } from './change_notifier';
import { useNotifiedValue } from './use_notifier';

class Session extends ChangeNotifier {
  status = 'signedOut';
  busy = false;
  set(change: Partial<Pick<Session, 'status' | 'busy'>>) {
    Object.assign(this, change);
    this.notifyListeners();
  }
}

describe('useNotifiedValue', () => {
  test('redraws when the value read changes, not at the holder’s other changes, and catches one made before it listened', async () => {
    const session = new Session();
    let draws = 0;
    function Status() {
      draws++;
      return <Text>{useNotifiedValue(session, (s) => s.status)}</Text>;
    }
    await render(<Status />);
    const first = draws;
    await act(async () => {
      session.set({ busy: true });
      session.set({ busy: false });
    });
    expect(draws).toBe(first);
    await act(async () => session.set({ status: 'signedIn' }));
    expect(screen.getByText('signedIn')).toBeTruthy();
    expect(draws).toBe(first + 1);

    // Changed between the draw and the subscription: read again once listening.
    session.status = 'pending';
    function Late() {
      const status = useNotifiedValue(session, (s) => s.status);
      // Writes the field without notifying, so no listener hears of it: only the hook's own read
      // after subscribing can bring 'approved' to the screen.
      if (session.status === 'pending') session.status = 'approved';
      return <Text>{`late ${status}`}</Text>;
    }
    await render(<Late />);
    expect(screen.getByText('late approved')).toBeTruthy();
  });
});
