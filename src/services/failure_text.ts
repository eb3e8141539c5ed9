/**
 * What the user reads of a failure. A failure of the transport (no answer,
 * the time limit ran out, no network; see `isTransportFailure`) reads as one
 * Spanish sentence — the sign-in's own, so that the app says it one way
 * everywhere — instead of the HTTP library's own English text;
 * every other failure keeps its text form ("Exception: " + the server's
 * message, and so on).
 */
import { isTransportFailure } from './api_client';

export const TRANSPORT_FAILURE_MESSAGE = 'No se pudo conectar al servidor. Verifica tu conexión.';

/** The text a screen shows for a failure. */
export function failureText(e: unknown): string {
  return isTransportFailure(e) ? TRANSPORT_FAILURE_MESSAGE : String(e);
}
