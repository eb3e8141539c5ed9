/**
 * Fetches the client company's brand colours from the server.
 */
import { debugLog } from '../lib/debug_log';
import { decodeJsonObject, jsonText } from '../lib/json';
import type { ApiClient } from './api_client';

export class ThemeService {
  constructor(private readonly api: ApiClient) {}

  /**
   * The company's theme as text keys and text values; empty when nothing could
   * be fetched. Never fails. The company code is percent-encoded, so a stored
   * value with "&", "#" or "/" in it cannot add parameters or change the path.
   */
  async fetchTheme(company: string): Promise<Record<string, string>> {
    try {
      const response = await this.api.get(`/api/v1/theme/?company=${encodeURIComponent(company)}`);
      if (response.statusCode !== 200) return {};
      const body = decodeJsonObject(response.body, 'theme');
      // No prototype: a key such as "__proto__" is kept as a plain entry.
      const theme: Record<string, string> = Object.create(null) as Record<string, string>;
      for (const [key, value] of Object.entries(body)) theme[key] = jsonText(value);
      return theme;
    } catch (e) {
      debugLog(`ThemeService.fetchTheme error: ${String(e)}`);
      return {};
    }
  }
}
