// The first script of the page: it runs before the player's code, on any engine a display may
// have, so it is built down to ES5 and uses nothing newer than what ES5 engines have.
// It picks the bundle the engine can run, and puts a message on the screen where none can.
import { BUNDLE_ATTRIBUTES } from '../offline/contract';
import { FLOOR_CHROMIUM, chromiumVersion } from '../shared/engines';
import { jittered } from '../shared/jitter';
import { mediaType } from '../shared/media-type';

/** The attribute that the player's code sets on the root element once it has started. */
export const STARTED_ATTRIBUTE = 'data-ordavel-started';

export type Route = 'modern' | 'legacy' | 'too-old';

/** What the engine offers that decides the bundle; read from the page by `platformOf`. */
export interface EngineFacts {
  readonly chromium: number | null;
  /** Has what the modern bundle assumes without help: today's syntax and platform. */
  readonly modern: boolean;
}

/** Reads the facts from the page. */
export function platformOf(win: Window): EngineFacts {
  const signal = (win as unknown as { AbortSignal?: { timeout?: unknown } }).AbortSignal;
  const element = (win as unknown as { HTMLElement?: { prototype: object } }).HTMLElement;
  // What every engine from `MODERN_CHROMIUM` up has and none below it: AbortSignal.timeout
  // (103), inert (102) and cascade layers (99) come after class static blocks (94), the newest
  // syntax of the modern bundle. The engine matrix holds the test to that line, on both sides.
  const modern =
    !!signal &&
    typeof signal.timeout === 'function' &&
    !!element &&
    'inert' in element.prototype &&
    typeof (win as unknown as { CSSLayerBlockRule?: unknown }).CSSLayerBlockRule === 'function';
  return { chromium: chromiumVersion(win.navigator.userAgent), modern };
}

export function routeFor(facts: EngineFacts): Route {
  if (facts.chromium !== null && facts.chromium < FLOOR_CHROMIUM) return 'too-old';
  return facts.modern ? 'modern' : 'legacy';
}

function browserName(chromium: number | null): string {
  return chromium === null ? 'a browser that is not Chromium' : 'Chromium ' + chromium;
}

export function tooOldMessage(chromium: number | null): string {
  return (
    "This display's browser is too old for Ordavel: it needs Chromium " +
    FLOOR_CHROMIUM +
    ' or later, and this one is ' +
    browserName(chromium) +
    '.'
  );
}

export function cannotStartMessage(chromium: number | null, reason: string): string {
  return (
    "Ordavel cannot start in this display's browser (" +
    browserName(chromium) +
    '): ' +
    reason +
    '. It needs Chromium ' +
    FLOOR_CHROMIUM +
    ' or later with its standard features.'
  );
}

/** The first wait before a start whose program did not load tries again; it doubles from here. */
export const RETRY_FIRST_MS = 10_000;
/** The longest wait between two tries. */
export const RETRY_LONGEST_MS = 5 * 60_000;
/** The session's count of tries so far, which the page keeps across its reloads. */
export const RETRIES_KEY = 'ordavel-start-retries';

/** The wait before try `retry` (0 for the first), jittered as every automatic retry is. */
export function retryDelay(retry: number): number {
  return jittered(Math.min(RETRY_FIRST_MS * Math.pow(2, retry), RETRY_LONGEST_MS));
}

/** What the page knows of its missing program: "(HTTP 404)", or how it failed otherwise. */
export function cannotLoadMessage(why: string, seconds: number): string {
  return 'Ordavel could not load its program ' + why + '; trying again in ' + seconds + ' s.';
}

/** What the page knows of a start that failed on its way: a promise of the program rejected. */
export function couldNotStartMessage(reason: string, seconds: number): string {
  return 'Ordavel could not start (' + reason + '); trying again in ' + seconds + ' s.';
}

/**
 * The page's own words for a start whose scripts cannot run at all (the boot script itself
 * missing): static text that the boot script takes away as it starts.
 */
export const WAITING_ID = 'ordavel-waiting';

/** Puts the line on the screen, large enough to read across a shop, and on the console. */
export function showMessage(win: Window, line: string): Text {
  const doc = win.document;
  (win as Window & typeof globalThis).console.error(line);
  const previous = doc.getElementById('ordavel-engine-message');
  if (previous && previous.parentNode) previous.parentNode.removeChild(previous);
  const box = doc.createElement('div');
  box.id = 'ordavel-engine-message';
  box.setAttribute('role', 'alert');
  const style = box.style;
  style.position = 'fixed';
  style.top = '0';
  style.left = '0';
  style.right = '0';
  style.bottom = '0';
  style.zIndex = '2147483647';
  style.display = 'flex';
  style.alignItems = 'center';
  style.justifyContent = 'center';
  style.padding = '6vmin';
  style.background = '#000';
  style.color = '#fff';
  style.fontFamily = 'Roboto, Arial, sans-serif';
  style.fontSize = '5vmin';
  style.lineHeight = '1.4';
  style.textAlign = 'center';
  const text = doc.createTextNode(line);
  box.appendChild(text);
  (doc.body || doc.documentElement).appendChild(box);
  return text;
}

/** Where the two bundles are: the boot script's own data attributes. */
export interface Bundles {
  readonly modern: string;
  readonly legacy: string;
}

function describe(error: unknown, fallback: string): string {
  if (error && typeof error === 'object') {
    const named = error as { name?: unknown; message?: unknown };
    if (typeof named.message === 'string') {
      return typeof named.name === 'string' ? named.name + ': ' + named.message : named.message;
    }
  }
  return fallback;
}

