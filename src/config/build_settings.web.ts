/** Build settings of the web app; the bundler writes the value in at build time. */
export function configuredApiBaseUrl(): string | undefined {
  return process.env.EXPO_PUBLIC_API_BASE_URL;
}

/** The origin of the page the app runs in ("https://host[:port]"). */
export function pageOrigin(): string | null {
  const origin = typeof window !== 'undefined' ? window.location?.origin : undefined;
  return origin && origin !== 'null' ? origin : null;
}
