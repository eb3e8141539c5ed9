/**
 * Sending a multipart form in a way that reports progress, so that the
 * time limit of an upload can run from the last bytes that moved instead of
 * from the start: a photo over a slow uplink keeps going as long as it moves.
 *
 * Two senders: XMLHttpRequest where the runtime has it (the app on the
 * device and in the browser; its upload events report the bytes sent), and
 * fetch with a request body streamed in slices (Node: tests and tools; each
 * slice taken by the connection counts as progress).
 */

export interface UploadRequest {
  url: string;
  method: 'POST';
  headers: Record<string, string>;
  form: FormData;
  signal: AbortSignal;
  /** Bytes moved, either way. */
  onProgress: () => void;
  /** The response has started (status and headers are in). */
  onResponse: () => void;
}

export interface UploadResponse {
  status: number;
  /** Names in lower case. */
  headers: Record<string, string>;
  bytes: Uint8Array;
}

export type UploadSender = (r: UploadRequest) => Promise<UploadResponse>;

/** The sender for this runtime: XMLHttpRequest when it exists, else `fetchFn` with a streamed body. */
export function defaultUploadSender(fetchFn: typeof fetch): UploadSender {
  return typeof (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest === 'function' ? xhrUpload : fetchUpload(fetchFn);
}

/**
 * fetch with the form as it is: no progress is seen until the response
 * starts (for a fetch handed in by the caller, which may look at the form).
 */
export function plainFetchUpload(fetchFn: typeof fetch): UploadSender {
  return async (r) => {
    const res = await fetchFn(r.url, { method: r.method, headers: r.headers, body: r.form, signal: r.signal });
    r.onResponse();
    return readResponse(res);
  };
}

async function readResponse(res: Response): Promise<UploadResponse> {
  const headers: Record<string, string> = {};
  res.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return { status: res.status, headers, bytes: new Uint8Array(await res.arrayBuffer()) };
}

const SLICE = 64 * 1024;

/**
 * fetch with the encoded form sent slice by slice, its length announced, so
 * that the connection pulls each slice when it can take it.
 */
export function fetchUpload(fetchFn: typeof fetch): UploadSender {
  return async (r) => {
    const encoded = new Response(r.form);
    const type = encoded.headers.get('content-type') ?? 'multipart/form-data';
    const bytes = new Uint8Array(await encoded.arrayBuffer());
    let offset = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (offset >= bytes.length) {
          controller.close();
          return;
        }
        const end = Math.min(offset + SLICE, bytes.length);
        controller.enqueue(bytes.subarray(offset, end));
        offset = end;
        r.onProgress();
      },
    });
    const res = await fetchFn(r.url, {
      method: r.method,
      headers: { ...r.headers, 'Content-Type': type, 'Content-Length': String(bytes.length) },
      body,
      signal: r.signal,
      duplex: 'half',
    } as RequestInit);
    r.onResponse();
    return readResponse(res);
  };
}

/** XMLHttpRequest: upload and download events are the progress; the form is the platform's own. */
export const xhrUpload: UploadSender = (r) =>
  new Promise<UploadResponse>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let settled = false;
    const fail = (e: Error) => {
      if (settled) return;
      settled = true;
      reject(e);
    };
    xhr.open(r.method, r.url);
    for (const [name, value] of Object.entries(r.headers)) xhr.setRequestHeader(name, value);
    xhr.responseType = 'arraybuffer';
    xhr.upload.onprogress = () => r.onProgress();
    xhr.onprogress = () => r.onProgress();
    xhr.onreadystatechange = () => {
      if (xhr.readyState === 2) r.onResponse();
    };
    xhr.onload = () => {
      if (settled) return;
      settled = true;
      const body: unknown = xhr.response;
      resolve({
        status: xhr.status,
        headers: parseHeaderBlock(xhr.getAllResponseHeaders()),
        bytes: body instanceof ArrayBuffer ? new Uint8Array(body) : new Uint8Array(0),
      });
    };
    xhr.onerror = () => fail(new TypeError('Network request failed'));
    xhr.ontimeout = () => fail(new TypeError('Network request timed out'));
    xhr.onabort = () => fail(abortError());
    if (r.signal.aborted) {
      fail(abortError());
      return;
    }
    r.signal.addEventListener('abort', () => xhr.abort());
    xhr.send(r.form);
  });

function abortError(): Error {
  const e = new Error('The upload was aborted');
  e.name = 'AbortError';
  return e;
}

/** "Name: value" lines as a map, names in lower case. */
export function parseHeaderBlock(block: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of block.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}
