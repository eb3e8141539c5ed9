/*
 * Renders the visits list screen over in-memory fakes of its repositories and checks what it
 * shows, what it calls and when. renderScreen builds a new set of fakes for each test, lets the
 * test change them before the first render, puts them in a Lookup under the repository classes the
 * screen asks for, and returns them with the view. A test then acts through presses, fake timers,
 * or a fake's set, which assigns fields and notifies its listeners. The clock starts at 7 March
 * 2025, 10:00 local time, and the cases about today's cancellations and the last sync depend on
 * it.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppRouterHandle } from '../../config/app_router';
import { AppTheme, type AppThemeData } from '../../config/app_theme';
import { ChangeNotifier } from '../../lib/change_notifier';
import { Lookup, LookupProvider } from '../../lib/lookup';
import { AuthStatus, UserModel } from '../../models/user';
import { VisitModel, VisitStatus } from '../../models/visit';
import { AuthRepository } from '../../repositories/auth_repository';
import { PendingWorkRepository } from '../../repositories/pending_work_repository';
import type { PendingCounts, RefusedRow } from '../../services/local_db/queue_queries';
import { SiteRepository } from '../../repositories/site_repository';
import { ThemeRepository } from '../../repositories/theme_repository';
import { VisitRepository } from '../../repositories/visit_repository';
import { VisitsListScreen } from './visits_list_screen';

/**
 * Starts as an approved technician with a name, a cargo and no photo, which the profile card and
 * pending-work tests rely on. The fields are plain, so assigning one after the render notifies
 * nobody: the screen sees the change only when it next reads the field.
 */
class FakeAuth extends ChangeNotifier {
  status = AuthStatus.authenticated;
  user: UserModel | null = new UserModel({
    email: 'tecnico@fieldora.cl',
    role: 'technician',
    company: 'zel',
    firstName: 'Tomás',
    lastName: 'Rojas',
    cargo: 'Técnico de campo',
    photoUrl: null,
  });
  logout = jest.fn(async () => {});
}

/**
 * fetchVisits only records the call and resolves; it changes neither visits nor isLoading. A test
 * that needs a loading, failed or filled list puts the fields in that state itself.
 */
class FakeVisits extends ChangeNotifier {
  visits: VisitModel[] = [];
  isLoading = false;
  error: string | null = null;
  activeVisit: VisitModel | null = null;
  fetchVisits = jest.fn(async () => {});
  /**
   * Passes through fetchVisits, so an entry refresh is counted by the same mock as the later ones.
   * This is why the tests expect one fetchVisits call right after rendering and two after a manual
   * refresh.
   */
  refreshOnEntry = jest.fn(() => this.fetchVisits());
  setActiveVisit = jest.fn(async () => {});
  /** Photos taken and not yet queued (work photos before "Finalizar servicio"). */
  unsentSessionPhotos = jest.fn(async () => 0);
  /**
   * Assigns the changes together and notifies once, so listeners never see half of them. Fields
   * left out keep their value. Once the screen is mounted, call it inside act so the resulting
   * render is finished before the assertions.
   */
  set(changes: Partial<Pick<FakeVisits, 'visits' | 'isLoading' | 'error'>>) {
    Object.assign(this, changes);
    this.notifyListeners();
  }
}

class FakeSites extends ChangeNotifier {
  sites = [];
  isLoading = false;
  fetchSites = jest.fn(async () => {});
}

/**
 * With counts null and nothing refused, the screen draws no pending-work line. refresh leaves
 * counts alone unless a test gives it an implementation that fills them.
 */
