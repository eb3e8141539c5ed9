/*
 * Exercises the object graph that buildAppGraph wires from a set of adapters, first as bare
 * objects and then under the rendered FieldoraApp. fakeAdapters supplies in-memory or failing
 * adapters together with the spies on them; a test overrides what it needs and then drives the
 * graph through members such as auth, visits, theme and router. Tests build a graph of their own,
 * except the one for getAppGraph, whose graph is kept for the process. Log lines go to a sink that
 * is swapped in before each test and put back after it.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';
import * as ReactNative from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { FieldoraApp } from './shell/4_root_screen';
import { AppRouterHandle } from './config/app_router';
import { setLogSink } from './lib/debug_log';
import { type AppAdapters, buildAppGraph, getAppGraph } from './main';
import type { BackgroundTaskScheduler } from './platform/background_task/background_task';
import { FakeMonitor } from './testing/fake_connectivity_monitor';
import { FileStore } from './platform/files/file_store';
import { LocationService } from './platform/location/location_service';
import { MemoryKeyValueStore } from './platform/secure_store/memory_key_value_store';
import type { SqlDriver } from './platform/sqlite/sql_database';
import { AuthRepository } from './repositories/auth_repository';
import { ConnectivityRepository } from './repositories/connectivity_repository';
import { SiteRepository } from './repositories/site_repository';
import { ThemeRepository } from './repositories/theme_repository';
import { VisitRepository } from './repositories/visit_repository';
import { ApiClient } from './services/api_client';
import { DeviceService } from './services/device_service';
import { LocalDbService } from './services/local_db/local_db_service';
import { OfflineManager } from './services/offline_manager';
import { SecureStorageService } from './services/secure_storage_service';
import { CameraService } from './services/camera_service';
import { WatermarkService } from './services/watermark_service';
import { FakeCameraPicker } from './testing/fake_camera_picker';
import { createPhotoStampPlatform } from './platform/photo_stamp/photo_stamp_adapter';
import { SyncService } from './services/sync_service';
import { AuthStatus } from './models/user';
import { PendingWorkRepository } from './repositories/pending_work_repository';
import { RecordingNavigator } from './testing/test_shell';
import { THEME_FADE_MS } from './widgets/theme_fade';
import { MemoryDeviceSettings } from './platform/device_settings/memory_device_settings';

/**
 * The overrides are spread last and one level deep, so an override of `platform` must carry the
 * whole platform, not just the changed part. The returned scheduler, fetch and reads belong to the
 * defaults: once a test overrides one of those adapters, its returned spy no longer sees what the
 * graph does.
 */
function fakeAdapters(overrides: Partial<AppAdapters> = {}) {
  const opened: string[] = [];
  const scheduler = {
    supported: true,
    isAvailable: jest.fn(async () => true),
    isTaskRegistered: jest.fn(async () => false),
    registerPeriodic: jest.fn(async () => undefined),
  } satisfies BackgroundTaskScheduler;
  // Rejects instead of answering, so an unexpected request fails as a broken connection would and
  // is still counted by the mock.
  const fetch = jest.fn(() => Promise.reject(new Error('no server in this test')));
  // The default device already holds a technician's session. A test that needs a signed-out one
  // has to empty this store or replace it.
  const keyValueStore = new MemoryKeyValueStore({ fld_access_token: 'A1', fld_refresh_token: 'R1', fld_user_role: 'technician' });
  // The spy calls through, so stored values are still returned while each read is counted.
  const reads = jest.spyOn(keyValueStore, 'getItem');
  const adapters: AppAdapters = {
    platform: {
      keyValueStore,
      deviceSettings: new MemoryDeviceSettings(),
      files: { exists: async () => false, documentsDir: () => '/docs' } as unknown as FileStore,
      deviceInfo: {
        buildId: 'B',
        model: 'M',
        manufacturer: 'F',
        buildFingerprint: 'FP',
        osVersion: '15',
        androidId: async () => null,
      },
      digest: { sha256Hex: async () => '0'.repeat(64) },
    },
    sqlDriver: {
      open: async (name: string) => {
        // Recorded before the throw, so an attempt to open counts although no database ever opens.
        opened.push(name);
        throw new Error('not in this test');
      },
      setAside: async () => 'deleted',
    } as SqlDriver,
    connectivity: new FakeMonitor(),
    scheduler,
    baseUrl: () => 'https://api.fieldora.test',
    fetch: fetch as unknown as typeof globalThis.fetch,
    ...overrides,
  };
  return { adapters, opened, scheduler, fetch, reads };
}

