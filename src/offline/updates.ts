import { debugLog } from '../platform/platform';
import { failureText } from '../shared/failure';

/** At most one look for a new version per this time, however often the playlist wraps. */
export const UPDATE_CHECK_INTERVAL_MS = 5 * 60_000;
/** A waiting version that has not taken over by then is given up, and playback goes on. */
export const SWITCH_TIMEOUT_MS = 10_000;
/**
 * After this long a page reloads at its next wrap, straight back into playback, so that
 * whatever the browser leaks over days is handed back without anybody restarting the screen.
 */
export const FRESH_START_AFTER_MS = 24 * 60 * 60_000;

export const UPDATE_FOUND = 'Update found; switching at the next wrap';
export const UPDATE_FAILED = 'Update failed, keeping this version: ';
/** A failure before any version runs: there is no version to keep. */
export const OFFLINE_UNAVAILABLE = 'Offline play is not available: ';
export const UPDATE_IN_CONTROL = 'A new version has taken over; switching at the next wrap';
export const FRESH_START = `Fresh start after ${FRESH_START_AFTER_MS / 3_600_000} hours of playback`;

/** The service worker registration and the page, as updates need them. */
export interface VersionSource {
  /**
   * Looks for a newly deployed version; the new one installs in the background. While no
   * version controls the page, tries the first install again instead.
   */
  check(): Promise<void>;
  /**
   * Asks the waiting version to take over (its taking over is reported to `controllerChanged`);
   * false when no version waits or is on its way in.
   */
  activate(): boolean;
  /** True when a reload opens from the worker's copy, with or without the network. */
  controlled(): boolean;
  /** Loads the page afresh: the player starts again, straight into playback. */
  reload(): void;
}

/**
 * When to look for a new version and when to load the page afresh: only at a wrap of the
 * playback cycle, so that a switch never cuts an entry short, whichever way it comes.
 */
export class UpdateGate {
  #ready = false;
  #lastCheck = Number.NEGATIVE_INFINITY;
  /** A look has not ended yet: the browser queues another behind it, and both would fail. */
  #looking = false;
  /** Set while playback waits at the wrap for the new version: the time it is given. */
  #switch: ReturnType<typeof setTimeout> | null = null;
  /** A new version controls this page, which still runs the old code. */
  #newVersionInControl = false;
  #reloading = false;
  #startWouldPlay = true;
  readonly #startedAt: number;

  constructor(
    private readonly source: VersionSource,
    // The page's own running time: a device clock set back or forward moves neither.
    private readonly now: () => number = () => performance.now(),
  ) {
    this.#startedAt = now();
  }

  get ready(): boolean {
    return this.#ready;
  }

  /** Looks for a new version unless that was done less than the interval ago. */
  checkIfDue(): void {
    const now = this.now();
    if (this.#looking || now - this.#lastCheck < UPDATE_CHECK_INTERVAL_MS) return;
    this.#lastCheck = now;
    this.#looking = true;
    this.source
      .check()
      .catch((error: unknown) => this.failed(failureText(error)))
      .finally(() => (this.#looking = false));
  }

  /** A new version has been fetched whole and waits. */
  found(): void {
    if (this.#ready || this.#newVersionInControl) return;
    this.#ready = true;
    debugLog(UPDATE_FOUND);
  }

  /** A look, an install or a switch failed: said as an update only while a version runs. */
  failed(failure: string): void {
    debugLog((this.source.controlled() ? UPDATE_FAILED : OFFLINE_UNAVAILABLE) + failure);
  }

  /**
   * Another version now controls the page: ours taking over while playback waits, or one that
   * took over later or from another page. Only a waiting wrap reloads at once.
   */
  controllerChanged(): void {
    if (this.#switch !== null) {
      clearTimeout(this.#switch);
      this.#switch = null;
      this.#reload();
      return;
    }
    if (this.#newVersionInControl) return;
    this.#newVersionInControl = true;
    this.#ready = false;
    debugLog(UPDATE_IN_CONTROL);
  }

  /**
   * At the wrap: true while the page switches or reloads; else playback goes on. The fresh start
   * waits while `startWouldPlay` is false: after the server's last answer, a start would stop on
   * the failure view, where this page plays on.
   */
  atWrap(resume: () => void, startWouldPlay = true): boolean {
    this.#startWouldPlay = startWouldPlay;
    if (this.#switch !== null || this.#reloading) return true;
    if (this.#newVersionInControl) {
      this.#reload();
      return true;
    }
    if (this.#ready) return this.#startSwitch(resume);
    if (this.#freshStartIfDue()) return true;
    this.checkIfDue();
    return false;
  }

  #startSwitch(resume: () => void): boolean {
    let asked: boolean;
    try {
      asked = this.source.activate();
    } catch (error) {
      return this.#switchFellThrough(failureText(error));
    }
    if (!asked) return this.#switchFellThrough('no new version is waiting');
    this.#switch = setTimeout(() => {
      this.#switch = null;
      if (!this.#switchFellThrough('the new version did not take over')) resume();
    }, SWITCH_TIMEOUT_MS);
    return true;
  }

  /** Gives the waiting version up; true when the page reloads for its fresh start instead. */
  #switchFellThrough(failure: string): boolean {
    this.#ready = false;
    this.failed(failure);
    return this.#freshStartIfDue();
  }

  #freshStartIfDue(): boolean {
    if (this.now() - this.#startedAt < FRESH_START_AFTER_MS) return false;
    if (!this.#startWouldPlay) return false;
    // Without the worker a reload while the network is down ends on the browser's error page.
    if (!this.source.controlled()) return false;
    debugLog(FRESH_START);
    this.#reload();
    return true;
  }

  #reload(): void {
    this.#reloading = true;
    this.source.reload();
  }
}
