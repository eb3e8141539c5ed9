/**
 * The location permission port: check, request (the system dialog), and open
 * the app's page in the system settings. Each answer says, beside the
 * permission, whether the platform hands out precise fixes: from Android 12 on
 * the user may grant only an approximate location (a fix within about a
 * kilometre), which the platform still reports as granted.
 */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'undetermined';

export interface LocationGrant {
  readonly permission: LocationPermission;
  /** False when only an approximate location was granted (or nothing was). */
  readonly precise: boolean;
}

export interface LocationPermissionPort {
  check(): Promise<LocationGrant>;
  /** Shows the system dialog when the platform still may; yields the answer. */
  request(): Promise<LocationGrant>;
  openSettings(): Promise<void>;
}

/** The parts of a platform permission answer (expo-location's `LocationPermissionResponse`) that decide the state. */
export interface PermissionAnswer {
  status: 'granted' | 'denied' | 'undetermined' | string;
  canAskAgain: boolean;
  /**
   * Android's detail: "fine" when precise location is granted, "coarse" when
   * only the approximate one is, "none" without either. The browser has no
   * such choice and gives no detail.
   */
  android?: { accuracy: 'fine' | 'coarse' | 'none' | string };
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

/** The permission state and its precision; an answer without Android's detail (the web) counts as precise. */
export function grantFromAnswer(answer: PermissionAnswer, afterRequest: boolean): LocationGrant {
  const permission = permissionFromAnswer(answer, afterRequest);
  const precise = answer.android === undefined ? permission === 'whileInUse' || permission === 'always' : answer.android.accuracy === 'fine';
  return { permission, precise };
}

/** Granted, but fixes are only approximate. */
export function approximateOnly(grant: LocationGrant): boolean {
  return (grant.permission === 'whileInUse' || grant.permission === 'always') && !grant.precise;
}
