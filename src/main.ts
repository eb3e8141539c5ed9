/**
 * The composition root: builds every service and repository exactly once, in
 * a fixed order, wires them to each other, registers the periodic background
 * task, and publishes the shared objects in the lookup by type. Nothing here
 * opens the database, reads the session or calls the server; the location gate
 * at "/" restores the session on the first screen, and the foreground sync
 * starts only after that screen is drawn and the session is signed in
 * (`startSyncWhenSignedIn`, called by the root screen).
 *
 * The graph lives for the process. `getAppGraph()` builds it on first use and
 * hands out the same instance afterwards, however often the root re-renders;
 * tests call `buildAppGraph` (or the first `getAppGraph`) with their adapters.
 */
import { apiBaseUrl } from './config/api_config';
import { AppRouter, AppRouterHandle } from './config/app_router';
import { debugLog } from './lib/debug_log';
import { whenIdle } from './lib/when_idle';
import { Lookup } from './lib/lookup';
import { appMessageBar } from './lib/message_bar';
import { createPlatform } from './platform';
import type { Platform } from './platform/platform';
import type { BackgroundTaskScheduler } from './platform/background_task/background_task';
import { createBackgroundTaskScheduler } from './platform/background_task/background_task_scheduler';
import type { ConnectivityMonitor } from './platform/connectivity/connectivity';
import { FileStore } from './platform/files/file_store';
import { platformLocationService } from './platform/location/expo_location_service';
import { LocationService } from './platform/location/location_service';
import { NetInfoConnectivity } from './platform/connectivity/netinfo_connectivity';
import type { CameraPicker } from './platform/camera/camera_picker';
import { createCameraPicker } from './platform/camera/camera_picker_adapter';
import { createPhotoStampPlatform } from './platform/photo_stamp/photo_stamp_adapter';
import type { PhotoStampPlatform } from './platform/photo_stamp/photo_stamp_platform';
import { preloadPhotoStamp } from './platform/photo_stamp/photo_stamp_preload';
import { uuidV4 } from './platform/uuid/uuid_v4';
import type { SqlDriver } from './platform/sqlite/sql_database';
import { ExpoSqliteDriver } from './platform/sqlite/expo_sqlite_driver';
import { AuthStatus, SUPERVISOR_ROLE, ownerKey } from './models/user';
import { VisitModel, VisitStatus } from './models/visit';
import { AuthRepository } from './repositories/auth_repository';
import { ConnectivityRepository } from './repositories/connectivity_repository';
import { SiteRepository } from './repositories/site_repository';
import { ThemeRepository } from './repositories/theme_repository';
import { VisitRepository } from './repositories/visit_repository';
import { ApiClient } from './services/api_client';
import { AuthService } from './services/auth_service';
import { CameraService } from './services/camera_service';
import { BackgroundSyncService } from './services/background_sync_service';
import { DeviceService } from './services/device_service';
import { LocalDbService } from './services/local_db/local_db_service';
import { OfflineManager } from './services/offline_manager';
import { SecureStorageService } from './services/secure_storage_service';
import { SignOutCleanup } from './services/sign_out_cleanup';
import { SiteService } from './services/site_service';
import { SyncService } from './services/sync_service';
import { PendingWorkRepository } from './repositories/pending_work_repository';
import { ThemeService } from './services/theme_service';
import { VisitService } from './services/visit_service';
import { VisitServiceWithListAhead } from './services/visit_list_ahead';
import { WatermarkService } from './services/watermark_service';

/** The platform services the graph is built over; tests pass their own. */
export interface AppAdapters {
  platform: Platform;
  sqlDriver: SqlDriver;
  connectivity: ConnectivityMonitor;
  scheduler: BackgroundTaskScheduler;
  /** The server's base URL (a build setting); may throw when the setting is wrong. */
  baseUrl: () => string;
  fetch?: typeof fetch;
  /** The camera and the photo stamp's platform; each is made when its service is first looked up. */
  cameraPicker?: () => CameraPicker;
  photoStamp?: () => PhotoStampPlatform;
  /** The positions; the platform's (made when first looked up) unless a test gives its own. */
  location?: () => LocationService;
}

