/**
 * A photo of a visit's slot on its way to the server, and what is known of
 * its capture. The same record goes from the screen through the repository
 * and the offline manager to the request: nothing on the way copies it.
 */

/** What is known of a capture beyond its file and position: kept with the photo wherever it waits. */
export interface CaptureFacts {
  /** The moment of the capture (the stamp's own time). */
  readonly takenAt?: Date | null;
  /** SHA-256 of the stamped JPEG, lower-case hex. */
  readonly sha256?: string | null;
  /** The position's accuracy in metres. */
  readonly accuracy?: number | null;
  /** The platform's mock-provider flag of the position. */
  readonly isMock?: boolean | null;
}

export interface PhotoUpload extends CaptureFacts {
  /** The server id of the visit. */
  readonly visitId: number;
  /** The photo slot key, sent as "photo_type". */
  readonly photoType: string;
  readonly filePath: string;
  readonly latitude?: number | null;
  readonly longitude?: number | null;
  readonly description?: string | null;
  /**
   * The photo is the one the visit's session photos hold for its slot (the
   * photo type): the entry is marked sent in the transaction that queues the
   * photo, and marked unsent again (with the server's reason when it refused
   * the photo) in the one that takes the row off after a failed send.
   */
  readonly sessionSlot?: boolean;
}
