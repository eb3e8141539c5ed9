// @ts-check
/**
 * The system camera on Android 7.0 to 9 (API 24–28): expo-image-picker's `launchCameraAsync`
 * asks for WRITE_EXTERNAL_STORAGE below API 29 as well as CAMERA, and fails with "user rejected"
 * unless both are granted; a permission the manifest does not declare is always refused. The
 * library's own manifest declares it up to API 32 (for its media library, which the app does not
 * use): the app's manifest takes its place with the levels the camera needs, and nothing more.
 * `scripts/check_android_manifest.ts` checks these levels against the library's requests.
 */
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const PERMISSION = 'android.permission.WRITE_EXTERNAL_STORAGE';
/** The last API level the camera asks for it at (`Build.VERSION.SDK_INT < Build.VERSION_CODES.Q`). */
const MAX_SDK = '28';

/**
 * The app's manifest with its one entry for the permission, up to API 28, replacing the
 * libraries' maxSdkVersion when the manifests are merged.
 * @param {any} manifest
 */
function withCameraStorageEntry(manifest) {
  const root = AndroidConfig.Manifest.ensureToolsAvailable(manifest);
  const entries = /** @type {Array<{ $: Record<string, string> }>} */ (root.manifest['uses-permission'] ?? []);
  const others = entries.filter((e) => e.$['android:name'] !== PERMISSION);
  root.manifest['uses-permission'] = [
    ...others,
    { $: { 'android:name': PERMISSION, 'android:maxSdkVersion': MAX_SDK, 'tools:replace': 'android:maxSdkVersion' } },
  ];
  return root;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withCameraStoragePermission = (config) =>
  withAndroidManifest(config, (c) => {
    c.modResults = withCameraStorageEntry(c.modResults);
    return c;
  });

module.exports = withCameraStoragePermission;
module.exports.withCameraStorageEntry = withCameraStorageEntry;
module.exports.CAMERA_STORAGE_MAX_SDK = MAX_SDK;
