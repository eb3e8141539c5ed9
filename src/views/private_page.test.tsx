/*
 * Checks when PrivatePage lets its child mount. The child shows a text and calls a mock from its
 * entry effect, so the text tells whether the page is drawn and the mock whether its effects ran.
 * The session is set on a FakeAuth before the draw, and changed later through its `set` to see the
 * page come and go.
 */
import { act, screen } from '@testing-library/react-native';
import { Activity, useEffect, useState } from 'react';
import { Text } from 'react-native';
import { Routes } from '../config/app_router';
import { AuthStatus } from '../models/user';
import { FakeAuth, makeShell, renderInShell } from '../testing/test_shell';
import { DrawnAhead, PrivatePage } from './private_page';

/** A private page whose entry effect stands for its first server request. */
function Page({ onMount }: { onMount: () => void }) {
  useEffect(onMount, [onMount]);
  return <Text>Datos privados</Text>;
}

async function renderPrivate(path: string, status: AuthStatus) {
  const auth = new FakeAuth();
  auth.status = status;
  const { lookup } = makeShell(auth, Routes.gate);
  const mounted = jest.fn();
  await renderInShell(
    <PrivatePage path={path}>
      <Page onMount={mounted} />
    </PrivatePage>,
    lookup,
  );
  return { auth, mounted };
}

describe('a private page', () => {
  // An unknown session is held at every path tried, since `mayMountPrivatePage` refuses it before
  // asking `redirectFor`; for the other sessions the redirect decides.
  test.each([
    [Routes.visits, AuthStatus.unknown, false],
    [Routes.dashboard, AuthStatus.unknown, false],
    [Routes.visitExecute, AuthStatus.unknown, false],
    [Routes.visits, AuthStatus.unauthenticated, false],
    [Routes.dashboard, AuthStatus.unauthenticated, false],
    [Routes.visits, AuthStatus.pendingApproval, true],
    [Routes.visits, AuthStatus.authenticated, true],
    [Routes.dashboard, AuthStatus.authenticated, true],
  ])('at %s with the session %s is mounted: %s', async (path, status, shown) => {
    const { mounted } = await renderPrivate(path, status);
    expect(mounted).toHaveBeenCalledTimes(shown ? 1 : 0);
    expect(screen.queryByText('Datos privados') !== null).toBe(shown);
    expect(screen.queryByTestId('private-page-held') !== null).toBe(!shown);
  });

  test('mounts once the session is restored, and goes when it ends', async () => {
    const { auth, mounted } = await renderPrivate(Routes.visits, AuthStatus.unknown);
    expect(mounted).not.toHaveBeenCalled();
    // `act` lets the redraw and the entry effect finish before the mock is counted.
    await act(async () => auth.set(AuthStatus.authenticated));
    expect(mounted).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Datos privados')).toBeOnTheScreen();
    await act(async () => auth.set(AuthStatus.unauthenticated));
    expect(screen.queryByText('Datos privados')).toBeNull();
  });

  test('drawn ahead (hidden) without a session, it runs nothing; shown, it is held until the session may see it', async () => {
    const auth = new FakeAuth();
    auth.status = AuthStatus.unauthenticated;
    const { lookup } = makeShell(auth, Routes.gate);
    const mounted = jest.fn();
    // Filled in when Pages draws, because `setAhead` exists only inside the component.
    let show: () => void = () => undefined;
    function Pages() {
      // One flag drives both Activity and DrawnAhead, so they change in the same draw. Visible
      // with DrawnAhead still true, the page would skip the session check and run its effect.
      const [ahead, setAhead] = useState(true);
      show = () => setAhead(false);
      return (
        <Activity mode={ahead ? 'hidden' : 'visible'}>
          <DrawnAhead.Provider value={ahead}>
            <PrivatePage path={Routes.visits}>
              <Page onMount={mounted} />
            </PrivatePage>
          </DrawnAhead.Provider>
        </Activity>
      );
    }
    await renderInShell(<Pages />, lookup);
    // The text lies in a hidden Activity, so the query has to ask for hidden elements.
    expect(screen.getByText('Datos privados', { includeHiddenElements: true })).toBeTruthy();
    expect(mounted).not.toHaveBeenCalled();
    // Shown while the session still may not see it: held, and its effects never ran.
    await act(async () => show());
    expect(screen.getByTestId('private-page-held')).toBeOnTheScreen();
    expect(mounted).not.toHaveBeenCalled();
  });
});
