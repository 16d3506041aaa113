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
  readonly failureFacts: FailureFacts = { kind: 'refused', status: 401 };

  constructor() {
    super('Invalid screen code or password.');
  }
}

/** The server answered a login with a status other than 200 or 401: it may come back by itself. */
export class LoginFailed extends AppException {
  readonly failureFacts: FailureFacts;

  constructor(status: number) {
    super(`Login failed (${status}). Please try again.`);
    this.failureFacts = { kind: 'server-error', status };
  }
}

/** The server took the connection and did not answer a login in time. */
export class LoginTimedOut extends AppException {
  readonly failureFacts: FailureFacts = { kind: 'unreachable', status: null };

  constructor(seconds: number) {
    super(
      `The server did not answer within ${seconds} seconds. Check the network and that the server is running.`,
    );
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

/** The kinds of failure that the sign-in tells apart, each with its own advice. */
export type FailureKind = 'unreachable' | 'refused' | 'server-error' | 'storage';

/** What a failure that the player tells apart says of itself. */
export interface FailureFacts {
  readonly kind: FailureKind;
  /** The login reply's HTTP status, when one came. */
  readonly status: number | null;
}

/** A failure carrying its facts: the player's own classes, or one passed on by `withFacts`. */
export interface FactualFailure {
  readonly failureFacts: FailureFacts;
}

/**
 * Gives a failure that passes through as it is (the browser's own for a lost connection, a
 * reader's for a reply it cannot read) its facts, so that its class and its text stay its own.
 */
export function withFacts(failure: unknown, facts: FailureFacts): Error & FactualFailure {
  if (typeof failure !== 'object' || failure === null) {
    // A thrown value that cannot carry a field is stood for by one that keeps its text.
    return Object.assign(new Error(failureText(failure)), {
      failureFacts: facts,
      toString: () => failureText(failure),
    });
  }
  return Object.assign(failure as Error, { failureFacts: facts });
}

/** The facts a failure carries, or nothing when it is none that the player tells apart. */
export function failureFacts(failure: unknown): FailureFacts | null {
  if (typeof failure !== 'object' || failure === null || !('failureFacts' in failure)) return null;
  return (failure as FactualFailure).failureFacts;
}

/** True when the exchange itself failed: no connection, or no answer in time. */
export function isTransportFailure(failure: unknown): boolean {
  return failureFacts(failure)?.kind === 'unreachable';
}

/**
 * True when a login failed for a reason that may pass by itself, so the player may try again
 * without a person: no connection, the time limit, an error status or a reply it cannot read.
 * Only a refused pair, a store failure or a fault of this build needs the operator.
 */
export function mayPassByItself(failure: unknown): boolean {
  const kind = failureFacts(failure)?.kind;
  return kind === 'unreachable' || kind === 'server-error';
}

/** The kind of a sign-in failure, or nothing when it is none that the player tells apart. */
export function failureKind(failure: unknown): FailureKind | null {
  return failureFacts(failure)?.kind ?? null;
}

/** Site storage is missing or refused; says what to do, since only the operator can mend it. */
export class StorageUnavailable extends AppException {
  readonly failureFacts: FailureFacts = { kind: 'storage', status: null };

  constructor(what: 'IndexedDB' | 'localStorage', cause?: unknown) {
    const detail = cause === undefined ? `${what} is missing` : `${what}: ${failureText(cause)}`;
    super(
      `Storage is not available in this browser (${detail}). The player needs site storage: leave private mode, or clear the site's data.`,
    );
    if (cause !== undefined) this.cause = cause;
  }
}
