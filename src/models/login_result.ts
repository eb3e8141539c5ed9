/** What a sign-in attempt came to; callers tell the variants apart with `instanceof`. */
export abstract class LoginResult {}

/** Credentials accepted on a known device. `email` is the address the user typed. */
export class LoginSuccess extends LoginResult {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
    readonly userId: number,
    readonly role: string,
    readonly company: string,
    readonly email: string,
  ) {
    super();
    Object.freeze(this);
  }

  override toString(): string {
    return `LoginSuccess(userId: ${this.userId}, role: ${this.role}, company: ${this.company})`;
  }
}

/** Credentials accepted, but this device is not registered to the account; carries what activation needs. */
export class LoginDeviceNotRegistered extends LoginResult {
  constructor(
    readonly userId: number,
    readonly email: string,
    readonly password: string,
  ) {
    super();
    Object.freeze(this);
  }

  override toString(): string {
    return `LoginDeviceNotRegistered(userId: ${this.userId})`;
  }
}

/** The account or the device waits for a coordinator's approval (user id 0 when the server gave none). */
export class LoginPendingApproval extends LoginResult {
  constructor(readonly userId: number) {
    super();
    Object.freeze(this);
  }
}

/** The device was refused. */
export class LoginDeviceUnauthorized extends LoginResult {
  private readonly _kind = 'deviceUnauthorized';
}

/** Anything else; `detail` is the message shown to the user. */
export class LoginError extends LoginResult {
  constructor(readonly detail: string) {
    super();
    Object.freeze(this);
  }

  override toString(): string {
    return `LoginError(${this.detail})`;
  }
}
