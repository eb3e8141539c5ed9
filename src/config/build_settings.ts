/**
 * Build settings as Node sees them (tests, benchmarks, tools): read from the
 * environment when asked. The app bundles use `build_settings.native.ts` and
 * `build_settings.web.ts`, where the bundler writes the value in.
 */
const API_BASE_URL = 'EXPO_PUBLIC_API_BASE_URL';

export function configuredApiBaseUrl(): string | undefined {
  return process.env[API_BASE_URL];
}

/** The origin of the page the app runs in; none outside a browser. */
export function pageOrigin(): string | null {
  return null;
}
