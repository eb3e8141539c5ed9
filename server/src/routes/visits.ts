/*
 * Lets technicians list and read their visits, move them through their stages, write notes and add
 * photos, while viewers may read every visit but change none. A write first checks access and
 * fields outside any lock, then opens an immediate transaction that reads the visit again, since
 * it may have been ended in between, and writes there. The answer is built as JSON text by
 * `keptJson` inside that same transaction. Times from the phone are turned into UTC text and must
 * lie between the visit's creation and the server's clock, give or take the allowed skew.
 */
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticate, type Principal } from '../auth';
import type { AppContext } from '../context';
import { ApiError, FieldErrors, forbidden, notFound, objectBody, pathId } from '../http_errors';
import { JSON_TYPE, keptJson } from '../idempotency';
import { pageJson, readPage } from '../pagination';
import { readUploadForm, removeQuietly } from '../uploads';
import { localDay } from '../dates';
import { siteDistanceMetres } from '../distance';
import { decideTransition, isEnded, isVisitStatus, PHOTO_TYPES, stageRank } from '../visit_rules';
import { parseIsoDateTime, utcTimestampText } from '../../../src/lib/utc_timestamp';
import {
  applyStageChange,
  findSite,
  findVisit,
  insertEvent,
  insertPhoto,
  countPhotos,
  listPhotos,
  listVisits,
  photoJson,
  setVisitNotas,
  visitJson,
  type VisitView,
} from '../data/visits';

/**
 * The three limits below count characters as JavaScript's `length` does, before any trimming.
 */
const NOTAS_MAX = 10_000;
const DESCRIPTION_MAX = 2_000;
const ETA_MAX = 32;

/** A visit the principal may read: a technician only his own (others do not exist for him). */
function readableVisit(ctx: AppContext, p: Principal, id: number): VisitView {
  const visit = findVisit(ctx.db, id);
  if (!visit) throw notFound();
  // A visit with no technician is hidden from technicians too, as null equals no user's id.
  if (p.user.role !== 'viewer' && visit.technician_id !== p.user.id) throw notFound();
  return visit;
}

/** A visit the principal may change: his own, and not ended by the coordinator (409). */
function writableVisit(ctx: AppContext, p: Principal, id: number): VisitView {
  // Tested before the lookup, so a viewer gets 403 whether or not the visit exists.
  if (p.user.role === 'viewer') throw forbidden('Los supervisores no pueden modificar visitas.');
  const visit = readableVisit(ctx, p, id);
  // An early refusal only. The visit can still be ended after this, so the writes repeat the test
  // inside their transaction.
  if (isEnded(visit.status)) throw ended(visit.status);
  return visit;
}

/**
 * The 409 carries the visit's status beside the text, so a client can read which end it was
 * without parsing the sentence.
 */
function ended(status: string): ApiError {
  return new ApiError(409, { detail: 'La visita fue terminada por el coordinador.', status });
}

/**
 * Checks a latitude or longitude from a JSON body. Absent gives null, while 0 is a real position
 * and is kept. The limit itself is allowed: with 90, both 90 and -90 pass and 90.1 is refused. A
 * number sent as a string is refused.
 */
function coordinate(v: unknown, key: string, limit: number, errors: FieldErrors): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v) || Math.abs(v) > limit) {
    errors.add(key, `Debe ser un número entre -${limit} y ${limit}.`);
    return null;
  }
  return v;
}

/**
 * The same check for a form field, which arrives as text; an empty field counts as not sent.
 */
function coordinateText(v: string | undefined, key: string, limit: number, errors: FieldErrors): number | null {
  if (v === undefined || v === '') return null;
  // The pattern comes first because `Number` is too lenient: it reads a blank as 0 and "0x10" as
  // 16. A text such as "1e400" passes the pattern but becomes Infinity, which `coordinate`
  // refuses.
  if (!/^[-+]?\d+(\.\d+)?([eE][-+]?\d+)?$/.test(v)) {
    errors.add(key, `Debe ser un número entre -${limit} y ${limit}.`);
    return null;
  }
  return coordinate(Number(v), key, limit, errors);
}

/**
 * Reads a time from either a JSON body or a form field and returns it as UTC text, the one form
 * the checks below and the database work with. Absent, null and '' all mean not sent.
 */
