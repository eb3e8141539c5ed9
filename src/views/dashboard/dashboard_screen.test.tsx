import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppRouterHandle } from '../../config/app_router';
import { AppTheme } from '../../config/app_theme';
import { ChangeNotifier } from '../../lib/change_notifier';
import { setLogSink } from '../../lib/debug_log';
import { TRANSPORT_FAILURE_MESSAGE } from '../../services/failure_text';
import { Lookup, LookupProvider } from '../../lib/lookup';
import { AuthStatus } from '../../models/user';
import { AuthRepository } from '../../repositories/auth_repository';
import { ApiClient, type ApiResponse, ApiTimeoutException } from '../../services/api_client';
import { DashboardScreen, statsPath } from './dashboard_screen';

/**
 * Extends the notifier because it is registered as observable. `logout` leaves the status alone
 * and notifies nobody.
 */
class FakeAuth extends ChangeNotifier {
  status = AuthStatus.authenticated;
  user = null;
  logout = jest.fn(async () => {});
}

/**
 * With a total of 20 the bars come out at round weights: 12 gives 600 and 400, 15 gives 750. 42.0
 * and 3.0 are decimals because the duration keeps its form while a count is cut to a whole number.
 */
const fixture = `{
  "total": 20,
  "avg_duration": 42.0,
  "by_status": {"completada": 12, "programada": 5, "finalizando": 3},
  "by_company": {"zel": 15, "qad": 5},
  "top_techs": [
    {"technician__first_name": "Ana", "technician__last_name": "Soto", "technician__email": "ana@fieldora.cl", "count": 12},
    {"technician__first_name": "", "technician__last_name": "", "technician__email": "luis@fieldora.cl", "count": 8},
    {"technician__first_name": "Rosa", "technician__last_name": "Paz", "technician__email": "rosa@fieldora.cl", "count": 3.0}
  ]
}`;

let logged: string[] = [];
beforeEach(() => {
  logged = [];
  setLogSink((line) => logged.push(line));
});

function answer(statusCode: number, body: string): ApiResponse {
  return { statusCode, body, headers: {} };
}

async function renderScreen(get: jest.Mock) {
  const auth = new FakeAuth();
  const router = { go: jest.fn(), push: jest.fn(), back: jest.fn(), extraFor: jest.fn() };
  const lookup = new Lookup()
    .registerPlain(ApiClient, { get } as unknown as ApiClient)
    .registerObservable(AuthRepository, auth as unknown as AuthRepository)
    .registerPlain(AppRouterHandle, router as unknown as AppRouterHandle);
  const view = await render(
    <SafeAreaProvider
      initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}
    >
      <PaperProvider theme={AppTheme.light}>
        <LookupProvider lookup={lookup}>
          <DashboardScreen />
        </LookupProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { auth, router, view };
}

