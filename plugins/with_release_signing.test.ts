/*
 * Runs the plugin's text edit on a small Groovy sample and checks the resulting string, without
 * Gradle or Expo. The tests share one edited copy and cut it at landmarks such as `buildTypes {`.
 * The last one feeds that copy back in, then a sample with a line removed.
 */
import { withReleaseSigningGradle } from './with_release_signing';

/** The parts of the generated android/app/build.gradle that the plugin edits. */
const GENERATED = `android {
    signingConfigs {
        debug {
            storeFile file('debug.keystore')
            storePassword 'android'
            keyAlias 'androiddebugkey'
            keyPassword 'android'
        }
    }
    buildTypes {
        debug {
            signingConfig signingConfigs.debug
        }
        release {
            // Caution! In production, you need to generate your own keystore file.
            signingConfig signingConfigs.debug
            minifyEnabled enableMinifyInReleaseBuilds
        }
    }
}
`;

describe('release signing in build.gradle', () => {
  const out = withReleaseSigningGradle(GENERATED);
  const buildTypes = out.slice(out.indexOf('buildTypes {'));

  it('signs the release with its own config, read from Gradle properties, and leaves debug alone', () => {
    expect(buildTypes).toMatch(/release \{[^{}]*signingConfig signingConfigs\.release/);
    expect(buildTypes).toMatch(/debug \{\s*signingConfig signingConfigs\.debug/);
    // The new block goes in right after `signingConfigs {`, ahead of the first `debug {`, so this
    // slice holds the release config alone.
    const release = out.slice(out.indexOf('signingConfigs {'), out.indexOf('debug {'));
    expect(release).toContain("storeFile file(findProperty('FIELDORA_UPLOAD_STORE_FILE'))");
    expect(release).not.toMatch(/debug\.keystore|androiddebugkey/);
  });

  it('refuses, before the build, a packaged or signed release without its own key', () => {
    const guard = out.slice(out.indexOf('gradle.taskGraph.whenReady'));
    expect(guard).toContain("task.name == 'packageRelease' || task.name == 'signReleaseBundle'");
    expect(guard).toContain("signing.keyAlias == 'androiddebugkey'");
    // One refusal each for no key, the debug key and an incomplete key.
    expect(guard.match(/throw new GradleException/g)).toHaveLength(3);
  });

  it('is applied once, and fails on a template it does not know', () => {
    expect(withReleaseSigningGradle(out)).toBe(out);
    // Only the release's signing line is followed by `minify`, so the debug build type keeps its
    // own and the release pattern finds nothing.
    expect(() => withReleaseSigningGradle(GENERATED.replace('signingConfig signingConfigs.debug\n            minify', 'minify'))).toThrow(
      'the template changed',
    );
  });
});