function timestampValue(v: unknown, key: string, errors: FieldErrors): string | null {
  if (v === undefined || v === null || v === '') return null;
  const parsed = typeof v === 'string' ? parseIsoDateTime(v) : null;
  if (!parsed) {
    errors.add(key, 'Fecha y hora inválida (ISO-8601).');
    return null;
  }
  // The microseconds travel beside the date because a `Date` holds whole milliseconds only.
  return utcTimestampText(parsed.date, parsed.micros);
}

/** Metres of a position's accuracy: a finite number, 0 or more. */
function accuracyValue(v: unknown, errors: FieldErrors): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) {
    errors.add('accuracy', 'Debe ser un número de metros, 0 o más.');
    return null;
  }
  return v;
}

/**
 * Form-field twin of `accuracyValue`. The pattern allows no minus sign, and a number too large to
 * be finite is refused by the call at the end.
 */
function accuracyText(v: string | undefined, errors: FieldErrors): number | null {
  if (v === undefined || v === '') return null;
  if (!/^\+?\d+(\.\d+)?([eE][-+]?\d+)?$/.test(v)) {
    errors.add('accuracy', 'Debe ser un número de metros, 0 o más.');
    return null;
  }
  return accuracyValue(Number(v), errors);
}

/**
 * A real boolean is required here: the string "true" is refused in a JSON body, while `mockText`
 * takes just that from a form. Null means the phone did not say, which is kept apart from false.
 */
function mockValue(v: unknown, errors: FieldErrors): boolean | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') {
    errors.add('is_mock', 'Debe ser true o false.');
    return null;
  }
  return v;
}

function mockText(v: string | undefined, errors: FieldErrors): boolean | null {
  if (v === undefined || v === '') return null;
  if (v !== 'true' && v !== 'false') {
    errors.add('is_mock', 'Debe ser true o false.');
    return null;
  }
  return v === 'true';
}

/** The SHA-256 a phone computed for a photo (64 hex digits), in lowercase; null when not sent. */
function sha256Text(v: string | undefined, errors: FieldErrors): string | null {
  if (v === undefined || v === '') return null;
  if (!/^[0-9a-fA-F]{64}$/.test(v)) {
    errors.add('sha256', 'Debe ser el SHA-256 de la foto en 64 dígitos hexadecimales.');
    return null;
  }
  // Lowercased because the upload's own digest is later compared with it character by character.
  return v.toLowerCase();
}

/** Microseconds since the epoch of a stored UTC timestamp text (they do not sort as text). */
function instantMicros(text: string): number {
  // The text must be one that parses, such as a stored time or a result of `timestampValue`. For
  // 1700000000123 ms and 456 microseconds the result is 1700000000123456, well below 2^53, so a
  // plain number holds it exactly.
  const parsed = parseIsoDateTime(text)!;
  return parsed.date.getTime() * 1000 + parsed.micros;
}

/**
 * A phone's timestamp may be hours old (an offline queue replays later) but not ahead of the
 * server's clock by more than the allowed skew: 400 with a detail.
 */
function refuseFuture(ctx: AppContext, at: string | null, what: string): void {
  if (at === null) return;
  // Microseconds are brought down to milliseconds to match the server's clock. With a skew of 300
  // seconds the bound is 300000 ms, and a time exactly that far ahead still passes.
  const aheadMs = instantMicros(at) / 1000 - ctx.nowMs();
  if (aheadMs > ctx.settings.maxClockSkewSeconds * 1000) {
    throw new ApiError(400, {
      detail: `${what} está en el futuro (${at}); revisa la fecha y hora del teléfono.`,
    });
  }
}

/**
 * Nor can a stage change or a photo come from before the visit was made: the phone learnt of the
 * visit from the server. The same skew is allowed the other way, for a phone whose clock is a
 * little behind.
 */
function refuseBeforeVisit(ctx: AppContext, at: string | null, visit: VisitView, what = 'La hora del cambio de estado'): void {
  if (at === null) return;
  // With a skew of 300 seconds and a visit made at 12:00:00, a time of 11:55:00 passes and one
  // microsecond earlier is refused.
  const earliestMicros = instantMicros(visit.created_at) - ctx.settings.maxClockSkewSeconds * 1_000_000;
  if (instantMicros(at) < earliestMicros) {
    throw new ApiError(400, {
      detail: `${what} (${at}) es anterior a la creación de la visita (${visit.created_at}); revisa la fecha y hora del teléfono.`,
    });
  }
}

