import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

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

  throwIfAny(): void {
    if (Object.keys(this.errors).length > 0) throw new ApiError(400, { ...this.errors });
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
};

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
  const status = (error as FastifyError).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    reply.code(status).send({ detail: error.message });
    return;
  }
  request.log.error({ err: error }, 'request failed');
  reply.code(500).send({ detail: 'Error interno del servidor.' });
}
