/**
 * The top of the visits list in the browser: the same app bar and profile card as
 * `visits_list_header.tsx`, drawn as the browser's own elements under one fixed style sheet. The
 * phone's bar is React Native Web's views with four of Paper's buttons, each with its tooltip,
 * ripple and theme styles resolved into class names; on a slow phone's browser they were about a
 * third of the work between "Ingresar" and the list, drawn ahead while the sign-in runs and again
 * when the list is shown. The measures are the other bar's, taken on it: the 56-point bar, 40-point
 * round icon buttons 6 apart, the centred title, the text button "Salir", and the card below with
 * its 44-point avatar.
 *
 * An icon button's label is its accessible name, and its tooltip: shown while a mouse rests on the
 * button or a finger holds it, gone as soon as it is pressed (until the pointer comes back), as
 * `TapTooltip` makes Paper's. The icons are the same glyphs of our icon font, which the router's
 * code loads ahead of this page.
 */
import { type CSSProperties, type PointerEvent, useEffect, useRef, useState } from 'react';
import { AppColorValues, argb, useAppTheme, usePalette } from '../../config/app_theme';
import type { UserModel } from '../../models/user';
import { MATERIAL_ICON_GLYPHS } from '../../widgets/icon_glyphs';
import type { MaterialIconName } from '../../widgets/material_icons';
import MaterialIcons from '../../widgets/material_icons';
import { initials } from './visit_list_logic';
import type { VisitsAppBarProps } from './visits_list_header';

const { accent, grey } = AppColorValues;

// The phone's bar's props, the same here (a type alone: nothing of that file is bundled).
export type { VisitsAppBarProps } from './visits_list_header';

export function VisitsAppBar({ dark, refreshing, onToggleTheme, onRefresh, onInfo, onSignOut }: VisitsAppBarProps) {
  const theme = useAppTheme();
  const { appBarBackground, appBarForeground, appBarTitleSize, appBarTitleWeight } = theme.fieldora;
  const toggleLabel = dark ? 'Modo claro' : 'Modo oscuro';
  return (
    <header data-testid="app-bar" className="fl-bar" style={{ backgroundColor: appBarBackground }}>
      <style href="fieldora-visits-header" precedence="default">
        {HEADER_CSS}
      </style>
      <div className="fl-bar-row">
        <div className="fl-bar-side">
          <_BarIcon testID="theme-toggle" label={toggleLabel} icon={dark ? 'light-mode' : 'dark-mode'} onPress={onToggleTheme} />
          {refreshing ? (
            <span className="fl-bar-busy" data-testid="refresh-busy" role="progressbar" aria-label="Actualizando" aria-valuemin={0} aria-valuemax={1}>
              <svg className="fl-bar-spin" width={20} height={20} viewBox="0 0 32 32" aria-hidden>
                <circle cx={16} cy={16} r={14} fill="none" stroke="#FFFFFF" strokeWidth={4} opacity={0.2} />
                <circle cx={16} cy={16} r={14} fill="none" stroke="#FFFFFF" strokeWidth={4} strokeDasharray={80} strokeDashoffset={60} />
              </svg>
            </span>
          ) : (
            <_BarIcon testID="refresh-button" label="Actualizar" icon="refresh" onPress={onRefresh} />
          )}
        </div>
        <h1
          className="fl-bar-title"
          style={{ color: appBarForeground, fontSize: appBarTitleSize, fontWeight: appBarTitleWeight }}
        >
          Mis Visitas
        </h1>
        <div className="fl-bar-side fl-bar-end">
          <_BarIcon testID="info-button" label="Información" icon="info-outline" onPress={onInfo} />
          <button
            type="button"
            data-testid="logout-button"
            className="fl-bar-button fl-bar-text"
            style={{ fontFamily: theme.fonts.labelLarge.fontFamily }}
            onClick={onSignOut}
          >
            Salir
          </button>
        </div>
      </div>
    </header>
  );
}

/** How long a pointer rests on an icon button before its tooltip shows, as Paper's. */
export const TOOLTIP_DELAY_MS = 500;

/** A white icon of the bar, its label as its name and tooltip. */
function _BarIcon({ testID, label, icon, onPress }: { testID: string; label: string; icon: MaterialIconName; onPress: () => void }) {
  const theme = useAppTheme();
  const [tip, setTip] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const hide = () => {
    clearTimeout(timer.current);
    setTip(false);
  };
  const showSoon = () => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setTip(true), TOOLTIP_DELAY_MS);
  };
  useEffect(() => () => clearTimeout(timer.current), []);
  return (
    <button
      type="button"
      data-testid={testID}
      aria-label={label}
      className="fl-bar-button fl-bar-icon"
      onPointerEnter={(e: PointerEvent) => (e.pointerType === 'mouse' ? showSoon() : undefined)}
      onPointerDown={(e: PointerEvent) => (e.pointerType === 'mouse' ? hide() : showSoon())}
      onPointerLeave={hide}
      onPointerCancel={hide}
      onContextMenu={(e) => e.preventDefault()}
      onClick={() => {
        hide();
        onPress();
      }}
    >
      <span className="fl-bar-glyph" aria-hidden>
        {String.fromCodePoint(MATERIAL_ICON_GLYPHS[icon])}
      </span>
      {tip ? (
        <span role="tooltip" className="fl-bar-tip" style={{ backgroundColor: theme.colors.onSurface, color: theme.colors.surface }}>
          {label}
        </span>
      ) : null}
    </button>
  );
}

