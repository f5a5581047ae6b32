/** The failure of every expected import problem; its text is the message alone. */
export class ProfileImportException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProfileImportException';
  }
  override toString(): string {
    return this.message;
  }
}
