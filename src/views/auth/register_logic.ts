/**
 * What the registration screen decides without drawing anything: the e-mail
 * lookup, the profile form's fields and checks, the claim followed by the
 * activation of this phone with the selfie, and the messages of each failure.
 * The screen draws a `RegisterController` and forwards taps and typing to it.
 *
 * A claim that went through is remembered with what it sent: when the
 * activation after it fails, a new submission of the same form only repeats
 * the activation, so the technician is never left with a claimed account and
 * a phone that cannot be registered from this form.
 */
import { ChangeNotifier } from '../../lib/change_notifier';
import { debugLog } from '../../lib/debug_log';
import { TRANSPORT_FAILURE_MESSAGE } from '../../services/failure_text';
import { type JsonObject, type JsonValue, jsonText } from '../../lib/json';
import { ServiceException } from '../../lib/service_exception';
import { LoginDeviceNotRegistered } from '../../models/login_result';
import type { TechnicianSearchResult } from '../../models/technician_search_result';
import { ApiTimeoutException } from '../../services/api_client';
import type { ClaimRequest } from '../../services/auth_service';
import { RutInputFormatter, validateRut } from './rut';

export enum RegStep {
  email = 'email',
  form = 'form',
}

export const COMPANY_CHOICES = [
  { code: 'zel', label: 'ZEL' },
  { code: 'qad', label: 'QAD' },
] as const;

export const DEFAULT_COMPANY = 'zel';

export const MESSAGES = {
  invalidEmail: 'Ingresa un correo electrónico válido',
  notFound: 'No se encontró un técnico con ese correo.\nContacta a tu manager.',
  lookupFailed: 'Error de conexión. Verifica tu red e intenta de nuevo.',
  shortPassword: 'La contraseña debe tener al menos 8 caracteres',
  noSelfie: 'Debes tomar una selfie para continuar',
  alreadyActivated: 'Esta cuenta ya fue activada. Inicia sesión directamente.',
  rutDuplicate: 'El RUT ingresado ya está registrado en otra cuenta.',
  deviceFailed: 'Error al registrar el dispositivo. Intenta de nuevo.',
  accountFailed: 'Error al registrar la cuenta',
  timeout: 'El servidor no responde. Verifica tu conexión e intenta nuevamente.',
  noConnection: TRANSPORT_FAILURE_MESSAGE,
  selfieMissing: 'No se pudo leer la selfie. Tómala de nuevo.',
} as const;

export const MIN_PASSWORD_LENGTH = 8;

/** The session operations this screen uses (`AuthRepository`). */
export interface RegisterSession {
  lookupByEmail(email: string): Promise<TechnicianSearchResult | null>;
  claimTechnician(request: ClaimRequest): Promise<JsonObject>;
  activate(result: LoginDeviceNotRegistered, imagePath: string): Promise<boolean>;
}

/** The selfie files of the camera (`SelfieCamera.discardPicture`). */
export interface SelfiePictures {
  discardPicture(path: string): Promise<void>;
}

export type RegisterField = 'email' | 'fullName' | 'rut' | 'phone' | 'cargo' | 'password';

/** First word, and the other words joined by one blank; blanks around and between words count once. */
export function splitFullName(text: string): { firstName: string; lastName: string } {
  const words = text.trim().split(/\s+/).filter((w) => w !== '');
  return { firstName: words[0] ?? '', lastName: words.slice(1).join(' ') };
}

function member(answer: JsonObject, key: string): JsonValue | undefined {
  const v = Object.prototype.hasOwnProperty.call(answer, key) ? answer[key] : undefined;
  return v === null ? undefined : v;
}

/**
 * The message of a claim answer that is neither "claimed" nor
 * "already_activated": its "detail", else the first entry holding a
 * non-empty list (its first element) or a non-empty text.
 */
export function extractApiError(answer: JsonObject): string {
  const detail = member(answer, 'detail');
  if (detail !== undefined) return jsonText(detail);
  for (const [key, v] of Object.entries(answer)) {
    if (Array.isArray(v) && v.length > 0) return `${key}: ${jsonText(v[0])}`;
    if (typeof v === 'string' && v !== '') return `${key}: ${v}`;
  }
  return MESSAGES.accountFailed;
}