export interface AppGraph {
  storage: SecureStorageService;
  api: ApiClient;
  deviceService: DeviceService;
  authService: AuthService;
  siteService: SiteService;
  visitService: VisitService;
  themeService: ThemeService;
  connectivity: ConnectivityRepository;
  offline: OfflineManager;
  localDb: LocalDbService;
  sync: SyncService;
  pendingWork: PendingWorkRepository;
  background: BackgroundSyncService;
  auth: AuthRepository;
  sites: SiteRepository;
  visits: VisitRepository;
  theme: ThemeRepository;
  router: AppRouterHandle;
  lookup: Lookup;
  /**
   * Gets ready what a sign-in needs, without waiting (a failure is left to
   * its first use): the database opens, the key store's key is loaded (or
   * made) and the device's fingerprint worked out. The first pages call it
   * once the person starts on the sign-in: in the browser the engine loads
   * and opens the file in a worker, which on a slow device takes longer than
   * the sign-in's own requests, and the key's making and keeping would
   * otherwise come between the token's answer and the profile's request.
   */
  prepareSignInAhead: () => void;
  /** Settles when the background task registration has finished (or failed, which is logged). */
  backgroundReady: Promise<void>;
}

export function defaultAdapters(): AppAdapters {
  return {
    platform: createPlatform(),
    sqlDriver: new ExpoSqliteDriver(),
    connectivity: new NetInfoConnectivity(),
    scheduler: createBackgroundTaskScheduler(),
    baseUrl: apiBaseUrl,
  };
}

/**
 * A base URL setting that cannot be used must not take the whole app down:
 * the failure is logged, and every server call then fails with it, which the
 * screens show as their usual "cannot reach the server" messages while the
 * cached data stays usable.
 */
function resolveServer(adapters: AppAdapters): { baseUrl: string; fetch?: typeof fetch } {
  try {
    return { baseUrl: adapters.baseUrl(), fetch: adapters.fetch };
  } catch (e) {
    debugLog(`main.apiBaseUrl error: ${String(e)}`);
    const refused: typeof fetch = () => Promise.reject(e instanceof Error ? e : new Error(String(e)));
    return { baseUrl: 'https://server.invalid', fetch: refused };
  }
}

