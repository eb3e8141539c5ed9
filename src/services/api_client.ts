/**
 * The one component that speaks HTTP to the server: joins paths to the base
 * URL, adds the bearer token, bounds each request in time, and refreshes the
 * tokens once when the server answers 401. Responses are handed back as
 * received; what a status means is the caller's business.
 */
import { debugLog } from '../lib/debug_log';
import { type Encodable, decodeJsonObject, describeJson, encodeJson } from '../lib/json';
import { type FileStore, appendFilePart } from '../platform/files/file_store';
import type { SecureStorageService } from './secure_storage_service';
import { type UploadSender, defaultUploadSender, plainFetchUpload } from './upload_sender';

export interface ApiResponse {
  statusCode: number;
  body: string;
  /** Response headers, names in lower case. */
  headers: Record<string, string>;
}

export interface RequestOptions {
  auth?: boolean;
  retry?: boolean;
  /** Sent as "Idempotency-Key": the server answers a repeated key with its first answer. */
  idempotencyKey?: string;
}

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

const transportFailures = new WeakSet<object>();

/**
 * True when the request got no answer at all: the connection failed, broke,
 * or the time limit ran out. Such failures reach the caller unchanged; this
 * tells them apart from a server's answer and from the caller's own faults.
 */
export function isTransportFailure(e: unknown): boolean {
  return e instanceof ApiTimeoutException || (typeof e === 'object' && e !== null && transportFailures.has(e));
}

/** The time limit of a request ran out before the server answered. */
export class ApiTimeoutException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiTimeoutException';
  }
}

export interface ApiClientOptions {
  baseUrl: string;
  files: FileStore;
  fetch?: typeof fetch;
  /** The time limit of each request; 15 seconds unless given. For uploads it runs from the last progress. */
  timeoutMs?: number;
  /** How multipart forms are sent; the runtime's default unless given. */
  upload?: UploadSender;
}

type Headers = Record<string, string>;

interface Outgoing {
  method: 'GET' | 'POST' | 'PATCH';
  headers: Headers;
  body?: string | FormData;
}

function withKey(headers: Headers, o: RequestOptions): Headers {
  if (o.idempotencyKey !== undefined) headers[IDEMPOTENCY_HEADER] = o.idempotencyKey;
  return headers;
}

export class ApiClient {
  /** Run (not awaited) when a token refresh is refused. */
  onLogout: (() => unknown) | null = null;
  /**
   * Run (not awaited) when a 401 finds no refresh token in the store: another
   * runtime of the app (the background task) had its refresh refused and
   * emptied the store, while this one may still hold the session in memory.
   * The store is not touched.
   */
  onSessionGone: (() => unknown) | null = null;

  private readonly baseUrl: string;
  private readonly files: FileStore;
  private readonly fetchFn: typeof fetch;
  private readonly timeoutMs: number;
  private readonly upload: UploadSender;
  private _refreshing: Promise<boolean> | null = null;

  constructor(
    private readonly storage: SecureStorageService,
    opts: ApiClientOptions,
  ) {
    this.baseUrl = opts.baseUrl;
    this.files = opts.files;
    this.fetchFn = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.timeoutMs = opts.timeoutMs ?? 15_000;
    this.upload = opts.upload ?? (opts.fetch ? plainFetchUpload(opts.fetch) : defaultUploadSender(this.fetchFn));
  }

  get(path: string, o: RequestOptions = {}): Promise<ApiResponse> {
    const auth = o.auth ?? true;
    return this._send(path, auth && (o.retry ?? true), true, async () => ({
      method: 'GET',
      headers: auth ? await this._authHeaders() : {},
    }));
  }

  post(path: string, body: Record<string, Encodable>, o: RequestOptions = {}): Promise<ApiResponse> {
    const auth = o.auth ?? true;
    const text = encodeJson(body);
    return this._send(path, auth && (o.retry ?? true), true, async () => ({
      method: 'POST',
      headers: withKey(auth ? await this._authHeaders() : { 'Content-Type': 'application/json' }, o),
      body: text,
    }));
  }

  patch(
    path: string,
    body: Record<string, Encodable>,
    o: { retry?: boolean; idempotencyKey?: string } = {},
  ): Promise<ApiResponse> {
    const text = encodeJson(body);
    return this._send(path, o.retry ?? true, true, async () => ({
      method: 'PATCH',
      headers: withKey(await this._authHeaders(), o),
      body: text,
    }));
  }

