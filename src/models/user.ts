/** Where the session stands. */
export enum AuthStatus {
  unknown = 'unknown',
  unauthenticated = 'unauthenticated',
  pendingApproval = 'pendingApproval',
  authenticated = 'authenticated',
}

/**
 * The key that marks a user's cached and queued rows on this device: the
 * server's user id when there is one (1 or more), else the e-mail address in
 * lower case; null when neither is known.
 */
export function ownerKey(userId: number | null | undefined, email: string | null | undefined): string | null {
  if (userId != null && Number.isSafeInteger(userId) && userId >= 1) return String(userId);
  const address = (email ?? '').trim().toLowerCase();
  return address === '' ? null : address;
}

/** The role text that marks a supervisor; every other role is a technician. */
export const SUPERVISOR_ROLE = 'viewer';

export interface UserFields {
  email: string;
  role: string;
  company: string;
  firstName: string;
  lastName: string;
  cargo: string;
  photoUrl: string | null;
}

/** The signed-in user's profile. */
export class UserModel implements UserFields {
  readonly email: string;
  readonly role: string;
  readonly company: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly cargo: string;
  readonly photoUrl: string | null;

  constructor(f: UserFields) {
    this.email = f.email;
    this.role = f.role;
    this.company = f.company;
    this.firstName = f.firstName;
    this.lastName = f.lastName;
    this.cargo = f.cargo;
    this.photoUrl = f.photoUrl;
    Object.freeze(this);
  }

  /** First and last name, trimmed; the e-mail when both are empty. */
  get fullName(): string {
    const name = `${this.firstName} ${this.lastName}`.trim();
    return name === '' ? this.email : name;
  }

  get isSupervisor(): boolean {
    return this.role === SUPERVISOR_ROLE;
  }
}