/** A visit holds at most `maxPhotosPerVisit` photos: 400 with a detail for one more. */
function refuseOverPhotoCap(ctx: AppContext, visitId: number): void {
  const max = ctx.settings.maxPhotosPerVisit;
  // Called before the insert, hence `>=`: with a cap of 20, a count of 19 lets one more in and a
  // count of 20 refuses it.
  if (countPhotos(ctx.db, visitId) >= max) {
    throw new ApiError(400, { detail: `La visita ya tiene ${max} fotos, el máximo permitido.` });
  }
}

/** A technician's stage change as the request asks it, its fields checked. */
interface StatusChange {
  visitId: number;
  userId: number;
  target: string;
  eta: string | null;
  /**
   * The arrival as a full UTC moment, beside the free text in `eta`; either may be null without
   * the other.
   */
  etaAt: string | null;
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
  isMock: boolean | null;
  /**
   * Null when the phone sent no time. The stage hours then use the server's clock, but the event
   * still records null.
   */
  timestamp: string | null;
}

/**
 * The stage change under the write lock (the visit read again there) and its answer, stored in
 * the same transaction when the request carries an Idempotency-Key.
 */
function applyStatusChange(ctx: AppContext, request: FastifyRequest, c: StatusChange): string {
  // The `!` holds because the route has already found this visit.
  const visit = findVisit(ctx.db, c.visitId)!;
  // The decision rests on the status read under the lock, not on the one the route saw. The two
  // refusals throw, which rolls the transaction back.
  const decision = decideTransition(visit.status, c.target);
  if (decision.kind === 'ended') throw ended(decision.status);
  if (decision.kind === 'invalid') throw new ApiError(400, { detail: decision.reason });
  // Writing happens for 'apply' alone; an outcome that is neither refused nor applied goes
  // straight to the answer with the visit as it stands.
  if (decision.kind === 'apply') {
    const now = ctx.nowIso();
    const at = c.timestamp ?? now;
    const started = visit.hora_inicio_trabajos;
    // Compared as instants because the stored texts do not sort by time. An end equal to the start
    // is allowed, and a visit without a recorded start has nothing to compare.
    if (c.target === 'completada' && started !== null && instantMicros(at) < instantMicros(started)) {
      throw new ApiError(400, {
        detail: `La hora de término (${at}) es anterior al inicio de los trabajos (${started}).`,
      });
    }
    // The start of work is passed for 'trabajando' and for any stage ranked after it, so a visit
    // that jumps straight to 'completada' gets a start as well as an end, both at the same moment.
    const rank = stageRank(c.target);
    applyStageChange(
      ctx.db,
      c.visitId,
      {
        status: c.target,
        eta: c.eta,
        etaAt: c.etaAt,
        horaInicio: rank >= stageRank('trabajando') ? at : null,
        horaFin: c.target === 'completada' ? at : null,
      },
      now,
    );
    // `visit` was read before the change, so `from` is still the old status; reading it again
    // before this insert would record the new one.
    insertEvent(
      ctx.db,
      {
        visitId: c.visitId,
        userId: c.userId,
        from: visit.status,
        to: c.target,
        latitude: c.latitude,
        longitude: c.longitude,
        accuracy: c.accuracy,
        isMock: c.isMock,
        clientTimestamp: c.timestamp,
        siteDistance: siteDistanceMetres(findSite(ctx.db, visit.site_id), c.latitude, c.longitude),
      },
      now,
    );
  }
  // Read once more so that the answer shows the row after the change.
  return keptJson(request, 200, visitJson(findVisit(ctx.db, c.visitId)!));
}

