/** Build settings of the device app; the bundler writes the value in at build time. */
export function configuredApiBaseUrl(): string | undefined {
  return process.env.EXPO_PUBLIC_API_BASE_URL;
}

/** There is no page on a device. */
export function pageOrigin(): string | null {
  return null;
}