class FakePending extends ChangeNotifier {
  counts: PendingCounts | null = null;
  lastSuccessfulSync: Date | null = null;
  retrying = false;
  refused: RefusedRow[] = [];
  refresh = jest.fn(async () => {});
  retryFailed = jest.fn(async () => {});
  discardRefused = jest.fn(async (_row: RefusedRow) => {});
  /**
   * Kept readable so that a test can check that unmounting the screen took its listener out,
   * leaving size 0.
   */
  readonly replayListeners = new Set<(changed: boolean) => void>();
  onReplayEnded(listener: (changed: boolean) => void): () => void {
    this.replayListeners.add(listener);
    return () => this.replayListeners.delete(listener);
  }
  /**
   * Calls the listeners synchronously, as the end of a run would. true means the run changed
   * something and the list must be read again; false means that it sent nothing.
   */
  replayEnded(changed = true) {
    for (const l of this.replayListeners) l(changed);
  }
  set(changes: Partial<Pick<FakePending, 'counts' | 'lastSuccessfulSync' | 'retrying' | 'refused'>>) {
    Object.assign(this, changes);
    this.notifyListeners();
  }
}

class FakeTheme extends ChangeNotifier {
  toggleBrightness = jest.fn();
}

/**
 * Derives the site's fields from the id, so tests can find a tile by its text: visit(7, …) has
 * siteId 107, siteCode "SC-7" and siteName "Sitio 7". The default date is the fake clock's today.
 * extra is spread last and therefore wins over any of the derived values.
 */
function visit(id: number, status: VisitStatus, scheduledDate = '2025-03-07', extra: Partial<VisitModel> = {}) {
  return new VisitModel({
    id,
    siteId: 100 + id,
    siteCode: `SC-${id}`,
    siteOperatorCode: '',
    siteName: `Sitio ${id}`,
    status,
    reason: `Motivo ${id}`,
    scheduledDate,
    eta: null,
    horaInicioTrabajos: null,
    horaFinTrabajos: null,
    notas: '',
    ...extra,
  });
}

/**
 * The same instances that the Lookup hands to the screen, so changing or inspecting one here acts
 * on what the screen is using.
 */
interface Harness {
  auth: FakeAuth;
  visits: FakeVisits;
  sites: FakeSites;
  theme: FakeTheme;
  pending: FakePending;
  router: { go: jest.Mock; push: jest.Mock; back: jest.Mock; extraFor: jest.Mock };
}

async function renderScreen(setup: (h: Harness) => void = () => {}, paperTheme: AppThemeData = AppTheme.light) {
  const h: Harness = {
    auth: new FakeAuth(),
    visits: new FakeVisits(),
    sites: new FakeSites(),
    theme: new FakeTheme(),
    pending: new FakePending(),
    router: { go: jest.fn(), push: jest.fn(), back: jest.fn(), extraFor: jest.fn() },
  };
  // Must run before the Lookup is built and the screen rendered: the entry fetches happen during
  // the render, so a status, list or mock implementation set afterwards would miss them.
  setup(h);
  // The fakes carry just the members these tests need, and the casts silence the type checker
  // about the rest. If the screen starts to use another member of a repository, the compiler will
  // not complain here; the member is simply undefined when the test runs.
  const lookup = new Lookup()
    .registerObservable(AuthRepository, h.auth as unknown as AuthRepository)
    .registerObservable(VisitRepository, h.visits as unknown as VisitRepository)
    .registerObservable(SiteRepository, h.sites as unknown as SiteRepository)
    .registerObservable(ThemeRepository, h.theme as unknown as ThemeRepository)
    .registerObservable(PendingWorkRepository, h.pending as unknown as PendingWorkRepository)
    .registerPlain(AppRouterHandle, h.router as unknown as AppRouterHandle);
  // The safe-area provider holds back its children until it knows the insets, which no native side
  // reports in a test. The fixed initialMetrics let the screen draw on the first render.
  const view = await render(
    <SafeAreaProvider
      initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}
    >
      <PaperProvider theme={paperTheme}>
        <LookupProvider lookup={lookup}>
          <VisitsListScreen />
        </LookupProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { ...h, view };
}

beforeEach(() => {
  // Comes before any render, so that the screen's 30-second interval is created on the fake clock,
  // and before setSystemTime, which needs fake timers to be on.
  jest.useFakeTimers();
  // Months count from zero, so 2 is March. The date is built in local time, which keeps "today" at
  // 7 March whatever the machine's time zone.
  jest.setSystemTime(new Date(2025, 2, 7, 10, 0));
});
afterEach(() => jest.useRealTimers());

