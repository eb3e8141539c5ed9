/**
 * Build settings of the device app; the bundler writes the value in at build time.
 *
 * A development bundle (`npx expo start --dev-client`) started without a server address talks to
 * the reference back end on the developer's computer, reached from a phone on USB through
 * `adb reverse tcp:8787 tcp:8787` (a debug build allows clear text). A release bundle has no such
 * default: the bundler folds `__DEV__` to false and drops the branch with its address, and Metro
 * refuses a production bundle without an address of its own (scripts/build_rules.js).
 */
export function configuredApiBaseUrl(): string | undefined {
  const configured = process.env.EXPO_PUBLIC_API_BASE_URL;
  if (__DEV__ && (configured === undefined || configured.trim() === '')) return 'http://127.0.0.1:8787';
  return configured;
}

/** There is no page on a device. */
export function pageOrigin(): string | null {
  return null;
}