  /**
   * A multipart POST: each text field, then each file as a part named by its
   * key, with the file's last path segment as file name. The form's own
   * Content-Type (with its boundary) is left to the HTTP client. The time
   * limit runs from the last progress (bytes sent or received) until the
   * response starts, so a large photo over a slow link is not cut off while
   * it moves; the body is then read in full.
   */
  multipart(
    path: string,
    fields: Record<string, string>,
    files: Record<string, string>,
    o: RequestOptions = {},
  ): Promise<ApiResponse> {
    const auth = o.auth ?? true;
    return this._send(path, auth && (o.retry ?? true), false, async () => {
      const headers: Headers = withKey({}, o);
      if (auth) {
        const token = await this.storage.getAccessToken();
        if (token !== null) headers.Authorization = `Bearer ${token}`;
      }
      const form = new FormData();
      for (const [name, value] of Object.entries(fields)) form.append(name, value);
      for (const [name, filePath] of Object.entries(files)) {
        appendFilePart(form, name, await this.files.uploadPart(filePath));
      }
      return { method: 'POST', headers, body: form };
    });
  }

  /**
   * Stores new tokens from the refresh endpoint. True when new tokens were
   * stored; false when there is no refresh token (nothing touched) or the
   * server refused (the store is emptied and `onLogout` started). Requests
   * that meet a 401 while a refresh is under way wait for that same refresh,
   * so one refresh token is never sent twice at once.
   */
  _refreshTokens(): Promise<boolean> {
    if (this._refreshing === null) {
      this._refreshing = this._doRefresh().finally(() => {
        this._refreshing = null;
      });
    }
    return this._refreshing;
  }