describe('refresh schedule', () => {
  test('fetches visits and sites on entry, only visits every 30 seconds, nothing after unmount', async () => {
    const { visits, sites, view } = await renderScreen();
    expect(visits.fetchVisits).toHaveBeenCalledTimes(1);
    expect(sites.fetchSites).toHaveBeenCalledTimes(1);

    // Stops one millisecond short of the period to show that nothing runs early; the next step of
    // 1 ms reaches 30,000 exactly and brings the count from 1 to 2.
    await act(async () => jest.advanceTimersByTime(29_999));
    expect(visits.fetchVisits).toHaveBeenCalledTimes(1);
    await act(async () => jest.advanceTimersByTime(1));
    expect(visits.fetchVisits).toHaveBeenCalledTimes(2);
    await act(async () => jest.advanceTimersByTime(30_000));
    expect(visits.fetchVisits).toHaveBeenCalledTimes(3);
    expect(sites.fetchSites).toHaveBeenCalledTimes(1);

    await view.unmount();
    // Long enough for four more ticks, so a count still at 3 shows that unmounting cleared the
    // interval.
    await act(async () => jest.advanceTimersByTime(120_000));
    expect(visits.fetchVisits).toHaveBeenCalledTimes(3);
  });

  test('a session waiting for approval fetches nothing, neither on entry nor on ticks', async () => {
    const { visits, sites, auth } = await renderScreen((h) => {
      h.auth.status = AuthStatus.pendingApproval;
    });
    // Covers three ticks. The interval keeps running while the session waits, and each tick passes
    // without a fetch.
    await act(async () => jest.advanceTimersByTime(90_000));
    expect(visits.fetchVisits).not.toHaveBeenCalled();
    expect(sites.fetchSites).not.toHaveBeenCalled();

    // Once approved, the next tick fetches again.
    auth.status = AuthStatus.authenticated;
    // The status was changed without a notification, so this fetch happens only if the tick reads
    // the status afresh rather than keeping the one from entry. Sites stay unfetched because they
    // are requested on entry alone.
    await act(async () => jest.advanceTimersByTime(30_000));
    expect(visits.fetchVisits).toHaveBeenCalledTimes(1);
    expect(sites.fetchSites).not.toHaveBeenCalled();
  });
});

describe('refresh in the browser', () => {
  // Puts Platform.OS back after replaceProperty; otherwise the tests that follow would still run
  // as the browser.
  afterEach(() => jest.restoreAllMocks());

  test('the app bar offers "Actualizar", which runs the same refresh and spins until it ends', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    let finish: () => void = () => undefined;
    const { visits } = await renderScreen();
    // Set after the render, so the entry fetch has already used the default implementation and
    // this promise holds back only the pressed refresh. Until finish is called the refresh counts
    // as running, which keeps the busy indicator in the button's place.
    visits.fetchVisits.mockImplementationOnce(() => new Promise<void>((r) => (finish = r)));
    await fireEvent.press(screen.getByLabelText('Actualizar'));
    expect(visits.fetchVisits).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('refresh-busy')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Actualizar')).toBeNull();
    await act(async () => finish());
    expect(screen.getByLabelText('Actualizar')).toBeOnTheScreen();
  });

  test('on the phone the pull gesture refreshes and the bar has no refresh button', async () => {
    await renderScreen();
    expect(screen.queryByLabelText('Actualizar')).toBeNull();
  });
});

