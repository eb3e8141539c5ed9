/** Every status a visit can have, in their usual order. */
export const VISIT_STATUSES = [
  'pendiente_aprobacion',
  'programada',
  'en_camino',
  'llegada',
  'trabajando',
  'finalizando',
  'completada',
  'cancelada',
  'rechazada',
] as const;
export type VisitStatus = (typeof VISIT_STATUSES)[number];

/** The stages a technician walks a visit through, in order. */
export const STAGES: readonly VisitStatus[] = ['programada', 'en_camino', 'llegada', 'trabajando', 'finalizando', 'completada'];

/** Statuses in which the coordinator has ended the visit: changes answer 409. */
export const ENDED: readonly VisitStatus[] = ['cancelada', 'rechazada'];

export const PHOTO_TYPES: ReadonlySet<string> = new Set([
  'llegada',
  'vehiculo',
  ...Array.from({ length: 10 }, (_, i) => `trabajo_${i + 1}`),
  'cierre',
]);

export function isVisitStatus(text: unknown): text is VisitStatus {
  return typeof text === 'string' && (VISIT_STATUSES as readonly string[]).includes(text);
}

export function isEnded(status: string): boolean {
  return (ENDED as readonly string[]).includes(status);
}

export type TransitionDecision =
  | { kind: 'apply' }
  | { kind: 'repeat' }
  | { kind: 'ended'; status: string }
  | { kind: 'invalid'; reason: string };

/**
 * What a technician's request to move a visit from `current` to `target` does.
 * Only forward moves along the stages; skipping ahead is allowed, because a phone replaying
 * its offline queue may have lost an intermediate step. Repeating the current stage is a no-op.
 */
export function decideTransition(current: string, target: string): TransitionDecision {
  if (isEnded(current)) return { kind: 'ended', status: current };
  const from = STAGES.indexOf(current as VisitStatus);
  const to = STAGES.indexOf(target as VisitStatus);
  if (to < 0) return { kind: 'invalid', reason: `Estado desconocido o no permitido: ${target}` };
  if (from < 0) return { kind: 'invalid', reason: `La visita no se puede ejecutar en estado ${current}` };
  if (to === from) return { kind: 'repeat' };
  if (to < from) return { kind: 'invalid', reason: `Transición no permitida: ${current} → ${target}` };
  return { kind: 'apply' };
}

/** Index of a stage, -1 for other statuses. */
export function stageRank(status: string): number {
  return STAGES.indexOf(status as VisitStatus);
}