function readRetries(win: Window): number {
  try {
    return parseInt(win.sessionStorage.getItem(RETRIES_KEY) || '0', 10) || 0;
  } catch {
    return 0;
  }
}

function writeRetries(win: Window, retries: number | null): void {
  try {
    if (retries === null) win.sessionStorage.removeItem(RETRIES_KEY);
    else win.sessionStorage.setItem(RETRIES_KEY, String(retries));
  } catch {
    // Without the count every try waits the first wait.
  }
}

const FROM_SERVER = 'from the server';
const NO_ANSWER = FROM_SERVER + ' (no answer from it)';

/** Asks for `src` afresh; only the answer's head is wanted, not the rest of a file that came. */
function ask(win: Window, src: string): Promise<Response> {
  return win.fetch(src, { cache: 'no-store', credentials: 'same-origin' }).then((response) => {
    if (response.body) response.body.cancel().catch(() => undefined);
    return response;
  });
}

/**
 * Asks the server for the program again, for the status that a script element does not tell:
 * "from the server (HTTP 404)", or how else it failed.
 */
function whyNotLoaded(win: Window, src: string): Promise<string> {
  if (typeof win.fetch !== 'function') return Promise.resolve(FROM_SERVER);
  return ask(win, src).then(
    (response) => {
      if (!response.ok) return FROM_SERVER + ' (HTTP ' + response.status + ')';
      const type = mediaType(response.headers.get('Content-Type'));
      if (!/javascript|ecmascript/i.test(type)) {
        // A host may answer a missing script with a page of its own.
        return FROM_SERVER + ' (it answered with ' + (type || 'no type') + ', not a script)';
      }
      return FROM_SERVER;
    },
    () => NO_ANSWER,
  );
}

/** True when the page's own address answers: a reload then opens the page, not an error. */
function pageAnswers(win: Window): Promise<boolean> {
  if (typeof win.fetch !== 'function') return Promise.resolve(true);
  return ask(win, win.location.href).then(
    (response) => response.ok,
    () => false,
  );
}

/**
 * Says why on the screen, counts the seconds down, and loads the page again. A server that does
 * not answer the page by then is waited for again, longer: a reload would end on the browser's
 * own error page, which never tries again.
 */
function tryAgainLater(win: Window, say: (seconds: number) => string): void {
  const retries = readRetries(win);
  writeRetries(win, retries + 1);
  let left = Math.max(1, Math.round(retryDelay(retries) / 1000));
  const text = showMessage(win, say(left));
  const tick = () => {
    left -= 1;
    if (left > 0) {
      text.nodeValue = say(left);
      win.setTimeout(tick, 1000);
      return;
    }
    void pageAnswers(win).then((answers) => {
      if (answers) win.location.reload();
      else tryAgainLater(win, (seconds) => cannotLoadMessage(NO_ANSWER, seconds));
    });
  };
  win.setTimeout(tick, 1000);
}

/**
 * Loads the bundle for this engine and watches it start. A modern bundle that does not parse
 * (an engine that looks current but is not) gives way to the legacy one; a program that does
 * not load (a deploy still uploading, a network down before anything is kept), or whose promise
 * fails before it has started, is tried again with a page load after a wait that grows; any
 * other failure before the player has started is put on the screen.
 */
export function boot(win: Window, bundles: Bundles, facts: EngineFacts = platformOf(win)): void {
  const doc = win.document;
  const waiting = doc.getElementById(WAITING_ID);
  if (waiting && waiting.parentNode) waiting.parentNode.removeChild(waiting);
  let route = routeFor(facts);
  if (route === 'too-old') {
    showMessage(win, tooOldMessage(facts.chromium));
    return;
  }
  let failed = false;
  const started = () => doc.documentElement.hasAttribute(STARTED_ATTRIBUTE);
  const fail = (reason: string) => {
    if (failed || started()) return;
    failed = true;
    showMessage(win, cannotStartMessage(facts.chromium, reason));
  };
  const retry = (why: string) => {
    if (failed || started()) return;
    failed = true;
    tryAgainLater(win, (seconds) => cannotLoadMessage(why, seconds));
  };
  const load = (which: 'modern' | 'legacy') => {
    route = which;
    const src = bundles[which];
    if (!src) {
      retry(
        'for this browser: the page names none (its boot script has no ' +
          BUNDLE_ATTRIBUTES[which] +
          ' attribute)',
      );
      return;
    }
    const script = doc.createElement('script');
    if (which === 'modern') script.type = 'module';
    script.src = src;
    // Loaded is not started: a script that fails as it runs still counts as a try.
    script.onload = () => {
      if (started()) writeRetries(win, null);
    };
    script.onerror = () => void whyNotLoaded(win, src).then(retry);
    doc.head.appendChild(script);
  };
  win.addEventListener('error', (event: ErrorEvent) => {
    if (failed || started()) return;
    const text = describe(event.error, event.message || 'an error');
    const parse = /SyntaxError/.test(text);
    if (route === 'modern' && parse) load('legacy');
    else if (parse) {
      // A classic script parses whatever came: a host's page in its place is no fault of the browser.
      const src = bundles.legacy;
      void whyNotLoaded(win, src).then((why) => (why === FROM_SERVER ? fail(text) : retry(why)));
    } else fail(text);
  });
  win.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    if (failed || started()) return;
    failed = true;
    // Work that failed on its way (storage, the network, a part of the program) says nothing
    // of the browser, and may well pass: the start is tried again, as when the program is missing.
    const reason = describe(event.reason, 'an error');
    tryAgainLater(win, (seconds) => couldNotStartMessage(reason, seconds));
  });
  load(route);
}
