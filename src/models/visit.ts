import {
  type JsonObject,
  type JsonValue,
  describeJson,
  isJsonInteger,
  jsonIntegerValue,
} from '../lib/json';
import { parseIsoDateTime } from '../lib/utc_timestamp';

/** The nine statuses of a visit: wire text, short label, and whether it can still be worked. */
export class VisitStatus {
  private static readonly _all: VisitStatus[] = [];

  static readonly pendienteAprobacion = new VisitStatus('pendienteAprobacion', 'pendiente_aprobacion', 'Pendiente', false);
  static readonly programada = new VisitStatus('programada', 'programada', 'Programado', true);
  static readonly enCamino = new VisitStatus('enCamino', 'en_camino', 'Inicio', true);
  static readonly llegada = new VisitStatus('llegada', 'llegada', 'Sitio', true);
  static readonly trabajando = new VisitStatus('trabajando', 'trabajando', 'Servicios', true);
  static readonly finalizando = new VisitStatus('finalizando', 'finalizando', 'Finalizando', true);
  static readonly completada = new VisitStatus('completada', 'completada', 'Completada', false);
  static readonly cancelada = new VisitStatus('cancelada', 'cancelada', 'Cancelada', false);
  static readonly rechazada = new VisitStatus('rechazada', 'rechazada', 'Rechazada', false);

  private constructor(
    readonly name: string,
    readonly value: string,
    readonly label: string,
    readonly isActionable: boolean,
  ) {
    VisitStatus._all.push(this);
  }

  /** Members in declaration order. */
  static get values(): readonly VisitStatus[] {
    return VisitStatus._all;
  }

  /** Exact, case-sensitive match on `value`; anything else is `programada`. */
  static fromString(text: string): VisitStatus {
    return VisitStatus._all.find((s) => s.value === text) ?? VisitStatus.programada;
  }

  toString(): string {
    return `VisitStatus.${this.name}`;
  }
}

export interface VisitFields {
  id: number;
  siteId: number;
  siteCode: string;
  siteOperatorCode: string;
  siteName: string;
  status: VisitStatus;
  reason: string;
  scheduledDate: string;
  eta: string | null;
  horaInicioTrabajos: Date | null;
  horaFinTrabajos: Date | null;
  notas: string;
}

/** One scheduled technical visit as the server reports it and the cache keeps it. */
export class VisitModel implements VisitFields {
  readonly id: number;
  readonly siteId: number;
  readonly siteCode: string;
  readonly siteOperatorCode: string;
  readonly siteName: string;
  readonly status: VisitStatus;
  readonly reason: string;
  readonly scheduledDate: string;
  readonly eta: string | null;
  readonly horaInicioTrabajos: Date | null;
  readonly horaFinTrabajos: Date | null;
  readonly notas: string;

  constructor(f: VisitFields) {
    this.id = f.id;
    this.siteId = f.siteId;
    this.siteCode = f.siteCode;
    this.siteOperatorCode = f.siteOperatorCode;
    this.siteName = f.siteName;
    this.status = f.status;
    this.reason = f.reason;
    this.scheduledDate = f.scheduledDate;
    this.eta = f.eta;
    this.horaInicioTrabajos = f.horaInicioTrabajos;
    this.horaFinTrabajos = f.horaFinTrabajos;
    this.notas = f.notas;
    Object.freeze(this);
  }

  /** True when `other` carries the same value in every field (times compared by instant). */
  sameAs(other: VisitModel): boolean {
    return (
      this === other ||
      (this.id === other.id &&
        this.siteId === other.siteId &&
        this.siteCode === other.siteCode &&
        this.siteOperatorCode === other.siteOperatorCode &&
        this.siteName === other.siteName &&
        this.status === other.status &&
        this.reason === other.reason &&
        this.scheduledDate === other.scheduledDate &&
        this.eta === other.eta &&
        sameInstant(this.horaInicioTrabajos, other.horaInicioTrabajos) &&
        sameInstant(this.horaFinTrabajos, other.horaFinTrabajos) &&
        this.notas === other.notas)
    );
  }