export function ProfileCard({ user }: { user: UserModel }) {
  const palette = usePalette();
  const colours = { backgroundColor: palette.surf, borderBottomColor: palette.sep } as CSSProperties;
  return (
    <div data-testid="profile-card" className="fl-profile" style={colours}>
      <_Avatar user={user} />
      <div className="fl-profile-text">
        <div className="fl-profile-name" style={{ color: palette.text }}>
          {user.fullName}
        </div>
        {user.cargo !== '' ? <div className="fl-profile-cargo">{user.cargo}</div> : null}
      </div>
    </div>
  );
}

function _Avatar({ user }: { user: UserModel }) {
  const url = user.photoUrl ?? '';
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (url === '' || failedUrl === url) {
    return (
      <div data-testid="profile-initials" className="fl-avatar fl-avatar-initials">
        {initials(user)}
      </div>
    );
  }
  return <img data-testid="profile-photo" className="fl-avatar" src={url} alt="" onError={() => setFailedUrl(url)} />;
}

/** The text font of React Native's views in the browser, as the rest of the screen draws it. */
const TEXT_FONT = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';

const HEADER_CSS = `
.fl-bar { position: relative; z-index: 1; width: 100%; box-sizing: border-box; padding-top: env(safe-area-inset-top, 0px); flex-shrink: 0; }
.fl-bar-row { height: 56px; box-sizing: border-box; display: flex; flex-direction: row; align-items: center; padding: 0 4px; }
.fl-bar-side { flex: 1 1 0%; min-width: 0; display: flex; flex-direction: row; align-items: center; justify-content: flex-start; }
.fl-bar-end { justify-content: flex-end; }
.fl-bar-title { flex: 0 1 auto; min-width: 0; max-width: 60%; margin: 0; text-align: center; font-family: ${TEXT_FONT}; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.fl-bar-button { flex-shrink: 0; border: 0; margin: 0; padding: 0; background: transparent; color: #FFFFFF; cursor: pointer; -webkit-tap-highlight-color: transparent; }
.fl-bar-button:focus-visible { outline: 2px solid #FFFFFF; outline-offset: -2px; }
.fl-bar-button:active { background-color: rgba(255, 255, 255, 0.16); }
@media (hover: hover) { .fl-bar-button:hover:not(:active) { background-color: rgba(255, 255, 255, 0.08); } }
.fl-bar-icon { position: relative; width: 40px; height: 40px; margin: 6px; border-radius: 20px; display: flex; align-items: center; justify-content: center; -webkit-touch-callout: none; user-select: none; }
.fl-bar-tip { position: absolute; top: calc(100% + 7px); left: 0; height: 32px; box-sizing: border-box; padding: 0 16px; border-radius: 4px; display: flex; align-items: center; font-family: ${TEXT_FONT}; font-size: 14px; white-space: nowrap; pointer-events: none; }
.fl-bar-glyph { display: block; width: 24px; height: 24px; font-family: ${MaterialIcons.getFontFamily()}; font-size: 24px; line-height: 24px; font-style: normal; font-weight: normal; }
.fl-bar-text { min-width: 64px; height: 38px; padding: 0 12px; border-radius: 20px; font-size: 14px; font-weight: 500; line-height: 20px; letter-spacing: 0.1px; }
.fl-bar-busy { flex-shrink: 0; width: 48px; height: 48px; display: flex; align-items: center; justify-content: center; }
@keyframes fl-bar-turn { from { transform: rotate(0deg); } to { transform: rotate(360deg); } }
.fl-bar-spin { display: block; animation: fl-bar-turn 0.75s linear infinite; }
.fl-profile { flex-shrink: 0; display: flex; flex-direction: row; align-items: center; padding: 12px 16px; border-bottom: 1px solid; box-sizing: border-box; font-family: ${TEXT_FONT}; }
.fl-avatar { flex-shrink: 0; width: 44px; height: 44px; border-radius: 22px; overflow: hidden; object-fit: cover; display: block; }
.fl-avatar-initials { display: flex; align-items: center; justify-content: center; background-color: ${argb(accent, 0.15)}; color: ${argb(accent)}; font-weight: bold; font-size: 16px; }
.fl-profile-text { flex: 1 1 0%; min-width: 0; margin-left: 12px; }
.fl-profile-name { font-size: 16px; font-weight: 600; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.fl-profile-cargo { font-size: 13px; color: ${argb(grey)}; margin-top: 2px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
`;
