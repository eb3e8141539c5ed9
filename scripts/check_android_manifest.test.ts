/*
 * Tests the Android permission check at three levels: a Kotlin sample and the installed image
 * picker are read for run-time requests, hand-made manifest entries are merged and compared with
 * such requests, and a whole project is generated and checked. A request carries a permission, a
 * range of API levels and the place it was found. A range whose `to` is null has no upper end. The
 * last group writes to a temporary folder that is made before each test and removed after it, and
 * it depends on this tree's app.json and installed packages.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  type PermissionEntryOf,
  check,
  generate,
  installedPermissionRequests,
  mergedPermissions,
  packagePermissionRequests,
  permissionProblems,
} from './check_android_manifest';

const ROOT = path.resolve(__dirname, '..');
const P = 'android.permission.';

describe("the libraries' run-time permission requests, read from their Kotlin", () => {
  // The shapes the libraries write: an if / else if / else on the API level around a request's
  // callback, a `.takeIf` on one permission, a value holding permissions, a function nobody calls.
  const MODULE = `
val cameraPermissions = if (VRUtilities.isQuest()) {
  arrayOf(Manifest.permission.CAMERA, "com.example.CAMERA")
} else {
  arrayOf(Manifest.permission.CAMERA)
}

class PickerModule : Module() {
  override fun definition() = ModuleDefinition {
    AsyncFunction("launch") Coroutine { options: Options ->
      ensureGranted() // asks: see below
      launchContract({ open(options) }, options)
    }
    AsyncFunction("requestCamera") { promise: Promise ->
      Permissions.askForPermissionsWithPermissionsManager(manager, promise, *cameraPermissions)
    }
    AsyncFunction("unused") { promise: Promise ->
      Permissions.askForPermissionsWithPermissionsManager(manager, promise, Manifest.permission.RECORD_AUDIO)
    }
  }

  private suspend fun ensureGranted(): Unit = suspendCancellableCoroutine { continuation ->
    permissions.askForPermissions(
      { response ->
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
          check(response[Manifest.permission.CAMERA])
        } else if (
          response[Manifest.permission.WRITE_EXTERNAL_STORAGE]?.status == GRANTED &&
          response[Manifest.permission.CAMERA]?.status == GRANTED
        ) {
          continuation.resume(Unit)
        } else {
          continuation.resumeWithException(Rejected())
        }
      },
      *listOfNotNull(
        Manifest.permission.WRITE_EXTERNAL_STORAGE.takeIf { Build.VERSION.SDK_INT < Build.VERSION_CODES.Q },
        Manifest.permission.CAMERA
      ).toTypedArray()
    )
    if (ContextCompat.checkSelfPermission(context, Manifest.permission.ACCESS_WIFI_STATE) == GRANTED) log()
  }

  private fun mediaLibraryPermissions(writeOnly: Boolean): Array<String> =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      emptyArray<String>()
    } else {
      listOfNotNull(Manifest.permission.READ_EXTERNAL_STORAGE.takeIf { !writeOnly })
    }
}
`;
  const read = (entries: string[]) =>
    packagePermissionRequests('lib', [{ file: 'PickerModule.kt', text: MODULE }], entries)
      .map((r) => `${r.permission.replace(P, '')} ${r.range.from}-${r.range.to ?? ''} @${/:(\d+)\)$/.exec(r.where)![1]}`)
      .sort();

  it('finds each request reached from the functions called, with the API levels it is made at', () => {
    expect(read(['launch', 'requestCamera'])).toEqual([
      'CAMERA 1- @3', // both branches of the value named in the request
      'CAMERA 1- @38',
      'CAMERA 1- @5',
      'CAMERA 1-28 @29', // the else-if's condition runs where the first if failed
      'CAMERA 29- @26',
      'WRITE_EXTERNAL_STORAGE 1-28 @28',
      'WRITE_EXTERNAL_STORAGE 1-28 @37', // .takeIf { SDK_INT < Q }
    ]);
  });

  it('leaves out functions not called, and checks that are not requests; a function that is not there fails loudly', () => {
    // `requestCamera` reaches only the value at the top of the sample, not `ensureGranted`, so the
    // two lines of that value are all that remain.
    expect(read(['requestCamera'])).toEqual(['CAMERA 1- @3', 'CAMERA 1- @5']);
    // Throwing matters here: an empty result for a misspelt or renamed function would read as a
    // library that asks for nothing.
    expect(() => read(['launchCameraAsync'])).toThrow('lib: no native function "launchCameraAsync" in its Kotlin');
  });

  it("reads the installed expo-image-picker: its camera asks for WRITE_EXTERNAL_STORAGE below API 29", () => {
    const picker = installedPermissionRequests().filter((r) => r.where.startsWith('expo-image-picker: '));
    const write = picker.filter((r) => r.permission === P + 'WRITE_EXTERNAL_STORAGE');
    // Without this, the loop below would pass on an empty list and prove nothing.
    expect(write.length).toBeGreaterThan(0);
    for (const r of write) expect(r.range).toEqual({ from: 1, to: 28 });
    expect(picker.filter((r) => r.permission === P + 'CAMERA' && r.range.to === null).length).toBeGreaterThan(0);
    // Its media library's requests (READ_EXTERNAL_STORAGE) are not reached from the camera.
    expect(picker.map((r) => r.permission)).not.toContain(P + 'READ_EXTERNAL_STORAGE');
  });
});

describe('the merged manifest against the requests', () => {
  // The requests are written by hand, so these cases do not depend on the installed library.
  // CAMERA is asked for at every level, storage only up to 28.
  const camera = [
    { permission: P + 'CAMERA', range: { from: 1, to: null }, where: 'picker: launch' },
    { permission: P + 'WRITE_EXTERNAL_STORAGE', range: { from: 1, to: 28 }, where: 'picker: launch' },
  ];
  // Present in every case so that a clean one can give an empty list. The location and network
  // permissions are not among the requests above, yet they raise no problem, unlike
  // READ_EXTERNAL_STORAGE in the last test of this group.
  const base: PermissionEntryOf[] = ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'CAMERA', 'INTERNET', 'ACCESS_NETWORK_STATE'].map((p) => ({
    name: P + p,
    maxSdk: null,
    remove: false,
    from: 'lib',
  }));
  // Reaches four levels past the last request: 32 against 28. Left as it is, that is a problem of
  // its own.
  const library: PermissionEntryOf = { name: P + 'WRITE_EXTERNAL_STORAGE', maxSdk: 32, remove: false, from: 'node_modules/picker' };
  // Overrides are spread last, so a case names only what differs from a plain, unlimited
  // declaration by the app.
  const app = (entry: Partial<PermissionEntryOf>): PermissionEntryOf => ({ name: P + 'WRITE_EXTERNAL_STORAGE', maxSdk: null, remove: false, from: 'app manifest', ...entry });

  // The request range is cut at the app's minSdk: 1–28 with a minSdk of 24 is reported as 24–28,
  // and with 29 nothing is left, so blocking does no harm. A limit of 27 leaves API 28 uncovered.
  // The app's own limit of 28 takes the place of the library's 32, which is why that case is
  // clean.
  it.each<[string, PermissionEntryOf[], PermissionEntryOf[], number, string | null]>([
    ['blocked by the app', [app({ remove: true })], [library], 24, 'WRITE_EXTERNAL_STORAGE is asked for at API 24–28 by picker: launch, but the app\'s manifest blocks it'],
    ['declared by nobody', [], [], 24, 'WRITE_EXTERNAL_STORAGE is asked for at API 24–28 by picker: launch, but no manifest declares it'],
    ['declared up to a lower level', [app({ maxSdk: 27 })], [library], 24, 'but it is declared only up to API 27'],
    ['the library\'s declaration, beyond the levels that ask', [], [library], 24, 'WRITE_EXTERNAL_STORAGE is declared up to API 32, but only asked for up to API 28'],
    ['up to the levels that ask', [app({ maxSdk: 28 })], [library], 24, null],
    ['blocked, on an app whose minSdk is above every level that asks', [app({ remove: true })], [library], 29, null],
  ])('%s', (_name, appEntries, libraries, minSdk, problem) => {
    const problems = permissionProblems(mergedPermissions(appEntries, [...base, ...libraries]), camera, minSdk);
    // A clean case must give no problem whatever, while a failing one needs its text in at least
    // one message and may give others.
    if (problem === null) expect(problems).toEqual([]);
    else expect(problems.some((p) => p.includes(problem))).toBe(true);
  });

  it('a permission the app blocks stays blocked when nothing asks for it, and one that is declared and not asked is unexpected', () => {
    const read = { name: P + 'READ_EXTERNAL_STORAGE', maxSdk: 32, remove: false, from: 'node_modules/picker' };
    // The app's removing entry wins over the library's declaration of the same permission. The
    // limit of 28 on the storage entry keeps that permission from adding a problem, so both
    // results here turn on READ_EXTERNAL_STORAGE alone.
    expect(permissionProblems(mergedPermissions([app({ maxSdk: 28 }), { ...read, remove: true, from: 'app manifest' }], [...base, library, read]), camera, 24)).toEqual([]);
    expect(permissionProblems(mergedPermissions([app({ maxSdk: 28 })], [...base, library, read]), camera, 24)).toEqual([
      'unexpected permission android.permission.READ_EXTERNAL_STORAGE (from node_modules/picker)',
    ]);
  });
});

describe('the generated Android project', () => {
  // Read once and shared by the group, so a test that changes the configuration must work on a
  // copy.
  const appJson = JSON.parse(fs.readFileSync(path.join(ROOT, 'app.json'), 'utf8'));
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-prebuild-test-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The limit of 120 seconds leaves room for generating a whole project.
  it('passes with the app.json of this tree', async () => {
    generate(dir);
    expect(await check(dir)).toEqual([]);
  }, 120_000);

  it('fails where the camera would on Android 7.0 to 9: WRITE_EXTERNAL_STORAGE blocked, without the entry up to API 28', async () => {
    // A deep copy: pushing to the nested list of a shallow one would change the shared `appJson`
    // too.
    const blocked = structuredClone(appJson);
    blocked.expo.android.blockedPermissions.push('android.permission.WRITE_EXTERNAL_STORAGE');
    // The plugin has to go as well, so that the project has the block without the app's own entry
    // up to API 28.
    blocked.expo.plugins = blocked.expo.plugins.filter((p: unknown) => p !== './plugins/with_camera_storage_permission');
    generate(dir, blocked);
    const problems = await check(dir);
    // Both messages name the same Kotlin function. The count follows the source of the installed
    // expo-image-picker, so an update of that package can change it.
    expect(problems).toHaveLength(2);
    for (const p of problems) {
      expect(p).toMatch(/^android\.permission\.WRITE_EXTERNAL_STORAGE is asked for at API 24–28 by expo-image-picker: ensureCameraPermissionsAreGranted \(.*ImagePickerModule\.kt:\d+\), but the app's manifest blocks it/);
    }
  }, 120_000);
});