  /** Builds a visit from a decoded JSON object; a value of the wrong type throws a TypeError. */
  static fromJson(json: JsonObject): VisitModel {
    return new VisitModel({
      id: intOrZero(json, 'id'),
      siteId: intOrZero(json, 'site'),
      siteCode: textOr(json, 'site_code', ''),
      siteOperatorCode: textOr(json, 'site_operator_code', ''),
      siteName: textOr(json, 'site_name', ''),
      status: VisitStatus.fromString(textOr(json, 'status', 'programada')),
      reason: textOr(json, 'reason', ''),
      scheduledDate: textOr(json, 'scheduled_date', ''),
      eta: textOrNull(json, 'eta'),
      horaInicioTrabajos: dateTimeOrNull(json, 'hora_inicio_trabajos'),
      horaFinTrabajos: dateTimeOrNull(json, 'hora_fin_trabajos'),
      notas: textOr(json, 'notas', ''),
    });
  }

  /** A copy with the given fields replaced; an argument given as none keeps the old value. */
  copyWith(changes: {
    status?: VisitStatus | null;
    horaInicioTrabajos?: Date | null;
    horaFinTrabajos?: Date | null;
    notas?: string | null;
  } = {}): VisitModel {
    return new VisitModel({
      ...this,
      status: changes.status ?? this.status,
      horaInicioTrabajos: changes.horaInicioTrabajos ?? this.horaInicioTrabajos,
      horaFinTrabajos: changes.horaFinTrabajos ?? this.horaFinTrabajos,
      notas: changes.notas ?? this.notas,
    });
  }
}

function present(json: JsonObject, key: string): JsonValue | undefined {
  const v = Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
  return v === null ? undefined : v;
}

function unreadable(record: string, key: string, v: JsonValue, expected: string): TypeError {
  return new TypeError(`${record}: "${key}" must be ${expected}, got ${describeJson(v)}`);
}

function intOrZero(json: JsonObject, key: string): number {
  const v = present(json, key);
  if (v === undefined) return 0;
  if (!isJsonInteger(v)) throw unreadable('VisitModel', key, v, 'an integer');
  return jsonIntegerValue(v, key);
}

function textOr(json: JsonObject, key: string, fallback: string): string {
  const v = present(json, key);
  if (v === undefined) return fallback;
  if (typeof v !== 'string') throw unreadable('VisitModel', key, v, 'a text');
  return v;
}

function textOrNull(json: JsonObject, key: string): string | null {
  const v = present(json, key);
  if (v === undefined) return null;
  if (typeof v !== 'string') throw unreadable('VisitModel', key, v, 'a text');
  return v;
}

function dateTimeOrNull(json: JsonObject, key: string): Date | null {
  const text = textOrNull(json, key);
  return text === null ? null : (parseIsoDateTime(text)?.date ?? null);
}

/** The server refused a change because the coordinator has already ended the visit. */
export class VisitTerminatedException extends Error {
  constructor(
    readonly visitId: number,
    readonly status: string,
  ) {
    super(`VisitTerminatedException(visitId: ${visitId}, status: ${status})`);
    this.name = 'VisitTerminatedException';
  }

  override toString(): string {
    return this.message;
  }
}

function sameInstant(a: Date | null, b: Date | null): boolean {
  return a === b || (a !== null && b !== null && a.getTime() === b.getTime());
}

/**
 * `next` with every visit equal to one of `previous` (same id, same fields) replaced by that
 * earlier object, and `previous` itself when nothing changed at all: a refresh that brings
 * the same list again then redraws nothing, and one that changes a visit redraws that one.
 */
export function keepUnchanged(previous: readonly VisitModel[], next: VisitModel[]): readonly VisitModel[] {
  const byId = new Map<number, VisitModel>();
  for (const v of previous) if (!byId.has(v.id)) byId.set(v.id, v);
  let changed = previous.length !== next.length;
  const kept = next.map((v, i) => {
    const old = byId.get(v.id);
    const same = old !== undefined && old.sameAs(v) ? old : v;
    if (same !== previous[i]) changed = true;
    return same;
  });
  return changed ? kept : previous;
}
