// @ts-check
/**
 * No release is signed with the debug key. The generated android/app/build.gradle signs the
 * release build type with the debug keystore that every Android SDK shares; this plugin gives the
 * release its own signing config, read from Gradle properties, and makes Gradle refuse a release
 * build (APK or AAB) whose key is missing or is the debug key, before anything is compiled.
 *
 * The key's settings are Gradle properties: `-P…` on the command line, ~/.gradle/gradle.properties,
 * or ORG_GRADLE_PROJECT_<name> environment variables. EAS builds fill the same `release` signing
 * config with the key they manage (credentialsSource "remote"), so they pass the check.
 */
const { withAppBuildGradle } = require('expo/config-plugins');

const MARK = '// fieldora: release signing';

/** The Gradle properties that name the upload key. */
const KEY_PROPERTIES = {
  storeFile: 'FIELDORA_UPLOAD_STORE_FILE',
  storePassword: 'FIELDORA_UPLOAD_STORE_PASSWORD',
  keyAlias: 'FIELDORA_UPLOAD_KEY_ALIAS',
  keyPassword: 'FIELDORA_UPLOAD_KEY_PASSWORD',
};

const RELEASE_SIGNING_CONFIG = `
        ${MARK}
        release {
            if (findProperty('${KEY_PROPERTIES.storeFile}')) {
                storeFile file(findProperty('${KEY_PROPERTIES.storeFile}'))
                storePassword findProperty('${KEY_PROPERTIES.storePassword}')
                keyAlias findProperty('${KEY_PROPERTIES.keyAlias}')
                keyPassword findProperty('${KEY_PROPERTIES.keyPassword}')
            }
        }`;

const names = Object.values(KEY_PROPERTIES).join(', ');
const RELEASE_GUARD = `
${MARK}: a release build is refused unless it is signed with a key of its own.
gradle.taskGraph.whenReady { graph ->
    def releasing = graph.allTasks.any { task ->
        task.project == project && (task.name == 'packageRelease' || task.name == 'signReleaseBundle')
    }
    if (!releasing) return
    def signing = android.buildTypes.release.signingConfig
    if (signing == null || signing.storeFile == null) {
        throw new GradleException('A release build needs the upload key: set the Gradle properties ${names} (see the README, "Build the Android app"). It is never signed with the debug key.')
    }
    def debugStore = android.signingConfigs.debug.storeFile
    if (signing.name == 'debug' || signing.keyAlias == 'androiddebugkey'
            || (debugStore != null && signing.storeFile.canonicalPath == debugStore.canonicalPath)) {
        throw new GradleException('A release build is never signed with the debug key: set ${names} to the upload key.')
    }
    if (!signing.storePassword || !signing.keyAlias || !signing.keyPassword) {
        throw new GradleException('The upload key is incomplete: ${names} must all be set.')
    }
}
`;

/**
 * The generated build.gradle with the release signed by its own key and the guard appended.
 * Throws when the file does not have the shape this was written for, so that a changed template
 * fails the prebuild instead of leaving the release on the debug key.
 * @param {string} contents
 * @returns {string}
 */
function withReleaseSigningGradle(contents) {
  if (contents.includes(MARK)) return contents;
  const signingConfigs = /\n(\s*)signingConfigs \{/;
  const releaseOnDebugKey = /(\n\s*release \{[^{}]*?)signingConfig signingConfigs\.debug/;
  if (!signingConfigs.test(contents) || !releaseOnDebugKey.test(contents)) {
    throw new Error(
      'with_release_signing: android/app/build.gradle has no "signingConfigs {" block or no release build type ' +
        'signed with signingConfigs.debug; the template changed, update plugins/with_release_signing.js',
    );
  }
  return (
    contents
      .replace(signingConfigs, (m) => `${m}${RELEASE_SIGNING_CONFIG}`)
      .replace(releaseOnDebugKey, (_, before) => `${before}signingConfig signingConfigs.release`)
      .trimEnd() + `\n${RELEASE_GUARD}`
  );
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withReleaseSigning = (config) =>
  withAppBuildGradle(config, (cfg) => {
    if (cfg.modResults.language !== 'groovy') {
      throw new Error('with_release_signing: expected a Groovy android/app/build.gradle');
    }
    cfg.modResults.contents = withReleaseSigningGradle(cfg.modResults.contents);
    return cfg;
  });

module.exports = withReleaseSigning;
module.exports.withReleaseSigningGradle = withReleaseSigningGradle;
module.exports.KEY_PROPERTIES = KEY_PROPERTIES;