  private async _doRefresh(): Promise<boolean> {
    const refreshToken = await this.storage.getRefreshToken();
    if (refreshToken === null) {
      this._start(this.onSessionGone, 'onSessionGone');
      return false;
    }
    const res = await this._exchange('/api/token/refresh/', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: encodeJson({ refresh: refreshToken }),
    }, true);
    if (res.statusCode !== 200) {
      debugLog(`ApiClient.refresh refused: status ${res.statusCode}; the session ends`);
      await this.storage.clearAll();
      this._start(this.onLogout, 'onLogout');
      return false;
    }
    const data = decodeJsonObject(res.body, 'token refresh answer', { secret: true });
    const userId = await this.storage.getUserId();
    const role = await this.storage.getUserRole();
    const company = await this.storage.getUserCompany();
    const email = await this.storage.getUserEmail();
    const access = data.access;
    if (typeof access !== 'string') {
      throw new TypeError(`Token refresh answer: "access" must be a text, got ${describeJson(access)}`);
    }
    const sent = data.refresh;
    if (sent !== undefined && sent !== null && typeof sent !== 'string') {
      throw new TypeError(`Token refresh answer: "refresh" must be a text, got ${describeJson(sent)}`);
    }
    await this.storage.saveAuthTokens({
      accessToken: access,
      company: company ?? '',
      email: email ?? '',
      refreshToken: typeof sent === 'string' ? sent : refreshToken,
      role: role ?? '',
      userId: userId ?? 0,
    });
    return true;
  }

  private _start(callback: (() => unknown) | null, name: string): void {
    if (callback === null) return;
    try {
      const result = callback();
      if (result !== null && typeof result === 'object' && typeof (result as Promise<unknown>).then === 'function') {
        (result as Promise<unknown>).then(undefined, (e) => debugLog(`ApiClient.${name} error: ${String(e)}`));
      }
    } catch (e) {
      debugLog(`ApiClient.${name} error: ${String(e)}`);
    }
  }

  /** "Content-Type: application/json", and the bearer token when one is stored. */
  private async _authHeaders(): Promise<Headers> {
    const headers: Headers = { 'Content-Type': 'application/json' };
    const token = await this.storage.getAccessToken();
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  /** Sends once; on a 401 that may be refreshed, refreshes and sends once more. */
  private async _send(
    path: string,
    mayRefresh: boolean,
    limitBody: boolean,
    build: () => Promise<Outgoing>,
  ): Promise<ApiResponse> {
    const first = await this._exchange(path, await build(), limitBody);
    if (first.statusCode !== 401 || !mayRefresh) return first;
    if (!(await this._refreshTokens())) return first;
    return this._exchange(path, await build(), limitBody);
  }

  private async _exchange(path: string, out: Outgoing, limitBody: boolean): Promise<ApiResponse> {
    if (!path.startsWith('/') || path.startsWith('//')) {
      throw new Error(`ApiClient: the path ${JSON.stringify(path)} must begin with a single "/"`);
    }
    if (out.body instanceof FormData) return this._exchangeUpload(path, out, out.body);
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.timeoutMs);
    try {
      const res = await this.fetchFn(this.baseUrl + path, {
        method: out.method,
        headers: out.headers,
        body: out.body,
        signal: controller.signal,
      });
      if (!limitBody) clearTimeout(timer);
      const bytes = new Uint8Array(await res.arrayBuffer());
      const headers: Headers = {};
      res.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { statusCode: res.status, body: decodeBody(bytes, headers['content-type']), headers };
    } catch (e) {
      if (timedOut) {
        throw new ApiTimeoutException(
          `${out.method} ${path}: the server did not answer within ${this.timeoutMs / 1000} seconds`,
        );
      }
      throw markTransport(e);
    } finally {
      clearTimeout(timer);
    }
  }

  /** A form upload whose time limit starts again at every progress, until the response starts. */
  private async _exchangeUpload(path: string, out: Outgoing, form: FormData): Promise<ApiResponse> {
    const controller = new AbortController();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let started = false;
    const arm = () => {
      clearTimeout(timer);
      if (started) return;
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, this.timeoutMs);
    };
    arm();
    try {
      const res = await this.upload({
        url: this.baseUrl + path,
        method: 'POST',
        headers: out.headers,
        form,
        signal: controller.signal,
        onProgress: arm,
        onResponse: () => {
          started = true;
          clearTimeout(timer);
        },
      });
      return { statusCode: res.status, body: decodeBody(res.bytes, res.headers['content-type']), headers: res.headers };
    } catch (e) {
      if (timedOut) {
        throw new ApiTimeoutException(
          `${out.method} ${path}: nothing moved for ${this.timeoutMs / 1000} seconds`,
        );
      }
      throw markTransport(e);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** A failure of fetch itself (no answer): remembered as such, passed on unchanged. */
function markTransport(e: unknown): unknown {
  if (typeof e === 'object' && e !== null) transportFailures.add(e);
  return e;
}

// ---- body text ----

const LATIN1_LABELS = new Set([
  'iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'latin-1', 'l1', 'cp819', 'ibm819', 'us-ascii', 'ascii',
]);

/**
 * The body text: the charset that the Content-Type names; with none named,
 * UTF-8 for application/json and Latin-1 for everything else. An unknown
 * charset is read as Latin-1.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const { mime, charset } = parseContentType(contentType ?? '');
  const label = charset ?? (mime === 'application/json' ? 'utf-8' : 'iso-8859-1');
  if (LATIN1_LABELS.has(label)) return latin1(bytes);
  if (label === 'utf-8' || label === 'utf8') return utf8(bytes);
  const Decoder = (globalThis as { TextDecoder?: typeof TextDecoder }).TextDecoder;
  if (Decoder !== undefined) {
    try {
      return new Decoder(label).decode(bytes);
    } catch {
      // unknown label: Latin-1 below
    }
  }
  debugLog(`ApiClient: unknown charset ${JSON.stringify(label)}, body read as Latin-1`);
  return latin1(bytes);
}

function parseContentType(value: string): { mime: string; charset: string | null } {
  const [type, ...params] = value.split(';');
  let charset: string | null = null;
  for (const p of params) {
    const eq = p.indexOf('=');
    if (eq < 0) continue;
    if (p.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const v = p.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1').trim().toLowerCase();
    if (v !== '') charset = v;
  }
  return { mime: type.trim().toLowerCase(), charset };
}

function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return out;
}

function utf8(bytes: Uint8Array): string {
  const Decoder = (globalThis as { TextDecoder?: typeof TextDecoder }).TextDecoder;
  if (Decoder !== undefined) return new Decoder('utf-8').decode(bytes);
  return utf8Fallback(bytes);
}

/** UTF-8 for runtimes without TextDecoder; malformed sequences become U+FFFD. */
function utf8Fallback(b: Uint8Array): string {
  const units: number[] = [];
  let out = '';
  let i = 0;
  const flush = () => {
    out += String.fromCharCode(...units);
    units.length = 0;
  };
  while (i < b.length) {
    const c = b[i];
    let cp = 0xfffd;
    let need = 0;
    let min = 0;
    if (c < 0x80) {
      cp = c;
    } else if (c >= 0xc2 && c <= 0xdf) {
      need = 1; cp = c & 0x1f; min = 0x80;
    } else if (c >= 0xe0 && c <= 0xef) {
      need = 2; cp = c & 0x0f; min = 0x800;
    } else if (c >= 0xf0 && c <= 0xf4) {
      need = 3; cp = c & 0x07; min = 0x10000;
    }
    i++;
    if (need > 0) {
      let k = 0;
      while (k < need && i < b.length && (b[i] & 0xc0) === 0x80) {
        cp = (cp << 6) | (b[i] & 0x3f);
        i++;
        k++;
      }
      if (k < need || cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) cp = 0xfffd;
    }
    if (cp > 0xffff) {
      cp -= 0x10000;
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else {
      units.push(cp);
    }
    if (units.length > 0x4000) flush();
  }
  flush();
  return out;
}