/** A device that is online, holds a session in its store and would replay its queue at the first chance. */
function signedInOnline(): Partial<AppAdapters> {
  // Only the connectivity is replaced here. The session comes from the default store of
  // fakeAdapters, so a test that also overrides `platform` has to bring its own.
  const monitor = new FakeMonitor();
  monitor.current = ['wifi'];
  return { connectivity: monitor };
}

let lines: string[];
let previousSink: ReturnType<typeof setLogSink>;
// The sink must be in place before a graph is built, because an unusable server address is logged
// during the build itself. setLogSink hands back the sink it replaces, which afterEach needs to
// restore it.
beforeEach(() => {
  lines = [];
  previousSink = setLogSink((l) => lines.push(l));
});
afterEach(() => setLogSink(previousSink));

describe('the object graph', () => {
  test('the lookup has its entries in order, with their kinds', () => {
    const { lookup } = buildAppGraph(fakeAdapters().adapters);
    // Position counts in this comparison: adding, moving or changing the kind of an entry fails
    // until the list below is changed too. Names are compared because a class and a LookupKey both
    // carry `name`, so the two sorts of key fit in one list.
    expect(lookup.types.map((t) => [t.name, lookup.kindOf(t)])).toEqual(
      [
        [SecureStorageService, 'plain'],
        [ApiClient, 'plain'],
        [DeviceService, 'plain'],
        [LocalDbService, 'plain'],
        [OfflineManager, 'plain'],
        [AppRouterHandle, 'plain'],
        [FileStore, 'plain'],
        [LocationService, 'lazy'],
        [CameraService, 'lazy'],
        [WatermarkService, 'lazy'],
        [ConnectivityRepository, 'observable'],
        [AuthRepository, 'observable'],
        [SiteRepository, 'observable'],
        [VisitRepository, 'observable'],
        [ThemeRepository, 'observable'],
        [SyncService, 'observable'],
        [PendingWorkRepository, 'observable'],
      ].map(([type, kind]) => [(type as { name: string }).name, kind]),
    );
  });

  test('the lookup hands out the very objects that are wired together', () => {
    // Identity is what matters here. A second instance made by the lookup could look equal and
    // still hold its own state, so a page would watch an object that the rest of the graph never
    // changes.
    const g = buildAppGraph(fakeAdapters().adapters);
    expect(g.lookup.get(AuthRepository)).toBe(g.auth);
    expect(g.lookup.get(AppRouterHandle)).toBe(g.router);
    expect(g.lookup.get(SyncService)).toBe(g.sync);
    expect(g.lookup.get(PendingWorkRepository)).toBe(g.pendingWork);
    expect(g.lookup.get(ApiClient)).toBe(g.api);
  });

  test('the camera and the watermark service do not exist until first looked up, then stay the same', () => {
    const made: string[] = [];
    const { lookup } = buildAppGraph(
      fakeAdapters({
        // The comma expression notes the call and then returns the fake, so `made` lists the
        // factory runs in the order they happened.
        cameraPicker: () => (made.push('camera'), new FakeCameraPicker()),
        photoStamp: () => (made.push('stamp'), createPhotoStampPlatform()),
      }).adapters,
    );
    // Asking isCreated must not build anything either: after the camera is fetched, `made` holds
    // 'camera' alone, although the watermark service was asked about too.
    expect([lookup.isCreated(CameraService), lookup.isCreated(WatermarkService)]).toEqual([false, false]);
    const camera = lookup.get(CameraService);
    expect(camera).toBeInstanceOf(CameraService);
    expect(made).toEqual(['camera']);
    const watermark = lookup.get(WatermarkService);
    expect(lookup.get(CameraService)).toBe(camera);
    expect(lookup.get(WatermarkService)).toBe(watermark);
    // Each service was looked up twice, yet its factory ran once, in the order of the first
    // lookups.
    expect(made).toEqual(['camera', 'stamp']);
  });

  test('building the graph reads no session, opens no database and calls no server, even online with a session and a queue', async () => {
    const { adapters, opened, fetch, reads, scheduler } = fakeAdapters(signedInOnline());
    const g = buildAppGraph(adapters);
    await g.backgroundReady;
    // Real time has to pass before the checks below mean anything. Without it they would show only
    // that nothing happened up to backgroundReady, and would miss work that a short timer starts
    // afterwards.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(g.auth.status).toBe(AuthStatus.unknown);
    expect(opened).toEqual([]);
    expect(fetch).not.toHaveBeenCalled();
    expect(reads).not.toHaveBeenCalled();
    expect(g.sync.lastSyncStart).toBeNull();
    // The periodic task was registered on the way.
    expect(scheduler.registerPeriodic).toHaveBeenCalledWith('fld_periodic_sync', 15);
  });

  test('a session that ends takes the visit and site lists along', async () => {
    const session = { fld_access_token: 'A1', fld_user_id: '7', fld_user_email: 'tecnico@fieldora.cl' };
    // The inner fakeAdapters call only lends its default platform, since an override replaces the
    // platform whole. The store with this session takes the place of the lent one.
    const { adapters } = fakeAdapters({ platform: { ...fakeAdapters().adapters.platform, keyValueStore: new MemoryKeyValueStore(session) } });
    const g = buildAppGraph(adapters);
    const visitsCleared = jest.spyOn(g.visits, 'clear');
    const sitesCleared = jest.spyOn(g.sites, 'clear');
    await g.auth.initialize();
    // Restoring a session may clear the lists as well, so the logout is measured from here. If the
    // restore cleared once, both spies must stand at 2 after the logout; using the visits' count
    // for the sites also demands that both were cleared equally often.
    const afterRestore = visitsCleared.mock.calls.length;
    await g.auth.logout();
    expect(visitsCleared).toHaveBeenCalledTimes(afterRestore + 1);
    expect(sitesCleared).toHaveBeenCalledTimes(afterRestore + 1);
  });

  test.each([
    ['a technician', 'technician', ['clear', 'fetch']],
    ['a supervisor (the dashboard has no visit list)', 'viewer', ['clear']],
  ])('the session of %s asks for the visit list at once, after the lists of the one before were dropped', async (_who, role, expected) => {
    const session = { fld_access_token: 'A1', fld_user_id: '7', fld_user_email: 'tecnico@fieldora.cl', fld_user_role: role };
    const { adapters } = fakeAdapters({ platform: { ...fakeAdapters().adapters.platform, keyValueStore: new MemoryKeyValueStore(session) } });
    const g = buildAppGraph(adapters);
    const order: string[] = [];
    // Both real methods are replaced before the session is restored, so `order` holds the bare
    // sequence of calls and no list request is sent. `void` drops the number that push returns.
    jest.spyOn(g.visits, 'clear').mockImplementation(() => void order.push('clear'));
    jest.spyOn(g.visits, 'fetchVisits').mockImplementation(async () => void order.push('fetch'));
    await g.auth.initialize();
    expect(g.auth.status).toBe(AuthStatus.authenticated);
    // Dropping comes first because a clear after the fetch could wipe the new session's list. For
    // a technician the sequence is clear, fetch, and the logout makes it clear, fetch, clear.
    expect(order).toEqual(expected);
    // Signing out drops the lists and asks for nothing.
    await g.auth.logout();
    expect(order).toEqual([...expected, 'clear']);
  });

  test.each([
    ['a technician: his visit list is asked for beside his profile, and the sign-in takes that answer', 'technician', 1],
    ['a supervisor: no visit list is asked for', 'viewer', 0],
  ])('signing in, %s', async (_who, role, lists) => {
    const sent: string[] = [];
    // Does nothing until the profile request arrives and puts its own resolver here. The path is
    // pushed to `sent` in the same synchronous stretch, so once the path is seen there, calling
    // answerProfile releases the right request.
    let answerProfile = () => undefined as void;
    // Builds a new Response for each call, since a response body can be read only once.
    const json = (body: unknown) => new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } });
    const fetch = jest.fn(async (url: string) => {
      const path = new URL(url).pathname;
      sent.push(path);
      if (path === '/api/token/') return json({ access: 'A2', refresh: 'R2', user_id: 7, role, company: 'zel' });
      if (path === '/api/v1/users/me/') {
        // Holds the sign-in halfway, with the token granted and the profile open. This is what
        // lets the test tell a list request sent beside the profile from one sent after it.
        await new Promise<void>((resolve) => (answerProfile = resolve));
        return json({ first_name: 'Ana' });
      }
      if (path === '/api/v1/visits/') return json({ results: [{ id: 5, site_code: 'ZEL-5', status: 'programada' }] });
      throw new Error(`unexpected ${path}`);
    });
    const { adapters } = fakeAdapters({ fetch: fetch as unknown as typeof globalThis.fetch });
    const g = buildAppGraph(adapters);
    const signedIn = g.auth.login('tecnico@fieldora.cl', 'pw');
    // The profile is not answered yet; a technician's list request has already left.
    await waitFor(() => expect(sent).toContain('/api/v1/users/me/'));
    // One more turn of the event loop lets a list request that leaves just after the profile's
    // show up, so the supervisor's count of 0 is not merely taken too early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sent.filter((p) => p === '/api/v1/visits/')).toHaveLength(lists);
    answerProfile();
    await signedIn;
    expect(g.auth.status).toBe(AuthStatus.authenticated);
    // The fetch the sign-in starts took the answer asked ahead: it sent nothing more.
    await waitFor(() => expect(g.visits.isLoading).toBe(false));
    // The technician's count must still be 1: a second request after the sign-in would make it 2.
    expect(sent.filter((p) => p === '/api/v1/visits/')).toHaveLength(lists);
  });

  test('a scheduler that refuses does not stop the start; the failure is logged', async () => {
    const { adapters } = fakeAdapters({
      scheduler: {
        supported: true,
        // Every call rejects, so the registration meets a failure whichever of them it makes
        // first.
        isAvailable: () => Promise.reject(new Error('no scheduler')),
        isTaskRegistered: () => Promise.reject(new Error('no scheduler')),
        registerPeriodic: () => Promise.reject(new Error('no scheduler')),
      },
    });
    const g = buildAppGraph(adapters);
    expect(g.lookup.get(ThemeRepository)).toBe(g.theme);
    // The rejection is absorbed before it reaches this promise, so whoever awaits backgroundReady
    // needs no catch of its own.
    await expect(g.backgroundReady).resolves.toBeUndefined();
    expect(lines.join('\n')).toContain('no scheduler');
  });

  test('an unusable server address is logged and turns into failed calls, not a crash', async () => {
    // An own property set to undefined still overwrites in a spread, so `fetch: undefined` below
    // removes the default fake instead of keeping it.
    const { adapters } = fakeAdapters({
      baseUrl: () => {
        throw new Error('EXPO_PUBLIC_API_BASE_URL "http://example.com" uses http://');
      },
      fetch: undefined,
    });
    const g = buildAppGraph(adapters);
    expect(lines).toContain('main.apiBaseUrl error: Error: EXPO_PUBLIC_API_BASE_URL "http://example.com" uses http://');
    // The build survived the bad address, and the same message comes back as the rejection of the
    // call, so the cause is still readable where a request fails.
    await expect(g.api.get('/api/v1/visits/', { auth: false })).rejects.toThrow('uses http://');
  });

  test('getAppGraph builds the graph once per process', () => {
    const first = getAppGraph(fakeAdapters().adapters);
    expect(getAppGraph()).toBe(first);
    // Adapters passed once the graph exists are ignored, so the first caller decides them for the
    // whole process.
    expect(getAppGraph(fakeAdapters().adapters)).toBe(first);
  });
});

