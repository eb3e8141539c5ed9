/**
 * The user's choice of light, dark or system mode and the client company's two
 * brand colours. The root screen draws with `themeFor` and `themeMode`. The
 * mode is kept per device and read back when the holder is built, before the
 * first frame; the colours live in memory only (every start begins with the
 * defaults until the company's are fetched).
 */
import { AppColorValues, AppTheme, type AppThemeData, type Brightness, argb } from '../config/app_theme';
import { ChangeNotifier } from '../lib/change_notifier';
import { debugLog } from '../lib/debug_log';
import type { DeviceSettings } from '../platform/device_settings/device_settings';
import { MemoryDeviceSettings } from '../platform/device_settings/memory_device_settings';
import type { ThemeService } from '../services/theme_service';

export type ThemeMode = 'system' | 'light' | 'dark';

/**
 * Where the device keeps the mode. public/theme-boot.js reads the same key on the web to paint
 * the page in the chosen theme before the bundle runs.
 */
export const THEME_MODE_KEY = 'fld_theme_mode';

const MODES: readonly string[] = ['system', 'light', 'dark'];

const HEX6 = /^[0-9a-fA-F]{6}$/;

export class ThemeRepository extends ChangeNotifier {
  primaryColor: number = AppColorValues.accent;
  secondaryColor: number = AppColorValues.grey;
  themeMode: ThemeMode;

  private _branded: { key: string; light?: AppThemeData; dark?: AppThemeData } | null = null;

  constructor(
    private readonly themeService: ThemeService,
    private readonly settings: DeviceSettings = new MemoryDeviceSettings(),
  ) {
    super();
    const kept = settings.read(THEME_MODE_KEY);
    this.themeMode = kept !== null && MODES.includes(kept) ? (kept as ThemeMode) : 'system';
  }

  /** The theme to show for a brightness, with the company colours applied. */
  themeFor(brightness: Brightness): AppThemeData {
    const base = brightness === 'dark' ? AppTheme.dark : AppTheme.light;
    if (this.primaryColor === AppColorValues.accent && this.secondaryColor === AppColorValues.grey) return base;
    // The copy is kept while the colours stay, so that redraws hand out the same object.
    const key = `${this.primaryColor}:${this.secondaryColor}`;
    if (this._branded?.key !== key) this._branded = { key };
    const cached = this._branded[brightness];
    if (cached) return cached;
    const branded: AppThemeData = {
      ...base,
      colors: { ...base.colors, primary: argb(this.primaryColor) },
      fieldora: { ...base.fieldora, appBarBackground: argb(this.secondaryColor) },
    };
    this._branded[brightness] = branded;
    return branded;
  }

  /** Fetches and applies the company colours; an empty answer changes nothing. */
  async fetchTheme(company: string): Promise<void> {
    const theme = await this.themeService.fetchTheme(company);
    if (Object.keys(theme).length === 0) return;
    this.primaryColor = ThemeRepository._parseHex(theme['primary']) ?? AppColorValues.accent;
    this.secondaryColor = ThemeRepository._parseHex(theme['secondary']) ?? AppColorValues.grey;
    this.notifyListeners();
  }

  /**
   * Switches to the other brightness. Given the brightness on screen, the
   * result is always the other one, also from system mode on a dark device
   * (where "system becomes dark" would change nothing the user can see).
   * Without it: dark becomes light; light and system become dark.
   */
  toggleBrightness(shown?: Brightness): void {
    const current = shown ?? (this.themeMode === 'dark' ? 'dark' : 'light');
    this.themeMode = current === 'dark' ? 'light' : 'dark';
    try {
      this.settings.write(THEME_MODE_KEY, this.themeMode);
    } catch (e) {
      // The choice still holds until the app closes.
      debugLog(`ThemeRepository.toggleBrightness error: ${String(e)}`);
    }
    this.notifyListeners();
  }

  /** "#1A2B3C" or "1a2b3c" → 0xFF1A2B3C; anything else → null. */
  static _parseHex(text: string | null | undefined): number | null {
    if (text === null || text === undefined) return null;
    const rest = text.replace('#', '');
    if (rest.length !== 6 || !HEX6.test(rest)) return null;
    return (0xff000000 | parseInt(rest, 16)) >>> 0;
  }
}
