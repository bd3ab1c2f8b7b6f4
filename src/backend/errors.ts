/** The app's own failure: its text form is "Exception: " followed by the message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of a caught value, as log lines show it. */
export function errorText(error: unknown): string {
  return String(error);
}