/**
 * The promise executor runs at once, so both functions are assigned before the return; `!` tells
 * the compiler so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

test('draws the statistics document with its numbers as written', async () => {
  const get = jest.fn(async () => answer(200, fixture));
  await renderScreen(get);
  expect(get).toHaveBeenCalledWith(statsPath);
  // Waits for the answer to arrive and be drawn; the queries after it can then look without
  // waiting.
  expect(await screen.findByText('42.0m')).toBeOnTheScreen();
  expect(within(screen.getByTestId('stat-total')).getByText('20')).toBeOnTheScreen();
  expect(within(screen.getByTestId('stat-total')).getByText('Total')).toBeOnTheScreen();
  expect(screen.getByText('Duración media')).toBeOnTheScreen();

  expect(screen.getByText('Por estado')).toBeOnTheScreen();
  const done = within(screen.getByTestId('bar-status-completada'));
  expect(done.getByText('Completada')).toBeOnTheScreen();
  expect(done.getByText('12')).toBeOnTheScreen();
  // 12 / 20 = 0.6, so 600 filled and 400 empty; the pale part is the same colour at 12% opacity.
  expect(done.getByTestId('bar-status-completada-filled')).toHaveStyle({ flex: 600, backgroundColor: '#9E9E9E' });
  expect(done.getByTestId('bar-status-completada-empty')).toHaveStyle({
    flex: 400,
    backgroundColor: 'rgba(158, 158, 158, 0.12)',
  });
  expect(within(screen.getByTestId('bar-status-finalizando')).getByText('finalizando')).toBeOnTheScreen();

  expect(screen.getByText('Por empresa')).toBeOnTheScreen();
  expect(within(screen.getByTestId('bar-company-zel')).getByText('ZEL')).toBeOnTheScreen();
  expect(screen.getByTestId('bar-company-zel-filled')).toHaveStyle({ flex: 750, backgroundColor: '#FF3B30' });
  expect(screen.getByTestId('bar-company-qad-filled')).toHaveStyle({ backgroundColor: '#F15A22' });

  expect(screen.getByText('Top técnicos')).toBeOnTheScreen();
  const first = within(screen.getByTestId('tech-row-1'));
  expect(first.getByText('Ana Soto')).toBeOnTheScreen();
  expect(first.getByText('ana@fieldora.cl')).toBeOnTheScreen();
  expect(first.getByText('12 visitas')).toBeOnTheScreen();
  // Listed by address, which then shows only once.
  expect(within(screen.getByTestId('tech-row-2')).getAllByText('luis@fieldora.cl')).toHaveLength(1);
  // The count 3.0 loses its decimal, unlike the duration card's 42.0m.
  expect(within(screen.getByTestId('tech-row-3')).getByText('3 visitas')).toBeOnTheScreen();
});

test('a 500 shows "Error 500"; "Reintentar" fetches again and shows the figures', async () => {
  // The replies are used up in order: the first load gets the 500, the retry gets the figures.
  const get = jest
    .fn()
    .mockResolvedValueOnce(answer(500, 'Internal Server Error'))
    .mockResolvedValueOnce(answer(200, '{"total": 3, "avg_duration": 37.5}'));
  await renderScreen(get);
  expect(await screen.findByText('Error 500')).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
  expect(await screen.findByText('37.5m')).toBeOnTheScreen();
  expect(get).toHaveBeenCalledTimes(2);
  expect(screen.queryByText('Error 500')).toBeNull();
  // Sections without data are not drawn.
  expect(screen.queryByText('Por estado')).toBeNull();
  expect(screen.queryByText('Top técnicos')).toBeNull();
});

// Replies are functions so that the rejected promise is made when `get` is called; made in the
// table, it would be rejected before anything handles it.
test.each([
  ['a time-out (a failure of the transport)', () => Promise.reject(new ApiTimeoutException('no answer in 15 s')), TRANSPORT_FAILURE_MESSAGE],
  ['a body that is not an object', async () => answer(200, '[1, 2]'), 'FormatException: Expected a JSON object'],
])('%s shows its text with "Reintentar"', async (_name, reply, text) => {
  await renderScreen(jest.fn(reply));
  // The text is escaped because it may hold characters with a meaning in patterns, and anchored
  // only at its start, so details after it are allowed.
  expect(await screen.findByText(new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`))).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Reintentar' })).toBeOnTheScreen();
  // Lines from other sources are filtered out; exactly one from the screen must remain, so the
  // failure has to be logged once.
  expect(logged.filter((l) => l.startsWith('DashboardScreen'))).toEqual([expect.stringContaining('_fetchStats error: ')]);
});

test('a document with wrong types draws "—" instead of failing', async () => {
  const body = `{
    "total": "20", "avg_duration": true,
    "by_status": {"completada": "12"},
    "by_company": [1],
    "top_techs": [{"technician__email": "a@fieldora.cl", "count": "12"}, 7]
  }`;
  await renderScreen(jest.fn(async () => answer(200, body)));
  const total = await screen.findByTestId('stat-total');
  expect(within(total).getByText('—')).toBeOnTheScreen();
  expect(within(screen.getByTestId('stat-avg-duration')).getByText('—')).toBeOnTheScreen();
  // The value "12" is a text, so it counts as no number: the filled part is missing altogether,
  // not drawn with weight 0.
  const row = within(screen.getByTestId('bar-status-completada'));
  expect(row.getByText('—')).toBeOnTheScreen();
  expect(row.queryByTestId('bar-status-completada-filled')).toBeNull();
  expect(screen.queryByText('Por empresa')).toBeNull();
  expect(within(screen.getByTestId('tech-row-1')).getByText('—')).toBeOnTheScreen();
  // The 7 is left out of the list, so it takes no rank.
  expect(screen.queryByTestId('tech-row-2')).toBeNull();
});

test('"Salir" waits for the logout, then goes to the login', async () => {
  const logout = deferred<void>();
  const { auth, router } = await renderScreen(jest.fn(async () => answer(200, '{}')));
  // Set before the press, replacing the default that resolves at once; the logout now stays
  // pending until the test resolves it.
  auth.logout.mockReturnValue(logout.promise);
  await fireEvent.press(screen.getByText('Salir'));
  expect(auth.logout).toHaveBeenCalledTimes(1);
  expect(router.go).not.toHaveBeenCalled();
  // Resolved inside `act`, so that the code waiting on the logout has run before the next check.
  await act(async () => logout.resolve());
  expect(router.go).toHaveBeenCalledWith('/login');
});
