/*
 * Draws the not-found page in a test shell whose navigator records its calls as text, so the
 * button is checked by the recorded 'go /'.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { AuthStatus } from '../../models/user';
import { FakeAuth, makeShell, renderInShell } from '../../testing/test_shell';
import { NOT_FOUND_TEXT, NOT_FOUND_TITLE, NotFoundScreen } from './not_found_screen';

test('an unknown path says so in Spanish and "Volver al inicio" goes to the start', async () => {
  const auth = new FakeAuth();
  auth.status = AuthStatus.authenticated;
  const { lookup, navigator } = makeShell(auth, '/no-existe');
  await renderInShell(<NotFoundScreen />, lookup);
  expect(screen.getByRole('heading', { name: NOT_FOUND_TITLE })).toBeOnTheScreen();
  expect(screen.getByText(NOT_FOUND_TEXT)).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole('button', { name: 'Volver al inicio' }));
  // The whole list is compared, so a second navigation would fail too.
  expect(navigator.calls).toEqual(['go /']);
});