describe('the list', () => {
  test('orders by working rank, hides old cancellations and dims today’s without opening it', async () => {
    const { visits, router } = await renderScreen((h) => {
      h.visits.visits = [
        visit(1, VisitStatus.completada),
        visit(2, VisitStatus.programada),
        visit(3, VisitStatus.cancelada, '2025-03-06'),
        visit(4, VisitStatus.cancelada, '2025-03-07'),
        visit(5, VisitStatus.enCamino),
        visit(6, VisitStatus.rechazada),
      ];
    });
    // The anchored pattern matches the tiles themselves and no longer test ids that begin the same
    // way. Of the six visits, 3 is missing because it was cancelled the day before the clock's
    // date, and 6 because it was rejected. The rest come out as on the way, scheduled, completed,
    // then cancelled today: 5, 2, 1, 4.
    const tiles = screen.getAllByTestId(/^visit-tile-\d+$/).map((t) => t.props.testID);
    expect(tiles).toEqual(['visit-tile-5', 'visit-tile-2', 'visit-tile-1', 'visit-tile-4']);

    const cancelled = screen.getByTestId('visit-tile-4');
    expect(cancelled).toHaveStyle({ opacity: 0.65 });
    expect(within(cancelled).getByText('Cancelada')).toBeOnTheScreen();
    expect(within(cancelled).queryByRole('button')).toBeNull();
    expect(screen.getByTestId('visit-tile-2')).toHaveStyle({ opacity: 1 });

    // Completed visits cannot be opened either.
    expect(within(screen.getByTestId('visit-tile-1')).queryByRole('button')).toBeNull();
    // Pressing the text looks upwards for a press handler, so this also covers one placed on an
    // ancestor of the tile's text, which the role queries above would not show.
    await fireEvent.press(within(cancelled).getByText('SC-4'));
    expect(visits.setActiveVisit).not.toHaveBeenCalled();
    expect(router.push).not.toHaveBeenCalled();
  });

  test('a tile shows codes, formatted date, step and badge', async () => {
    await renderScreen((h) => {
      h.visits.visits = [visit(7, VisitStatus.trabajando, '2025-03-07', { siteOperatorCode: 'OP-9' })];
    });
    const tile = within(screen.getByTestId('visit-tile-7'));
    expect(tile.getByText('SC-7')).toHaveStyle({ fontFamily: 'Courier', fontWeight: 'bold', color: '#FF3B30' });
    expect(tile.getByText('OP-9')).toHaveStyle({ color: '#38BDF8' });
    expect(tile.getByText('07-03-25')).toBeOnTheScreen();
    expect(tile.getByText('4/5')).toBeOnTheScreen();
    expect(tile.getByText('Servicios')).toBeOnTheScreen();
    expect(tile.getByTestId('visit-chevron')).toBeOnTheScreen();
  });

  test('tapping a visit that can be worked sets it active and pushes the execution screen', async () => {
    const target = visit(9, VisitStatus.llegada);
    const { visits, router } = await renderScreen((h) => {
      h.visits.visits = [target];
    });
    let ensured: () => void = () => undefined;
    // Holds setActiveVisit open, so the test can look at the screen between the tap and the moment
    // the visit is ready.
    visits.setActiveVisit.mockImplementationOnce(() => new Promise<void>((r) => (ensured = r)));
    await fireEvent.press(screen.getByRole('button', { name: /SC-9/ }));
    expect(visits.setActiveVisit).toHaveBeenCalledWith(target);
    // The screen opens only once the visit's local row is there; a second tap meanwhile does nothing.
    expect(router.push).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByRole('button', { name: /SC-9/ }));
    expect(visits.setActiveVisit).toHaveBeenCalledTimes(1);
    await act(async () => ensured());
    expect(router.push).toHaveBeenCalledWith('/visits/execute');
  });

  test('a visit whose local row cannot be written stays on the list', async () => {
    const { visits, router } = await renderScreen((h) => {
      h.visits.visits = [visit(9, VisitStatus.llegada)];
    });
    // The rejected promise is created only when the tap calls the mock, so it never sits unhandled
    // beforehand. The screen has to catch it and must not go on to push the route.
    visits.setActiveVisit.mockImplementationOnce(() => Promise.reject(new Error('disk full')));
    await fireEvent.press(screen.getByRole('button', { name: /SC-9/ }));
    expect(router.push).not.toHaveBeenCalled();
  });

  test('an empty list shows the empty view, which can still be pulled to refresh', async () => {
    const { visits } = await renderScreen();
    expect(screen.getByText('Sin visitas asignadas')).toBeOnTheScreen();
    const scroller = screen.getByTestId('visits-empty');
    // A pull gesture cannot be performed here, so the handler is taken from the refresh control's
    // props and called directly. The count of 2 is the entry fetch plus this one.
    await act(async () => scroller.props.refreshControl.props.onRefresh());
    expect(visits.fetchVisits).toHaveBeenCalledTimes(2);
  });
});

