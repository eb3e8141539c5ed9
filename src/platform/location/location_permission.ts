/**
 * The location permission port: check, request (the system dialog), and open
 * the app's page in the system settings.
 */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'undetermined';

export interface LocationPermissionPort {
  check(): Promise<LocationPermission>;
  /** Shows the system dialog when the platform still may; yields the answer. */
  request(): Promise<LocationPermission>;
  openSettings(): Promise<void>;
}

/** The parts of a platform permission answer that decide the state. */
export interface PermissionAnswer {
  status: 'granted' | 'denied' | 'undetermined' | string;
  canAskAgain: boolean;
}

/**
 * A platform answer as a permission state. A permission never asked for yet is
 * "denied, may ask" when checked (as Android reports it), so that the caller
 * requests it; an answer still undetermined after a request (a dialog left
 * unanswered) stays undetermined.
 */
export function permissionFromAnswer(answer: PermissionAnswer, afterRequest: boolean): LocationPermission {
  switch (answer.status) {
    case 'granted':
      return 'whileInUse';
    case 'denied':
      return answer.canAskAgain ? 'denied' : 'deniedForever';
    default:
      if (afterRequest) return 'undetermined';
      return answer.canAskAgain ? 'denied' : 'undetermined';
  }
}