export function visitRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Made once: the wrapper of a transaction costs more to build than a stage change to run.
  const changeStatus = ctx.db.transaction(applyStatusChange);

  app.get('/api/v1/visits/', async (request) => {
    const p = authenticate(ctx, request);
    const page = readPage(request, 50, 500);
    // Null asks `listVisits` for everybody's visits; a technician's id limits both the rows and
    // the count to his own.
    const technician = p.user.role === 'viewer' ? null : p.user.id;
    const { count, rows } = listVisits(ctx.db, technician, localDay(ctx.now()), page.limit, page.offset);
    return pageJson(request, page, count, rows.map(visitJson));
  });

  app.get<{ Params: { id: string } }>('/api/v1/visits/:id/', async (request) => {
    const p = authenticate(ctx, request);
    return visitJson(readableVisit(ctx, p, pathId(request.params.id)));
  });

  app.get<{ Params: { id: string } }>('/api/v1/visits/:id/check-status/', async (request) => {
    const p = authenticate(ctx, request);
    const visit = readableVisit(ctx, p, pathId(request.params.id));
    return { id: visit.id, status: visit.status };
  });

  app.post<{ Params: { id: string } }>('/api/v1/visits/:id/status/', async (request, reply) => {
    const p = authenticate(ctx, request);
    const id = pathId(request.params.id);
    const body = objectBody(request);
    // `current` serves the early refusals and supplies the creation time for the check below; the
    // transition itself is decided on a fresh read.
    const current = writableVisit(ctx, p, id);

    const errors = new FieldErrors();
    const target = body.status;
    if (!isVisitStatus(target)) errors.add('status', 'Estado desconocido.');
    const latitude = coordinate(body.latitude, 'latitude', 90, errors);
    const longitude = coordinate(body.longitude, 'longitude', 180, errors);
    const timestamp = timestampValue(body.timestamp, 'timestamp', errors);
    let eta: string | null = null;
    if (body.eta !== undefined && body.eta !== null) {
      // The length is tested before trimming, and a blank text is stored as null, not as ''.
      if (typeof body.eta !== 'string' || body.eta.length > ETA_MAX) errors.add('eta', `Texto de hasta ${ETA_MAX} caracteres.`);
      else if (body.eta.trim() !== '') eta = body.eta.trim();
    }
    errors.throwIfAny();
    // Later additions to the request: refused with a detail as well as the field.
    const added = new FieldErrors();
    const etaAt = timestampValue(body.eta_at, 'eta_at', added);
    const accuracy = accuracyValue(body.accuracy, added);
    const isMock = mockValue(body.is_mock, added);
    // Thrown after the first group, so a request with faults in both groups is told only of the
    // older fields.
    added.throwIfAny(true);
    refuseFuture(ctx, timestamp, 'La hora del cambio de estado');
    refuseBeforeVisit(ctx, timestamp, current);

    // `immediate` takes SQLite's write lock at the start, so no other writer can change the visit
    // between the read and the update. Everything that needs no lock was checked above. The cast
    // holds because an unknown status was already refused.
    const answer = changeStatus.immediate(ctx, request, {
      visitId: id,
      userId: p.user.id,
      target: target as string,
      eta,
      etaAt,
      latitude,
      longitude,
      accuracy,
      isMock,
      timestamp,
    });
    // The answer is already JSON text, and Fastify would label a bare string as plain text, so the
    // type is set by hand.
    return reply.type(JSON_TYPE).send(answer);
  });

  app.patch<{ Params: { id: string } }>('/api/v1/visits/:id/notas/', async (request, reply) => {
    const p = authenticate(ctx, request);
    const id = pathId(request.params.id);
    const body = objectBody(request);
    writableVisit(ctx, p, id);
    const errors = new FieldErrors();
    // An empty string is accepted, which is how notes are cleared; the text is stored untrimmed.
    if (typeof body.notas !== 'string') errors.add('notas', 'Este campo es requerido.');
    else if (body.notas.length > NOTAS_MAX) errors.add('notas', `Máximo ${NOTAS_MAX} caracteres.`);
    errors.throwIfAny();
    const answer = ctx.db
      .transaction(() => {
        const visit = findVisit(ctx.db, id)!;
        // Tested again under the lock: the coordinator may have ended the visit since
        // `writableVisit` looked.
        if (isEnded(visit.status)) throw ended(visit.status);
        setVisitNotas(ctx.db, id, body.notas as string, ctx.nowIso());
        return keptJson(request, 200, visitJson(findVisit(ctx.db, id)!));
      })
      .immediate();
    return reply.type(JSON_TYPE).send(answer);
  });

  app.get<{ Params: { id: string } }>('/api/v1/visits/:id/photos/', async (request) => {
    const p = authenticate(ctx, request);
    // Run for its access check as much as for the row: another technician's visit gives 404 here,
    // not an empty list.
    const visit = readableVisit(ctx, p, pathId(request.params.id));
    return listPhotos(ctx.db, visit.id).map(photoJson);
  });

  app.post<{ Params: { id: string } }>('/api/v1/visits/:id/photos/', async (request, reply) => {
    const p = authenticate(ctx, request);
    const id = pathId(request.params.id);
    const current = writableVisit(ctx, p, id);
    // Refused before the upload is read, and again below where the count is sure.
    refuseOverPhotoCap(ctx, id);
    const form = await readUploadForm(request, {
      fileField: 'image',
      maxBytes: ctx.settings.maxPhotoBytes,
      folder: path.posix.join('visits', String(id)),
      photosDir: ctx.photosDir,
    });
    // Stays false until the photo's row is committed, so any refusal or failure below removes the
    // uploaded file.
    let kept = false;
    try {
      const errors = new FieldErrors();
      const photoType = form.fields.get('photo_type') ?? '';
      if (!PHOTO_TYPES.has(photoType)) errors.add('photo_type', 'Tipo de foto desconocido.');
      const takenAt = timestampValue(form.fields.get('taken_at'), 'taken_at', errors);
      const latitude = coordinateText(form.fields.get('latitude'), 'latitude', 90, errors);
      const longitude = coordinateText(form.fields.get('longitude'), 'longitude', 180, errors);
      // A description that was not sent is null, while one sent empty stays ''.
      const description = form.fields.get('description') ?? null;
      if (description !== null && description.length > DESCRIPTION_MAX) {
        errors.add('description', `Máximo ${DESCRIPTION_MAX} caracteres.`);
      }
      if (!form.file) errors.add('image', 'Se requiere la foto.');
      else if (form.file.size === 0) errors.add('image', 'La foto está vacía.');
      errors.throwIfAny();
      const added = new FieldErrors();
      const accuracy = accuracyText(form.fields.get('accuracy'), added);
      const isMock = mockText(form.fields.get('is_mock'), added);
      const sha256 = sha256Text(form.fields.get('sha256'), added);
      added.throwIfAny(true);
      refuseFuture(ctx, takenAt, 'La hora de la foto');
      // `current` was read before the upload, which does no harm here: only the creation time is
      // taken from it.
      refuseBeforeVisit(ctx, takenAt, current, 'La hora de la foto');
      const file = form.file!;
      // The phone's fingerprint of the bytes it sent must be that of the bytes stored; without
      // one (an older app) the stored bytes' own is kept.
      if (sha256 !== null && sha256 !== file.sha256) {
        throw new ApiError(400, {
          detail: `La huella SHA-256 de la foto no coincide con los bytes recibidos (${file.sha256}); no se guardó.`,
          sha256: [`Se recibió ${sha256}; los bytes recibidos dan ${file.sha256}.`],
        });
      }

      const answer = ctx.db
        .transaction(() => {
          // The upload was awaited, so both the visit's status and its photo count may have
          // changed. With a cap of 20, two uploads that each saw 19 pass the first check; here the
          // second sees 20 and is refused.
          const visit = findVisit(ctx.db, id)!;
          if (isEnded(visit.status)) throw ended(visit.status);
          refuseOverPhotoCap(ctx, id);
          const photoId = insertPhoto(
            ctx.db,
            {
              visitId: id,
              userId: p.user.id,
              photoType,
              fileName: file.relativeName,
              size: file.size,
              takenAt,
              latitude,
              longitude,
              accuracy,
              isMock,
              description,
              sha256: file.sha256,
              siteDistance: siteDistanceMetres(findSite(ctx.db, visit.site_id), latitude, longitude),
            },
            ctx.nowIso(),
          );
          // The answer is made from the stored row, found by its new id, so it has the same shape
          // as an entry of the photo list.
          return keptJson(request, 201, photoJson(listPhotos(ctx.db, id).find((x) => x.id === photoId)!));
        })
        .immediate();
      // Set after the commit: a throw inside the transaction leaves neither a row nor a file.
      kept = true;
      return reply.code(201).type(JSON_TYPE).send(answer);
    } finally {
      if (!kept) removeQuietly(form.file?.path);
    }
  });
}