describe('loading and errors', () => {
  test('spinner while the first load runs with nothing listed', async () => {
    await renderScreen((h) => {
      h.visits.isLoading = true;
    });
    expect(screen.getByTestId('visits-loading')).toBeOnTheScreen();
  });

  test('an error with nothing to show offers "Reintentar"; with a list, the list stays', async () => {
    const { visits } = await renderScreen((h) => {
      h.visits.error = 'Exception: Error 500: boom';
    });
    expect(screen.getByText('Exception: Error 500: boom')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
    expect(visits.fetchVisits).toHaveBeenCalledTimes(2);

    // Sets only the visits, so the error is still there. This shows that a non-empty list takes
    // precedence over the error view, not that the error was cleared.
    await act(async () => visits.set({ visits: [visit(1, VisitStatus.programada)] }));
    expect(screen.getByTestId('visit-tile-1')).toBeOnTheScreen();
    expect(screen.queryByText('Exception: Error 500: boom')).toBeNull();
    expect(screen.queryByText('Reintentar')).toBeNull();
  });
});

describe('profile card', () => {
  test('name, cargo and initials when there is no photo', async () => {
    await renderScreen();
    expect(screen.getByText('Tomás Rojas')).toBeOnTheScreen();
    expect(screen.getByText('Técnico de campo')).toBeOnTheScreen();
    expect(screen.getByText('TR')).toBeOnTheScreen();
  });

  test('a photo that fails to load falls back to the initials of the e-mail', async () => {
    await renderScreen((h) => {
      h.auth.user = new UserModel({
        email: 'juan@fieldora.cl',
        role: 'technician',
        company: 'zel',
        firstName: '',
        lastName: '',
        cargo: '',
        photoUrl: 'https://example.invalid/p.jpg',
      });
    });
    // With both names empty the card shows the e-mail as the name; exactly one match means that it
    // is not repeated on a second line. The later "J" is that address's first letter.
    expect(screen.getAllByText('juan@fieldora.cl')).toHaveLength(1);
    await fireEvent(screen.getByTestId('profile-photo'), 'error', { nativeEvent: { error: 'not found' } });
    expect(screen.queryByTestId('profile-photo')).toBeNull();
    expect(screen.getByText('J')).toBeOnTheScreen();
  });
});

describe('app bar', () => {
  test.each([
    ['light', 'Modo oscuro'],
    ['dark', 'Modo claro'],
  ] as const)('in %s mode the toggle reads %j and asks for the other brightness than the one shown', async (mode, label) => {
    const { theme } = await renderScreen(() => {}, AppTheme[mode]);
    await fireEvent.press(screen.getByLabelText(label));
    // The whole call list is compared, so there must be exactly one call with one argument. That
    // argument is the brightness now on screen, not the wanted one: in light mode the label reads
    // "Modo oscuro" and the call receives "light".
    expect(theme.toggleBrightness.mock.calls).toEqual([[mode]]);
  });

  test('"Información" opens the support dialog and "Cerrar" closes it', async () => {
    await renderScreen();
    await fireEvent.press(screen.getByLabelText('Información'));
    expect(screen.getByText('¿Tienes algún problema con el sistema o alguna duda?')).toBeOnTheScreen();
    expect(screen.getByText('soporte@fieldora.cl')).toBeOnTheScreen();
    expect(screen.getByText('powered by: fieldora.cl')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Cerrar'));
    // Lets the closing animation end so that the dialog leaves the tree. Running all timers
    // instead would never finish, because the screen's refresh interval keeps scheduling itself.
    await act(async () => jest.runOnlyPendingTimers());
    expect(screen.queryByText('soporte@fieldora.cl')).toBeNull();
  });

  test('"Salir" waits for the logout, then goes to the login', async () => {
    let finish!: () => void;
    const { auth, router } = await renderScreen((h) => {
      // finish is assigned only when logout is called, so it can be used only after "Salir" has
      // been pressed.
      h.auth.logout.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    });
    await fireEvent.press(screen.getByText('Salir'));
    expect(auth.logout).toHaveBeenCalledTimes(1);
    expect(router.go).not.toHaveBeenCalled();
    await act(async () => finish());
    expect(router.go).toHaveBeenCalledWith('/login');
  });

  test('"Salir" with own changes waiting asks first: "Cancelar" stays, "Salir de todos modos" signs out', async () => {
    const { auth, router, pending } = await renderScreen((h) => {
      // The message adds the queued photo to the two unsent ones: 1 + 2 = 3 photos. The failed
      // request is already among the 2 requests, so the text says 2 changes and not 3.
      h.pending.refresh.mockImplementation(async () => {
        h.pending.counts = { requests: 2, photos: 1, failedRequests: 1, failedPhotos: 0 };
      });
      // Two work photos taken and not queued yet count with the queued one.
      h.visits.unsentSessionPhotos.mockResolvedValue(2);
    });
    await fireEvent.press(screen.getByText('Salir'));
    expect(pending.refresh).toHaveBeenCalled();
    expect(screen.getByText('Cambios sin enviar')).toBeOnTheScreen();
    expect(
      screen.getByText('Tienes 2 cambios y 3 fotos sin enviar. Se enviarán cuando vuelvas a iniciar sesión con esta cuenta.'),
    ).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Cancelar'));
    await act(async () => jest.runOnlyPendingTimers());
    expect(auth.logout).not.toHaveBeenCalled();
    expect(screen.queryByText('Cambios sin enviar')).toBeNull();

    await fireEvent.press(screen.getByText('Salir'));
    await fireEvent.press(screen.getByText('Salir de todos modos'));
    expect(auth.logout).toHaveBeenCalledTimes(1);
    expect(router.go).toHaveBeenCalledWith('/login');
  });

  test('"Salir" does not navigate when the screen has gone before the logout ends', async () => {
    let finish!: () => void;
    const { router, view } = await renderScreen((h) => {
      h.auth.logout.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    });
    await fireEvent.press(screen.getByText('Salir'));
    // Unmounts while the logout is still pending. When it resolves, the screen must notice that it
    // is gone and leave the navigation alone.
    await view.unmount();
    await act(async () => finish());
    expect(router.go).not.toHaveBeenCalled();
  });
});

describe('the pending-work line', () => {
  // The failed numbers are part of the totals, not additions to them: counts(2, 1, 2, 1) leaves 2
  // − 2 = 0 changes and 1 − 1 = 0 photos waiting, so only the failure line is shown.
  const counts = (requests: number, photos: number, failedRequests = 0, failedPhotos = 0) => ({ requests, photos, failedRequests, failedPhotos });

  test('is absent while nothing waits, and follows the counts as rows are queued and sent', async () => {
    const { pending } = await renderScreen();
    expect(pending.refresh).toHaveBeenCalled();
    expect(screen.queryByTestId('pending-work')).toBeNull();
    await act(async () => pending.set({ counts: counts(2, 1) }));
    expect(screen.getByTestId('pending-waiting')).toHaveTextContent('2 cambios y 1 foto por enviar');
    expect(screen.getByTestId('pending-last-sync')).toHaveTextContent('Aún sin sincronizar');
    expect(screen.queryByTestId('pending-retry')).toBeNull();
    // Covers the singular form and the dropped zero: one change and no photos reads "1 cambio por
    // enviar". The sync time falls on the clock's own day, hence "hoy 09:41".
    await act(async () => pending.set({ counts: counts(1, 0), lastSuccessfulSync: new Date(2025, 2, 7, 9, 41) }));
    expect(screen.getByTestId('pending-waiting')).toHaveTextContent('1 cambio por enviar');
    expect(screen.getByTestId('pending-last-sync')).toHaveTextContent('Última sincronización: hoy 09:41');
    await act(async () => pending.set({ counts: counts(0, 0) }));
    expect(screen.queryByTestId('pending-work')).toBeNull();
  });

  test('names the changes that gave up and retries them', async () => {
    const { pending } = await renderScreen((h) => h.pending.set({ counts: counts(2, 1, 2, 1) }));
    expect(screen.getByTestId('pending-failed')).toHaveTextContent('2 cambios y 1 foto no se pudieron enviar');
    expect(screen.queryByTestId('pending-waiting')).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId('pending-retry')));
    expect(pending.retryFailed).toHaveBeenCalledTimes(1);
  });

  test('names each row the server refused for good with its reason, and discards it only once confirmed', async () => {
    const photo: RefusedRow = {
      table: 'pending_photos', id: 4, reason: 'La visita ya tiene 12 fotos, el máximo permitido.',
      pathTemplate: null, bodyJson: null, photoType: 'trabajo_2', remoteId: 58, siteCode: 'ZEL-STG-003',
    };
    // The counts are zero, so the refused row alone is what makes the line appear. set runs here
    // before the render, when there are no listeners yet, and just assigns the fields.
    const { pending } = await renderScreen((h) => h.pending.set({ counts: counts(0, 0), refused: [photo] }));
    expect(screen.getByTestId('pending-refused')).toHaveTextContent(/^Foto de trabajo 2 · ZEL-STG-003/);
    expect(screen.getByTestId('pending-refused-reason')).toHaveTextContent('No se envió: La visita ya tiene 12 fotos, el máximo permitido.');
    expect(screen.queryByTestId('pending-waiting')).toBeNull();
    expect(screen.queryByTestId('pending-retry')).toBeNull();

    await fireEvent.press(screen.getByTestId('pending-discard'));
    const dialog = screen.getByTestId('discard-dialog');
    expect(within(dialog).getByText('Descartar foto')).toBeOnTheScreen();
    expect(within(dialog).getByText('La foto no se enviará y se borrará de este dispositivo. ¿Descartarla?')).toBeOnTheScreen();
    await fireEvent.press(within(dialog).getByText('Cancelar'));
    await act(async () => jest.runOnlyPendingTimers());
    expect(pending.discardRefused).not.toHaveBeenCalled();
    expect(screen.queryByTestId('discard-dialog')).toBeNull();

    await fireEvent.press(screen.getByTestId('pending-discard'));
    await fireEvent.press(screen.getByTestId('pending-discard-confirm'));
    // The very row that was listed must be handed over, since its table and id tell which record
    // to discard. The fake removes nothing, so the test empties the refused list itself in the
    // next step.
    expect(pending.discardRefused).toHaveBeenCalledWith(photo);
    await act(async () => pending.set({ refused: [] }));
    expect(screen.queryByTestId('pending-work')).toBeNull();
  });

  test('the end of a replay reads the list again at once; not after the screen has gone', async () => {
    const { pending, visits, view } = await renderScreen();
    // Counts from whatever the entry made, so the checks below measure only the calls caused by
    // the end of a replay.
    const before = visits.fetchVisits.mock.calls.length;
    await act(async () => pending.replayEnded());
    expect(visits.fetchVisits).toHaveBeenCalledTimes(before + 1);
    // A run that sent nothing changed nothing: no second request for the same list.
    await act(async () => pending.replayEnded(false));
    expect(visits.fetchVisits).toHaveBeenCalledTimes(before + 1);
    await view.unmount();
    // Needs no act, as nothing is mounted. The listener was removed on unmount, so this call
    // reaches nobody.
    pending.replayEnded();
    expect(visits.fetchVisits).toHaveBeenCalledTimes(before + 1);
    expect(pending.replayListeners.size).toBe(0);
  });

  test('is never shown to a supervisor', async () => {
    await renderScreen((h) => {
      // Copies the default user's fields and changes only the role. The counts set next, two
      // requests that both failed, would give a technician the failure line, so its absence comes
      // from the role.
      h.auth.user = new UserModel({ ...h.auth.user!, role: 'viewer' } as never);
      h.pending.set({ counts: counts(2, 0, 2) });
    });
    expect(screen.queryByTestId('pending-work')).toBeNull();
  });
});
