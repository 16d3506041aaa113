import { debugLog } from '../platform/platform';
import { failureText } from '../shared/failure';

/** At most one look for a new version per this time, however often the playlist wraps. */
export const UPDATE_CHECK_INTERVAL_MS = 5 * 60_000;
/** A waiting version that has not taken over by then is given up, and playback goes on. */
export const SWITCH_TIMEOUT_MS = 10_000;

export const UPDATE_FOUND = 'Update found; switching at the next wrap';
export const UPDATE_FAILED = 'Update failed, keeping this version: ';

/** The service worker registration, as updates need it. */
export interface VersionSource {
  /** Looks for a newly deployed version; the new one installs in the background. */
  check(): Promise<void>;
  /** Lets the waiting version take over and reloads into it; false if that did not happen. */
  takeOver(timeoutMs: number): Promise<boolean>;
}

/**
 * When to look for a new version and when to switch to it: only at a wrap of the playback
 * cycle, so a switch never cuts an entry short.
 */
export class UpdateGate {
  #ready = false;
  #lastCheck = Number.NEGATIVE_INFINITY;
  #switching = false;

  constructor(
    private readonly source: VersionSource,
    private readonly now: () => number = () => Date.now(),
  ) {}

  get ready(): boolean {
    return this.#ready;
  }

  /** Looks for a new version unless that was done less than the interval ago. */
  checkIfDue(): void {
    const now = this.now();
    if (now - this.#lastCheck < UPDATE_CHECK_INTERVAL_MS) return;
    this.#lastCheck = now;
    this.source.check().catch((error: unknown) => this.failed(failureText(error)));
  }

  /** A new version has been fetched whole and waits. */
  found(): void {
    if (this.#ready) return;
    this.#ready = true;
    debugLog(UPDATE_FOUND);
  }

  failed(failure: string): void {
    debugLog(UPDATE_FAILED + failure);
  }

  /** At the wrap: true while the page switches to the new version; else playback goes on. */
  atWrap(resume: () => void): boolean {
    if (this.#switching) return true;
    if (!this.#ready) {
      this.checkIfDue();
      return false;
    }
    this.#switching = true;
    void this.source.takeOver(SWITCH_TIMEOUT_MS).then(
      (tookOver) => this.#switchFellThrough(tookOver, resume, 'the new version did not take over'),
      (error: unknown) => this.#switchFellThrough(false, resume, failureText(error)),
    );
    return true;
  }

  #switchFellThrough(tookOver: boolean, resume: () => void, failure: string): void {
    if (tookOver) return;
    this.#switching = false;
    this.#ready = false;
    this.failed(failure);
    resume();
  }
}
