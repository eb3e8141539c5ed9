import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { HasherBusyError } from './passwords';

/** A refusal with its status and JSON body, thrown by handlers and answered as is. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(typeof body.detail === 'string' ? body.detail : `HTTP ${status}`);
  }
}

export const notFound = (): ApiError => new ApiError(404, { detail: 'No encontrado.' });
export const forbidden = (detail = 'No tienes permiso para realizar esta acción.'): ApiError =>
  new ApiError(403, { detail });
export const unauthorized = (detail: string): ApiError => new ApiError(401, { detail });
export const badRequest = (detail: string): ApiError => new ApiError(400, { detail });

/** Field errors in the usual shape: each field maps to a list of messages. */
export class FieldErrors {
  private readonly errors: Record<string, string[]> = {};

  add(field: string, message: string): void {
    (this.errors[field] ??= []).push(message);
  }

  has(field: string): boolean {
    return field in this.errors;
  }

  /** With `withDetail`, the answer also carries the messages as one `detail` text. */
  throwIfAny(withDetail = false): void {
    const entries = Object.entries(this.errors);
    if (entries.length === 0) return;
    const detail = entries.map(([field, messages]) => `${field}: ${messages.join(' ')}`).join('; ');
    throw new ApiError(400, withDetail ? { ...this.errors, detail } : { ...this.errors });
  }
}

/** The JSON object body of a request, or a 400 when the body is another kind of JSON value. */
export function objectBody(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest('Se esperaba un objeto JSON.');
  }
  return body as Record<string, unknown>;
}

/** A positive decimal id from a path segment; anything else is a 404. */
export function pathId(text: string | undefined): number {
  if (text === undefined || !/^[1-9][0-9]{0,15}$/.test(text)) throw notFound();
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw notFound();
  return n;
}

const FRAMEWORK_DETAILS: Record<string, { status: number; detail: string }> = {
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, detail: 'JSON mal formado.' },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, detail: 'Cuerpo JSON vacío.' },
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, detail: 'El cuerpo de la solicitud es demasiado grande.' },
  FST_REQ_FILE_TOO_LARGE: { status: 413, detail: 'El archivo supera el tamaño máximo permitido.' },
  FST_FILES_LIMIT: { status: 413, detail: 'Demasiados archivos en la solicitud.' },
  FST_FIELDS_LIMIT: { status: 413, detail: 'Demasiados campos en la solicitud.' },
  FST_PARTS_LIMIT: { status: 413, detail: 'Demasiadas partes en la solicitud.' },
  FST_INVALID_MULTIPART_CONTENT_TYPE: { status: 415, detail: 'Se esperaba un formulario multipart.' },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 415, detail: 'Tipo de contenido no soportado.' },
  FST_ERR_BAD_URL: { status: 400, detail: 'URL mal formada.' },
  FST_ERR_ASYNC_CONSTRAINT: { status: 400, detail: 'Solicitud mal formada.' },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { status: 400, detail: 'Largo del cuerpo inválido.' },
  FST_ERR_CTP_INVALID_TYPE: { status: 400, detail: 'Tipo de contenido inválido.' },
};

/** A generic text per status, for framework refusals without a text of their own. */
const STATUS_DETAILS: Record<number, string> = {
  400: 'Solicitud mal formada.',
  404: 'No encontrado.',
  405: 'Método no permitido.',
  408: 'La solicitud tardó demasiado.',
  413: 'El cuerpo de la solicitud es demasiado grande.',
  415: 'Tipo de contenido no soportado.',
  431: 'Los encabezados de la solicitud son demasiado grandes.',
};

function statusDetail(status: number): string {
  return STATUS_DETAILS[status] ?? 'Solicitud rechazada.';
}

export function errorHandler(error: FastifyError | ApiError | Error, request: FastifyRequest, reply: FastifyReply): void {
  if (error instanceof ApiError) {
    reply.code(error.status).send(error.body);
    return;
  }
  const code = (error as FastifyError).code;
  const known = code ? FRAMEWORK_DETAILS[code] : undefined;
  if (known) {
    reply.code(known.status).send({ detail: known.detail });
    return;
  }
  if (error instanceof HasherBusyError) {
    reply.code(503).header('Retry-After', '5').send({ detail: 'El servidor está ocupado. Intenta de nuevo en unos segundos.' });
    return;
  }
  const status = (error as FastifyError).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    // The framework's own refusals: never its error codes or English texts.
    reply.code(status).send({ detail: code?.startsWith('FST_') ? statusDetail(status) : error.message });
    return;
  }
  request.log.error({ err: error }, 'request failed');
  reply.code(500).send({ detail: 'Error interno del servidor.' });
}

/** Refusals before routing (a URL that does not decode), in the same shape as every answer. */
export function frameworkErrorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  errorHandler(error, request, reply);
}

/**
 * Requests Node's HTTP parser refuses before Fastify sees them (oversized headers, a malformed
 * request line, a stalled request): a JSON {"detail"} answer, then the connection is closed.
 */
export function clientErrorHandler(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  let status = 400;
  if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') status = 408;
  else if (err.code === 'HPE_HEADER_OVERFLOW') status = 431;
  if (socket.writable) {
    const body = JSON.stringify({ detail: statusDetail(status) });
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        'Cache-Control: no-store\r\nReferrer-Policy: no-referrer\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
