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

/** The server refused the screen code and password (401): only the operator can mend it. */
export class PairRefused extends AppException {
  constructor() {
    super('Invalid screen code or password.');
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

const transportFailures = new WeakSet<object>();

/**
 * Marks a failure of the exchange itself (no connection, no answer in time): the text stays as
 * it is, and a caller can tell that the server may come back by itself.
 */
export function markTransportFailure<T>(failure: T): T {
  if (typeof failure === 'object' && failure !== null) transportFailures.add(failure);
  return failure;
}

const unreadableReplies = new WeakSet<object>();

/**
 * Marks a failure to read a 200 reply (its encoding, its JSON, a member of the wrong type, its
 * size): the server is at fault, and a later reply may be readable again.
 */
export function markUnreadableReply<T>(failure: T): T {
  if (typeof failure === 'object' && failure !== null) unreadableReplies.add(failure);
  return failure;
}

const FAILED_STATUS = /^Login failed \((\d{3})\)\./;

/** True when the exchange itself failed: no connection, or no answer in time. */
export function isTransportFailure(failure: unknown): boolean {
  return typeof failure === 'object' && failure !== null && transportFailures.has(failure);
}

/**
 * True when a login failed for a reason that may pass by itself, so the player may try again
 * without a person: no connection, the time limit, an error status or a reply it cannot read.
 * Only a refused pair, a store failure or a fault of this build needs the operator.
 */
export function mayPassByItself(failure: unknown): boolean {
  if (isTransportFailure(failure)) return true;
  if (typeof failure === 'object' && failure !== null && unreadableReplies.has(failure)) {
    return true;
  }
  return failure instanceof AppException && FAILED_STATUS.test(failure.message);
}

/** The kinds of failure that the sign-in tells apart, each with its own advice. */
export type FailureKind = 'unreachable' | 'refused' | 'server-error' | 'storage';

/** The kind of a sign-in failure, or nothing when it is none that the player tells apart. */
export function failureKind(failure: unknown): FailureKind | null {
  if (isTransportFailure(failure)) return 'unreachable';
  if (failure instanceof PairRefused) return 'refused';
  if (failure instanceof StorageUnavailable) return 'storage';
  return mayPassByItself(failure) ? 'server-error' : null;
}

/** Site storage is missing or refused; says what to do, since only the operator can mend it. */
export class StorageUnavailable extends AppException {
  constructor(what: 'IndexedDB' | 'localStorage', cause?: unknown) {
    const detail = cause === undefined ? `${what} is missing` : `${what}: ${failureText(cause)}`;
    super(
      `Storage is not available in this browser (${detail}). The player needs site storage: leave private mode, or clear the site's data.`,
    );
    if (cause !== undefined) this.cause = cause;
  }
}
