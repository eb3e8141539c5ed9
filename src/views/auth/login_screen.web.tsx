/**
 * "/login" in the browser: the twin of the phone's page `login_screen.tsx`
 * (the bundler picks this file for the web build), drawn with the browser's
 * own form elements; both take their state and texts from `login_form.ts`. It is the first page most starts show, and
 * drawn with React Native's views (each one a component that resolves its
 * styles into class names) and Paper's buttons it cost a slow phone's browser
 * about as much as everything else the start does; plain elements draw in a
 * fraction of that, and the screens behind the sign-in bring React Native's
 * views and Paper when they come.
 *
 * The look is the other page's, measured on it: the same column, card, rows,
 * type and colours of the theme, the same button shapes. It is a real form,
 * so that the browser and password managers know it: Enter in the e-mail
 * moves to the password, Enter in the password (or the button) submits.
 */
import { type CSSProperties, type FormEvent, type KeyboardEvent, type ReactNode, useRef } from 'react';
import { AppColors, argb, useAppTheme, usePalette } from '../../config/app_theme';
import { EMAIL_HINT, type LoginScreenProps, PASSWORD_HINT, useLoginForm } from './login_form';

export { DEVICE_UNAUTHORIZED_MESSAGE, EMAIL_HINT, type LoginScreenProps, MISSING_FIELDS_MESSAGE } from './login_form';

const FIELDORA_ICON = require('../../../assets/fieldora_icon.svg');
const CLIENT_LOGO = require('../../../assets/corvane_logo.svg');
const MAKER_LOGO = require('../../../assets/ostrel_logo.png');

/** The text font of React Native's views in the browser. */
const TEXT_FONT = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';

/** Where an image asset is served: the web build gives the asset's address, a test a plain string. */
function assetUri(source: unknown): string {
  if (typeof source === 'string') return source;
  if (source !== null && typeof source === 'object' && typeof (source as { uri?: unknown }).uri === 'string') {
    return (source as { uri: string }).uri;
  }
  return String(source);
}

export function LoginScreen(props: LoginScreenProps) {
  const palette = usePalette();
  const theme = useAppTheme();
  const { email, setEmail, password, setPassword, busy, error, submit, register } = useLoginForm(props);
  const passwordField = useRef<HTMLInputElement>(null);

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    void submit();
  };
  const emailKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    passwordField.current?.focus();
  };

  const field: CSSProperties = { ...styles.field, color: palette.text, ['--fl-placeholder' as string]: palette.placeholder };
  const labelFont = theme.fonts.labelLarge.fontFamily;

  return (
    <div style={{ ...styles.page, backgroundColor: palette.bg }}>
      <style href="fieldora-login" precedence="default">
        {LOGIN_CSS}
      </style>
      <div style={styles.scroll}>
        <div style={styles.column}>
          <div
            role="img"
            aria-label="Fieldora"
            style={{ ...styles.icon, ...tinted(assetUri(FIELDORA_ICON)), backgroundColor: AppColors.accent }}
          />
          <h1 style={{ ...styles.title, color: palette.text }}>Fieldora</h1>

          <form onSubmit={onSubmit} noValidate>
            <div style={{ ...styles.card, backgroundColor: palette.surf }}>
              <_InputRow label="Email" color={palette.text}>
                <input
                  {...FIELD}
                  data-testid="login-email"
                  aria-label="Email"
                  type="email"
                  value={email}
                  onChange={(e) => setEmail(e.target.value)}
                  onKeyDown={emailKey}
                  placeholder={EMAIL_HINT}
                  inputMode="email"
                  autoComplete="email"
                  enterKeyHint="next"
                  style={field}
                />
              </_InputRow>
              <div style={{ ...styles.divider, backgroundColor: palette.sep }} />
              <_InputRow label="Contraseña" color={palette.text}>
                <input
                  {...FIELD}
                  ref={passwordField}
                  data-testid="login-password"
                  aria-label="Contraseña"
                  type="password"
                  value={password}
                  onChange={(e) => setPassword(e.target.value)}
                  placeholder={PASSWORD_HINT}
                  autoComplete="current-password"
                  enterKeyHint="done"
                  style={field}
                />
              </_InputRow>
            </div>

            {error !== null ? (
              <div style={styles.errorBox} data-testid="login-error" role="alert">
                <div style={styles.errorText}>{error}</div>
              </div>
            ) : null}

            <button
              type="submit"
              className="fl-login-button fl-login-filled"
              data-testid="login-submit"
              aria-label="Ingresar"
              disabled={busy}
              style={{ ...styles.submit, ...(busy ? styles.submitBusy : null) }}
            >
              {busy ? (
                <_BusyRing />
              ) : (
                <span style={{ ...styles.submitLabel, fontFamily: labelFont }}>Ingresar</span>
              )}
            </button>
          </form>

          <div style={styles.registerSlot}>
            {busy ? null : (
              <button type="button" className="fl-login-button fl-login-text" data-testid="login-register" onClick={register} style={styles.register}>
                <span style={{ ...styles.registerLabel, fontFamily: labelFont }}>Registrarse</span>
              </button>
            )}
          </div>

          <div style={styles.logos}>
            <img src={assetUri(CLIENT_LOGO)} alt="qad" draggable={false} style={styles.clientLogo} />
            <div style={styles.rule} />
            <img src={assetUri(MAKER_LOGO)} alt="ostrel" draggable={false} style={styles.makerLogo} />
          </div>
          <div style={styles.tail} />
        </div>
      </div>
    </div>
  );
}

