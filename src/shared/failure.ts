/** The system's own failure: its text is "Exception: " followed by the message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A malformed address, media type or character encoding. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** The text by which a caught value describes itself. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.toString();
  try {
    return String(failure);
  } catch {
    return Object.prototype.toString.call(failure);
  }
}

/** The text the sign-in screens show: the first "Exception: " taken out, wherever it stands. */
export function displayText(failure: unknown): string {
  return failureText(failure).replace('Exception: ', '');
}
