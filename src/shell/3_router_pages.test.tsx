/*
 * Checks how the routed pages drive expo-router, with that library replaced by a recorder. Stack
 * calls land in `mockCalls` as text, `usePathname` answers from `mockPathname`, and `ExpoRoot`
 * keeps the location it was given and draws whatever `mockRoot.page` returns. A test sets these
 * before it renders, then compares the recorded calls with what the router handle was asked to do.
 */
import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { AppRouter } from '../config/app_router';
import { Lookup } from '../lib/lookup';
import { AuthStatus } from '../models/user';
import type { AuthRepository } from '../repositories/auth_repository';
import { RouteWatch, RoutedPages } from './3_router_pages';
import { FakeAuth, renderInShell } from '../testing/test_shell';

let mockPathname = '/';
const mockCalls: string[] = [];
const mockRoot: { location?: unknown; page?: () => React.ReactNode } = {};
// Jest lifts this call above the imports, so the factory may run before the `mock…` variables are
// set; they are read only inside functions, when a test calls them.
jest.mock('expo-router', () => ({
  router: {
    // False keeps `replaceAll` from calling `dismissAll`, so a "go" records one entry, such as
    // "replace /login".
    canDismiss: () => false,
    dismissAll: () => mockCalls.push('dismissAll'),
    replace: (p: string) => mockCalls.push(`replace ${p}`),
    push: (p: string) => mockCalls.push(`push ${p}`),
    back: () => mockCalls.push('back'),
    canGoBack: () => false,
  },
  usePathname: () => mockPathname,
  ExpoRoot: ({ location }: { location?: unknown }) => {
    mockRoot.location = location;
    return mockRoot.page?.() ?? null;
  },
}));
jest.mock('expo-router/_ctx', () => ({ ctx: Object.assign(() => ({}), { keys: () => [] }) }));

// `mockPathname` is not reset here: a test that draws `RouteWatch` sets its own.
beforeEach(() => {
  mockCalls.length = 0;
  mockRoot.location = undefined;
  mockRoot.page = undefined;
});

function watched(auth: FakeAuth, router = AppRouter.router(auth)) {
  return {
    router,
    page: (
      <RouteWatch router={router} auth={auth as unknown as AuthRepository}>
        <Text>Página</Text>
      </RouteWatch>
    ),
  };
}

describe('RouteWatch', () => {
  test('a fresh start on a private page goes through the gate first, and later navigations drive the stack', async () => {
    mockPathname = '/visits';
    const { router, page } = watched(new FakeAuth());
    await renderInShell(page, new Lookup());
    expect(mockCalls).toEqual(['replace /']);
    await act(async () => router.go('/login'));
    expect(mockCalls).toEqual(['replace /', 'replace /login']);
  });

  // The recorded `replace` changes no pathname, so a cover, once drawn, stays for the assertion;
  // the page's text is found in each case because the cover lies over the children instead of
  // replacing them.
  test.each([
    [AuthStatus.unauthenticated, '/visits', true],
    [AuthStatus.unauthenticated, '/register', false],
    [AuthStatus.authenticated, '/visits', false],
  ])('signed %s on %s, the page is covered until the redirect replaces it: %s', async (status, path, covered) => {
    mockPathname = path;
    const auth = new FakeAuth();
    auth.status = status;
    await renderInShell(watched(auth).page, new Lookup());
    expect(screen.queryByTestId('redirect-cover') !== null).toBe(covered);
    expect(screen.getByText('Página')).toBeTruthy();
  });
});

describe('RoutedPages', () => {
  // React runs a child's effects before its parent's, so `RouteWatch` attaches the stack before
  // `RoutedPages` pushes.
  test('mounted on the page the first pages showed, it pushes the handed-over page once the stack is attached', async () => {
    mockPathname = '/login';
    const auth = new FakeAuth();
    auth.status = AuthStatus.unauthenticated;
    const { router, page } = watched(auth);
    // Where the first pages left the handle: on "/login", asked to push "/register", then detached.
    const detach = router.attach({ replaceAll() {}, push() {}, back() {}, canGoBack: () => false });
    // The attached navigator does nothing, so these two moves change the handle but leave
    // `mockCalls` empty.
    router.go('/login');
    router.push('/register');
    detach();
    mockRoot.page = () => page;
    await renderInShell(<RoutedPages router={router} location="/login" push="/register" />, new Lookup());
    expect(mockRoot.location).toBe('/login');
    expect(mockCalls).toEqual(['push /register']);
    expect(router.location).toBe('/register');
  });

  // The null push makes the mount effect do nothing, and with no `mockRoot.page` no `RouteWatch`
  // attaches a stack.
  test('without a location it leaves the start to the platform', async () => {
    const auth = new FakeAuth();
    await renderInShell(<RoutedPages router={AppRouter.router(auth)} location={null} push={null} />, new Lookup());
    expect(mockRoot.location).toBeUndefined();
    expect(mockCalls).toEqual([]);
  });
});
