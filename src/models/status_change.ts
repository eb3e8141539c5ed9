/**
 * One change of a visit's status as the technician pressed it: its visit, the
 * new status, the moment and the GPS fix. The same record goes from the
 * screen through the repository and the offline manager to the request (and
 * into the queue as that request's body): nothing on the way copies it.
 */
export interface StatusChange {
  /** The server id of the visit. */
  readonly visitId: number;
  /** A `VisitStatus` value text. */
  readonly status: string;
  readonly timestamp: Date;
  readonly latitude: number;
  readonly longitude: number;
  /** The fix's accuracy in metres, sent as "accuracy" when known. */
  readonly accuracy?: number | null;
  /** The platform's mock-provider flag of the fix, sent as "is_mock" when known. */
  readonly isMock?: boolean | null;
  /** The arrival time the technician chose, with "en_camino". */
  readonly eta?: string | null;
  /** The whole chosen arrival moment (the ETA's date and time), sent as "eta_at" beside "eta". */
  readonly etaAt?: Date | null;
}