/**
 * SafeAreaProvider holds its children back until it knows the insets. Nothing measures them in a
 * test, so without these starting metrics the app would not appear.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

describe('FieldoraApp', () => {
  // The app draws on real frames: the offline strip slides in and a theme change fades. Each test
  // takes the app down inside act, which stops them, so that no frame lands after the test.
  afterEach(async () => {
    await act(async () => screen.unmount());
  });

  async function renderApp(opts: { scheme?: 'light' | 'dark'; fakes?: ReturnType<typeof fakeAdapters> } = {}) {
    // Set at every render, with 'light' as the default, so a scheme chosen by an earlier test does
    // not carry over.
    jest.spyOn(ReactNative, 'useColorScheme').mockReturnValue(opts.scheme ?? 'light');
    const { adapters } = opts.fakes ?? fakeAdapters();
    // The cast holds only while the adapters carry a FakeMonitor, so fakes passed in must keep one
    // as their connectivity.
    const monitor = adapters.connectivity as FakeMonitor;
    const g = buildAppGraph(adapters);
    // What the pages attach; here a recorder stands for them.
    const navigator = new RecordingNavigator();
    // Attached before the first draw, so that navigation caused by the rendering is recorded too.
    g.router.attach(navigator);
    await render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <FieldoraApp graph={g}>
          <Text testID="page">Página</Text>
        </FieldoraApp>
      </SafeAreaProvider>,
    );
    return { g, navigator, monitor };
  }

  test('the page sits inside the pending overlay and the offline banner below it, outside', async () => {
    const { g, monitor } = await renderApp();
    await act(async () => monitor.emit(['none']));
    // Two searches prove the placement: the banner's text is found on the whole screen but not
    // within this element.
    const page = screen.getByTestId('pending-overlay-page');
    expect(within(page).getByText('Página')).toBeTruthy();
    expect(screen.getByText('Sin conexión')).toBeTruthy();
    expect(within(page).queryByText('Sin conexión')).toBeNull();
    // Awaiting approval, the banner stays outside the greyed, blocked page.
    await act(async () => g.auth.setPendingApproval('a@b.cl', 'pw', 1));
    expect(screen.getByText('Cuenta en revisión')).toBeTruthy();
    expect(screen.getByText('Sin conexión')).toBeTruthy();
  });

  const PAGE = { light: '#F2F2F7', dark: '#1C1C1E' } as const;

  test.each(['light', 'dark'] as const)('follows the device scheme (%s) while the mode is system', async (scheme) => {
    await renderApp({ scheme });
    expect(screen.getByTestId('app-root')).toHaveStyle({ backgroundColor: PAGE[scheme] });
  });

  test('a theme toggle redraws the root with the chosen brightness, whatever the device, and the fade ends', async () => {
    const { g } = await renderApp({ scheme: 'light' });
    // The argument is the brightness now on screen, and the toggle chooses the opposite: 'light'
    // leads to the dark page, then 'dark' back to the light one.
    await act(async () => g.theme.toggleBrightness('light'));
    expect(screen.getByTestId('app-root')).toHaveStyle({ backgroundColor: PAGE.dark });
    await act(async () => g.theme.toggleBrightness('dark'));
    expect(screen.getByTestId('app-root')).toHaveStyle({ backgroundColor: PAGE.light });
    // The fade itself, step by step on a controlled clock, is theme_fade.test.tsx; here it only has to end.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, THEME_FADE_MS + 100));
    });
    // Allows up to 50 further waits of 20 ms, about one second, for a slow machine. It stops as
    // soon as the fade is gone, and a fade that never ends fails the check below instead of
    // hanging the test.
    for (let i = 0; i < 50 && screen.queryByTestId('theme-fade') !== null; i++) {
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 20));
      });
    }
    expect(screen.queryByTestId('theme-fade')).toBeNull();
  });

  test('on a dark device in system mode, the first toggle shows light', async () => {
    const { g } = await renderApp({ scheme: 'dark' });
    expect(screen.getByTestId('app-root')).toHaveStyle({ backgroundColor: PAGE.dark });
    // In system mode the stored mode does not tell what is shown, so the caller passes the
    // device's brightness, here 'dark', and gets light.
    await act(async () => g.theme.toggleBrightness('dark'));
    expect(screen.getByTestId('app-root')).toHaveStyle({ backgroundColor: PAGE.light });
  });

  test.each([
    ['refused here', false, ['/api/v1/visits/', '/api/token/refresh/']],
    // The background task's own client refused its refresh and emptied the store this session lives on.
    ['refused in the background task', true, ['/api/v1/visits/']],
  ])('a token refresh %s ends the session and the router takes the page to "/login"', async (_where, storeEmptied, sent) => {
    const calls: string[] = [];
    const answer = (status: number) => ({ status, headers: new Map<string, string>(), arrayBuffer: async () => new ArrayBuffer(0) });
    // The server is down while the session is restored (the sign-in's own list fetch fails), then refuses the token.
    let refusing = false;
    // `refusing` is read at each call, so this one fake answers 503 while the session is restored
    // and 401 after the switch.
    const fetch = jest.fn(async (url: string) => {
      calls.push(new URL(url).pathname);
      return answer(refusing ? 401 : 503);
    });
    const { g, navigator } = await renderApp({ fakes: fakeAdapters({ fetch: fetch as unknown as typeof globalThis.fetch }) });
    await act(async () => g.auth.initialize());
    await act(async () => g.router.go('/visits'));
    await act(async () => g.visits.fetchVisits());
    // A server that is down must not end the session: the failed fetches leave it authenticated,
    // and only the refusal below may change that.
    expect(g.auth.status).toBe(AuthStatus.authenticated);
    // Drops what the restore and the first fetches recorded, so the checks below see only what
    // follows the refusal. `calls` is emptied in place because the fake fetch pushes to that same
    // array.
    navigator.calls = [];
    calls.length = 0;
    refusing = true;
    // Empties the store behind the session's back while its status stays authenticated. With no
    // refresh token left to send, the 401 on the list is the only request; in the other case the
    // refresh request follows it and is refused as well.
    if (storeEmptied) await g.storage.clearAll();

    // The refused call resolves with its 401 instead of throwing, and the session has ended by the
    // time it is awaited.
    const res = await act(async () => g.api.get('/api/v1/visits/'));
    expect(res.statusCode).toBe(401);
    expect(calls).toEqual(sent);
    expect(g.auth.status).toBe(AuthStatus.unauthenticated);
    expect(await g.storage.getAccessToken()).toBeNull();
    expect(navigator.calls).toEqual(['go /login']);
    // The sign-in page then says why, once.
    expect(g.auth.takeSessionNotice()).toBe('Tu sesión expiró. Inicia sesión nuevamente.');
  });

  test.each([
    ['a stored session', true],
    ['no session', false],
  ])('the first sync waits for the drawn first screen and the restored session (%s)', async (_what, signedIn) => {
    const fakes = fakeAdapters(signedInOnline());
    // Must happen before renderApp builds the graph. The same store object is emptied, not
    // replaced, so `reads` goes on watching it.
    if (!signedIn) (fakes.adapters.platform.keyValueStore as MemoryKeyValueStore).values.clear();
    const { g } = await renderApp({ fakes });
    // Frames drawn, the session not yet restored: nothing has been read, opened or sent.
    await act(async () => {
      // Leaves time for a sync triggered by the drawing alone to give itself away before the
      // session is restored.
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(fakes.reads).not.toHaveBeenCalled();
    expect(fakes.opened).toEqual([]);
    expect(fakes.fetch).not.toHaveBeenCalled();
    // What the location gate does on the first screen.
    await act(async () => g.auth.initialize());
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    // Both conditions now hold in the first case, so a sync has started; without a session it must
    // not start even though the screen is drawn and the device is online. In the check that
    // follows, the Set folds repeated attempts to open the same file into one name.
    expect(g.sync.lastSyncStart !== null).toBe(signedIn);
    // (The pending-work count reads the file again at the end of the run: the same file.)
    expect([...new Set(fakes.opened)]).toEqual(signedIn ? ['fieldora.db'] : []);
  });
});