/** What both fields are: typed as given, never corrected or capitalised. */
const FIELD = { className: 'fl-login-input', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } as const;

/** A row of the card: its label, then its field. */
function _InputRow({ label, color, children }: { label: string; color: string; children: ReactNode }) {
  return (
    <div style={styles.inputRow}>
      <div style={{ ...styles.label, color }}>{label}</div>
      {children}
    </div>
  );
}

/** The busy ring inside the button: the ring React Native Web's activity indicator draws, at 20. */
function _BusyRing() {
  return (
    <span data-testid="login-busy" role="progressbar" aria-label="Cargando" aria-valuemin={0} aria-valuemax={1} style={styles.busy}>
      <svg className="fl-login-spin" width={20} height={20} viewBox="0 0 32 32" aria-hidden>
        <circle cx={16} cy={16} r={14} fill="none" stroke="#FFFFFF" strokeWidth={4} opacity={0.2} />
        <circle cx={16} cy={16} r={14} fill="none" stroke="#FFFFFF" strokeWidth={4} strokeDasharray={80} strokeDashoffset={60} />
      </svg>
    </span>
  );
}

/** An image drawn in one colour: the colour shows through the picture's shape. */
function tinted(uri: string): CSSProperties {
  const mask = `url("${uri}") center / contain no-repeat`;
  return { mask, WebkitMask: mask } as CSSProperties;
}

/** What inline styles cannot say: the placeholder's colour, the buttons' states and the ring's turn. */
const LOGIN_CSS = `
.fl-login-input::placeholder { color: var(--fl-placeholder); opacity: 1; }
.fl-login-button { border: 0; margin: 0; padding: 0; font: inherit; cursor: pointer; -webkit-tap-highlight-color: transparent; }
.fl-login-button:disabled { cursor: default; }
.fl-login-button:focus-visible { outline: 2px solid ${AppColors.accent}; outline-offset: 2px; }
.fl-login-filled:active:not(:disabled) { background-image: linear-gradient(rgba(255, 255, 255, 0.16), rgba(255, 255, 255, 0.16)); }
.fl-login-text:active { background-color: ${AppColors.accent}1F; }
@media (hover: hover) {
  .fl-login-filled:hover:not(:disabled) { background-image: linear-gradient(rgba(255, 255, 255, 0.08), rgba(255, 255, 255, 0.08)); }
  .fl-login-text:hover { background-color: ${AppColors.accent}14; }
}
@keyframes fl-login-turn { from { transform: rotate(0deg); } to { transform: rotate(360deg); } }
.fl-login-spin { display: block; animation: fl-login-turn 0.75s linear infinite; }
`;

const styles = {
  page: {
    flex: '1 1 0%',
    minHeight: 0,
    display: 'flex',
    flexDirection: 'column',
    overflowX: 'hidden',
    overflowY: 'auto',
    fontFamily: TEXT_FONT,
  },
  scroll: {
    flexGrow: 1,
    flexShrink: 0,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    padding: '48px 24px',
    boxSizing: 'border-box',
  },
  column: { width: '100%', maxWidth: 340, display: 'flex', flexDirection: 'column' },
  icon: { width: 120, height: 120, alignSelf: 'center', flexShrink: 0 },
  title: { margin: '16px 0 32px', fontSize: 22, fontWeight: 700, lineHeight: 'normal', textAlign: 'center' },
  card: {
    borderRadius: 12,
    overflow: 'hidden',
    boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.06)',
    display: 'flex',
    flexDirection: 'column',
  },
  inputRow: { display: 'flex', flexDirection: 'row', alignItems: 'center' },
  label: { width: 100, paddingLeft: 14, boxSizing: 'border-box', flexShrink: 0, fontSize: 14, fontWeight: 500 },
  field: {
    flex: '1 1 0%',
    minWidth: 0,
    boxSizing: 'border-box',
    margin: 0,
    fontFamily: TEXT_FONT,
    fontSize: 15,
    padding: '14px 12px',
    border: 0,
    outline: 'none',
    backgroundColor: 'transparent',
  },
  divider: { height: 0.5, marginLeft: 114 },
  errorBox: { marginTop: 12, padding: 12, borderRadius: 10, backgroundColor: argb(0xfff87171, 0.1) },
  errorText: { color: AppColors.red, fontSize: 14, textAlign: 'center' },
  submit: {
    marginTop: 24,
    width: '100%',
    minHeight: 50,
    borderRadius: 12,
    backgroundColor: AppColors.accent,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  },
  submitBusy: { opacity: 0.85 },
  submitLabel: { margin: '10px 24px', color: '#FFFFFF', fontSize: 16, fontWeight: 600, lineHeight: '22px', letterSpacing: 0.1 },
  busy: { display: 'flex', margin: '10px 24px' },
  registerSlot: { marginTop: 12, minHeight: 40, display: 'flex', flexDirection: 'column', alignItems: 'center' },
  register: { borderRadius: 20, backgroundColor: 'transparent', display: 'flex' },
  registerLabel: { margin: '9px 12px', color: AppColors.accent, fontSize: 14, fontWeight: 500, lineHeight: '20px', letterSpacing: 0.1 },
  logos: { marginTop: 32, display: 'flex', flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  clientLogo: { height: 28, width: 67, objectFit: 'contain' },
  rule: { width: 1, height: 24, margin: '0 16px', backgroundColor: 'rgba(0, 0, 0, 0.12)' },
  makerLogo: { height: 28, width: 96, objectFit: 'contain' },
  tail: { height: 8 },
} satisfies Record<string, CSSProperties>;