/** What a failed lookup shows: the server's own words when it refused to look (too many attempts). */
export function lookupFailureMessage(e: unknown): string {
  if (e instanceof ServiceException && !/^Error \d+$/.test(e.message)) return e.message;
  return MESSAGES.lookupFailed;
}

/** What a failed claim or activation shows. */
export function submitFailureMessage(e: unknown): string {
  if (e instanceof ServiceException) {
    if (e.message === 'rut_duplicate') return MESSAGES.rutDuplicate;
    if (e.message === 'already_activated') return MESSAGES.alreadyActivated;
    return e.message;
  }
  if (e instanceof ApiTimeoutException) return MESSAGES.timeout;
  if ((e as { name?: unknown } | null)?.name === 'FileNotFoundError') return MESSAGES.selfieMissing;
  return MESSAGES.noConnection;
}

/** The caption under the avatar. */
export function avatarCaption(hasSelfie: boolean, found: TechnicianSearchResult | null): string {
  if (hasSelfie) return 'Toca para retomar';
  if (found?.photoUrl) return 'Toca para reemplazar tu foto *';
  return 'Toca para tomar selfie *';
}

export function screenTitle(step: RegStep): string {
  return step === RegStep.email ? 'Registro' : 'Completa tu perfil';
}

function sameClaim(a: ClaimRequest, b: ClaimRequest): boolean {
  return (
    a.userId === b.userId &&
    a.password === b.password &&
    a.company === b.company &&
    a.rut === b.rut &&
    a.firstName === b.firstName &&
    a.lastName === b.lastName &&
    a.phone === b.phone &&
    a.cargo === b.cargo
  );
}

const EMPTY_FIELDS: Record<RegisterField, string> = {
  email: '',
  fullName: '',
  rut: '',
  phone: '',
  cargo: '',
  password: '',
};

export class RegisterController extends ChangeNotifier {
  private _step = RegStep.email;
  private _found: TechnicianSearchResult | null = null;
  private _company: string = DEFAULT_COMPANY;
  private _selfie: string | null = null;
  private _busy = false;
  private _error: string | null = null;
  private _passwordHidden = true;
  private _done = false;
  private _fields: Record<RegisterField, string> = { ...EMPTY_FIELDS };
  /** The claim the server accepted, as it was sent; the password stays in memory only. */
  private _claimed: ClaimRequest | null = null;
  private _disposed = false;

  constructor(
    private readonly session: RegisterSession,
    /** Where a selfie's file goes once it has been sent, replaced or left (kept in the documents until then). */
    private readonly pictures: SelfiePictures = { discardPicture: async () => undefined },
  ) {
    super();
  }

  get step(): RegStep {
    return this._step;
  }
  get found(): TechnicianSearchResult | null {
    return this._found;
  }
  get company(): string {
    return this._company;
  }
  get selfie(): string | null {
    return this._selfie;
  }
  get busy(): boolean {
    return this._busy;
  }
  get error(): string | null {
    return this._error;
  }
  get passwordHidden(): boolean {
    return this._passwordHidden;
  }
  get done(): boolean {
    return this._done;
  }
  get title(): string {
    return screenTitle(this._step);
  }
  get caption(): string {
    return avatarCaption(this._selfie !== null, this._found);
  }

  field(name: RegisterField): string {
    return this._fields[name];
  }

  /** Typing in a field; the RUT goes through its formatter. */
  setField(name: RegisterField, text: string): void {
    const next = name === 'rut' ? RutInputFormatter.formatEditUpdate(this._fields.rut, text).text : text;
    if (this._fields[name] === next && name !== 'rut') return;
    this._fields = { ...this._fields, [name]: next };
    this._notify();
  }

  setCompany(code: string): void {
    if (this._company === code) return;
    this._company = code;
    this._notify();
  }

  togglePasswordHidden(): void {
    this._passwordHidden = !this._passwordHidden;
    this._notify();
  }

  /** The form's back arrow: the e-mail view again; what was found and typed stays. */
  backToEmail(): void {
    this._step = RegStep.email;
    this._error = null;
    this._notify();
  }