export function buildAppGraph(adapters: AppAdapters): AppGraph {
  const { platform } = adapters;
  // The session store and the HTTP client over it.
  const storage = new SecureStorageService(platform.keyValueStore);
  const server = resolveServer(adapters);
  const api = new ApiClient(storage, { baseUrl: server.baseUrl, files: platform.files, fetch: server.fetch });
  // Device identity and the REST services.
  const deviceService = new DeviceService(platform.deviceInfo, platform.digest);
  const authService = new AuthService(api);
  const siteService = new SiteService(api);
  // A sign-in asks for a technician's list ahead, beside his profile (`fetchListWhenSignedIn`).
  const visitService = new VisitServiceWithListAhead(api, () => owner());
  const themeService = new ThemeService(api);
  // Connectivity: starts watching the network at once; nothing is waited for.
  const connectivity = new ConnectivityRepository(adapters.connectivity);
  // The database opens on first use, not here.
  const localDb = new LocalDbService(adapters.sqlDriver);
  // Who is signed in, for the rows the cache and the queues keep per user; the
  // session holder is built with the other state holders below, and nothing asks before a sign-in.
  let session: AuthRepository | null = null;
  const owner = () => session?.sessionOwner ?? null;
  // An online change held behind its visit's earlier queued ones starts a replay (`sync` is built next).
  const offline = new OfflineManager(siteService, visitService, localDb, connectivity, {
    owner,
    replayNow: () => sync.syncNow(),
    // A write the server took at once is a sync too: the list's "Última sincronización" follows it.
    onSent: () => pendingWork.recordSent(new Date()),
  });
  // Foreground sync. Its triggers start after the first screen
  // (`startSyncWhenSignedIn`): a run opens the database and reads the token.
  const sync = new SyncService(localDb, api, { connectivity: adapters.connectivity, files: platform.files, owner });
  // What still waits for the server, for the visits list; hears the queue and the end of each run.
  const pendingWork = new PendingWorkRepository(localDb, {
    runNow: () => sync.syncNow(),
    owner,
    // Work refused for a cancelled visit: said once, in the red of errors, long enough to read.
    tell: (text) => appMessageBar.show(text, { background: 0xfff87171, durationMs: 8000 }),
  });
  sync.onRunEnded = (result, at, sent) => pendingWork.recordRun(result, at, sent);
  // The periodic background task. Started here, in order, but not waited
  // for, so that a slow or refusing scheduler never holds back the first screen.
  const background = new BackgroundSyncService(adapters.scheduler);
  const backgroundReady = (async () => {
    await background.init();
    await background.enablePeriodicSync();
  })().catch((e: unknown) => debugLog(`main.backgroundSync error: ${String(e)}`));
  // The observable state holders.
  const auth = new AuthRepository(authService, deviceService, storage);
  session = auth;
  const sites = new SiteRepository(offline);
  const visits = new VisitRepository(offline);
  const theme = new ThemeRepository(themeService, platform.deviceSettings);
  // A refused token refresh ends the session.
  api.onLogout = () => auth.logout({ expired: true });
  // So does one refused in the background task, which empties the store this
  // session lives on: the next 401 here finds no refresh token.
  api.onSessionGone = () => (auth.status === AuthStatus.authenticated ? auth.logout({ expired: true }) : undefined);
  // A sign-out made offline reaches the server once the network is back.
  let wasOffline = false;
  connectivity.addListener(() => {
    if (connectivity.isOnline === false) wasOffline = true;
    else if (connectivity.isOnline === true && wasOffline) {
      wasOffline = false;
      void auth.sendPendingSignOuts();
    }
  });
  // A session that ends or passes to another user leaves nothing of its lists
  // in memory for the next one.
  let listsOwner: string | null = null;
  auth.addListener(() => {
    const now = auth.sessionOwner;
    if (now === listsOwner) return;
    listsOwner = now;
    visits.clear();
    sites.clear();
    void pendingWork.refresh();
  });
  // A session that ends leaves on the device only the work still waiting for the server.
  const signOutCleanup = new SignOutCleanup(localDb, platform.files, () => auth.sessionOwner);
  auth.forgetOnSignOut = () => signOutCleanup.run();
  // The router, driven by the session.
  const router = AppRouter.router(auth);
  // The lookup by type, in this order.
  const lookup = new Lookup()
    .registerPlain(SecureStorageService, storage)
    .registerPlain(ApiClient, api)
    .registerPlain(DeviceService, deviceService)
    .registerPlain(LocalDbService, localDb)
    .registerPlain(OfflineManager, offline)
    .registerPlain(AppRouterHandle, router)
    .registerPlain(FileStore, platform.files)
    .registerLazy(LocationService, adapters.location ?? platformLocationService)
    .registerLazy(
      CameraService,
      () => new CameraService((adapters.cameraPicker ?? createCameraPicker)(), platform.files, uuidV4, platform.keyValueStore),
    )
    .registerLazy(
      WatermarkService,
      () =>
        new WatermarkService((adapters.photoStamp ?? createPhotoStampPlatform)(), platform.files, undefined, platform.digest.sha256HexOfBytes?.bind(platform.digest)),
    )
    .registerObservable(ConnectivityRepository, connectivity)
    .registerObservable(AuthRepository, auth)
    .registerObservable(SiteRepository, sites)
    .registerObservable(VisitRepository, visits)
    .registerObservable(ThemeRepository, theme)
    .registerObservable(SyncService, sync)
    .registerObservable(PendingWorkRepository, pendingWork);

  fetchListWhenSignedIn(auth, visits, visitService);
  preloadStampAfterList(auth, visits);
  recoverCapturesWhenSessionKnown(auth, lookup);

  return {
    storage,
    api,
    deviceService,
    authService,
    siteService,
    visitService,
    themeService,
    connectivity,
    offline,
    localDb,
    sync,
    pendingWork,
    background,
    auth,
    sites,
    visits,
    theme,
    router,
    lookup,
    backgroundReady,
    prepareSignInAhead: () => {
      localDb.db().catch((e: unknown) => debugLog(`main.prepareSignInAhead: the database did not open: ${String(e)}`));
      void storage.prepare();
      deviceService.getFingerprint().catch((e: unknown) => debugLog(`main.prepareSignInAhead: no fingerprint: ${String(e)}`));
    },
  };
}

