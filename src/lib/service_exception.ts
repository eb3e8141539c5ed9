/** A refused or unexpected server answer. Shown to the user as "Exception: " + message. */
export class ServiceException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServiceException';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}