  /** The selfie screen's result: a photo replaces the selfie; nothing keeps the old one, and its file goes. */
  selfieTaken(path: string | null): void {
    if (path === null || this._disposed) return;
    if (this._selfie !== null && this._selfie !== path) this._discard(this._selfie);
    this._selfie = path;
    this._error = null;
    this._notify();
  }

  async lookupEmail(): Promise<void> {
    if (this._busy) return;
    const email = this._fields.email.trim();
    if (email === '' || !email.includes('@')) {
      this._setError(MESSAGES.invalidEmail);
      return;
    }
    this._busy = true;
    this._error = null;
    this._notify();
    try {
      const found = await this.session.lookupByEmail(email);
      if (this._disposed) return;
      if (found === null) {
        this._error = MESSAGES.notFound;
      } else {
        this._found = found;
        this._company = found.company !== '' ? found.company : DEFAULT_COMPANY;
        this._fields = { ...this._fields, fullName: found.fullName.trim(), cargo: found.cargo };
        this._step = RegStep.form;
        this._error = null;
      }
    } catch (e) {
      debugLog(`RegisterController.lookupEmail error: ${String(e)}`);
      if (!this._disposed) this._error = lookupFailureMessage(e);
    } finally {
      if (!this._disposed) {
        this._busy = false;
        this._notify();
      }
    }
  }

  async submit(): Promise<void> {
    const found = this._found;
    if (found === null || this._busy) return;
    const { firstName, lastName } = splitFullName(this._fields.fullName);
    const rut = this._fields.rut.trim();
    const phone = this._fields.phone.trim();
    const cargo = this._fields.cargo.trim();
    const password = this._fields.password;

    const rutMessage = validateRut(rut);
    if (rutMessage !== null) return this._setError(rutMessage);
    if (password.length < MIN_PASSWORD_LENGTH) return this._setError(MESSAGES.shortPassword);
    const selfie = this._selfie;
    if (selfie === null) return this._setError(MESSAGES.noSelfie);

    this._busy = true;
    this._error = null;
    this._notify();
    const request: ClaimRequest = {
      cargo,
      company: this._company,
      firstName,
      lastName,
      password,
      phone,
      rut,
      userId: found.id,
    };
    try {
      if (this._claimed === null || !sameClaim(this._claimed, request)) {
        const answer = await this.session.claimTechnician(request);
        if (this._disposed) return;
        const detail = member(answer, 'detail');
        const d = detail === undefined ? '' : jsonText(detail);
        if (d === 'already_activated') {
          this._error = MESSAGES.alreadyActivated;
          return;
        }
        if (d !== 'claimed') {
          this._error = extractApiError(answer);
          return;
        }
        this._claimed = request;
      }
      const ok = await this.session.activate(new LoginDeviceNotRegistered(found.id, found.email, password), selfie);
      // Sent, or its screen has gone meanwhile: the file is of no further use.
      if (ok || this._disposed) this._discard(selfie);
      if (this._disposed) return;
      if (ok) this._done = true;
      else this._error = MESSAGES.deviceFailed;
    } catch (e) {
      debugLog(`RegisterController.submit error: ${String(e)}`);
      if (this._disposed) return;
      this._error = submitFailureMessage(e);
      // The file behind the selfie is gone: a new one must be taken.
      if (this._error === MESSAGES.selfieMissing && this._selfie === selfie) this._selfie = null;
    } finally {
      if (!this._disposed) {
        this._busy = false;
        this._notify();
      }
    }
  }

  /** The screen has gone: later results are dropped, and the typed password is forgotten. */
  dispose(): void {
    // A selfie that was never sent is of no further use (one being sent goes when the sending ends).
    if (!this._done && !this._busy && this._selfie !== null) this._discard(this._selfie);
    this._disposed = true;
    this._fields = { ...EMPTY_FIELDS };
    this._claimed = null;
  }

  private _discard(path: string): void {
    this.pictures
      .discardPicture(path)
      .catch((e: unknown) => debugLog(`RegisterController: cannot delete the selfie ${path}: ${String(e)}`));
  }

  private _setError(message: string): void {
    this._error = message;
    this._notify();
  }

  private _notify(): void {
    if (!this._disposed) this.notifyListeners();
  }
}