// The sync's start and every later sign-in: see `startSyncWhenSignedIn` in the sync service.
export { startSyncWhenSignedIn } from './services/sync_service';

/**
 * A technician's sign-in asks for his visit list at once, while the list
 * screen is still being built (the screen's own entry fetch joins it): on a
 * slow phone the request, its answer and the cache write then overlap the
 * screen's first draw instead of following it. The request itself leaves
 * earlier still, as soon as the sign-in has his tokens and the token's answer
 * says he is no supervisor, beside his profile's; the fetch at the sign-in
 * takes its answer and writes it to the cache for him as any fetch does. A
 * supervisor goes to the dashboard, which has no visit list.
 */
function fetchListWhenSignedIn(auth: AuthRepository, visits: VisitRepository, service: VisitServiceWithListAhead): void {
  auth.onTokens = (signIn) => {
    const owner = ownerKey(signIn.userId, signIn.email);
    if (signIn.role !== SUPERVISOR_ROLE && owner !== null) service.askAhead(owner);
    else service.dropAhead();
  };
  let signedIn = false;
  auth.addListener(() => {
    const now = auth.status === AuthStatus.authenticated;
    if (now && !signedIn && auth.user?.isSupervisor !== true) void visits.fetchVisits();
    signedIn = now;
  });
}

/** How long the stamp's preload waits for the first list at most, and then for a quiet moment. */
const STAMP_PRELOAD_LIST_WAIT_MS = 15_000;
const STAMP_PRELOAD_IDLE_WAIT_MS = 3_000;

/**
 * The browser fetches what the photo stamp needs (its engine, font, logo and
 * worker) once signed in, while the network is there, so that a photo taken
 * offline is stamped too; never on the way to the sign-in, and only after the
 * first list has been answered and drawn: compiling the engine takes the
 * page's thread for a while, which on a slow phone would hold the list back.
 */
function preloadStampAfterList(auth: AuthRepository, visits: VisitRepository): void {
  const onChange = () => {
    if (auth.status !== AuthStatus.authenticated) return;
    auth.removeListener(onChange);
    void afterFirstList(visits, STAMP_PRELOAD_LIST_WAIT_MS)
      .then(() => new Promise<void>((resolve) => void whenIdle(resolve, STAMP_PRELOAD_IDLE_WAIT_MS)))
      .then(() => preloadPhotoStamp())
      .catch((e: unknown) => debugLog(`main.preloadPhotoStamp error: ${String(e)}`));
  };
  auth.addListener(onChange);
}

/** Resolves once the list is not being fetched (after at most `maxMs`). */
function afterFirstList(visits: VisitRepository, maxMs: number): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      visits.removeListener(check);
      resolve();
    };
    const check = () => {
      if (!visits.isLoading) finish();
    };
    const timer = setTimeout(finish, maxMs);
    visits.addListener(check);
    // The sign-in's own fetch has started by now; a list not loading is already there.
    check();
  });
}

/**
 * A capture whose app was ended while the camera was open is handed back by
 * the camera in this run only: it is moved into the photo folder once the
 * first screen has restored the session (signed in or not: an activation has
 * no session yet), and waits there for its visit or activation.
 */
function recoverCapturesWhenSessionKnown(auth: AuthRepository, lookup: Lookup): void {
  const onChange = () => {
    if (auth.status === AuthStatus.unknown) return;
    auth.removeListener(onChange);
    void lookup.get(CameraService).recoverAfterRestart();
  };
  auth.addListener(onChange);
}

let graph: AppGraph | null = null;

/** The one graph of this process, built on first use (with `adapters` when given, else the platform's). */
export function getAppGraph(adapters?: AppAdapters): AppGraph {
  if (graph === null) {
    graph = buildAppGraph(adapters ?? defaultAdapters());
    // Only the benchmark's own web build (bench/run.ts) sets this: it times the shipped
    // database adapter from the page. Every other build leaves the graph unreachable.
    if (process.env.EXPO_PUBLIC_FIELDORA_BENCH === '1') {
      (globalThis as { __fieldoraBench?: unknown }).__fieldoraBench = {
        localDb: graph.localDb,
        VisitModel,
        VisitStatus,
        sqlite: () => import('expo-sqlite'),
      };
    }
  }
  return graph;
}
