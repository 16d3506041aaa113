// The first script of the page: it runs before the player's code, on any engine a display may
// have, so it is built down to ES5 and uses nothing newer than what ES5 engines have.
// It picks the bundle the engine can run, and puts a message on the screen where none can.

/** The oldest Chromium the player runs on. */
export const FLOOR_CHROMIUM = 68;

/** The attribute that the player's code sets on the root element once it has started. */
export const STARTED_ATTRIBUTE = 'data-ordavel-started';

export type Route = 'modern' | 'legacy' | 'too-old';

/** The major version of a Chromium engine, by its user agent; null for other engines. */
export function chromiumVersion(userAgent: string): number | null {
  const found = /(?:Chrome|Chromium|HeadlessChrome)\/(\d+)\./.exec(userAgent);
  return found ? parseInt(found[1]!, 10) : null;
}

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
  // AbortSignal.timeout (103), inert (102) and cascade layers (99) come after class static
  // blocks (94), the newest syntax of the modern bundle; an engine with all three runs it.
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

/** Puts the line on the screen, large enough to read across a shop, and on the console. */
export function showMessage(win: Window, line: string): void {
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
  box.appendChild(doc.createTextNode(line));
  (doc.body || doc.documentElement).appendChild(box);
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

/**
 * Loads the bundle for this engine and watches it start. A modern bundle that does not parse
 * (an engine that looks current but is not) gives way to the legacy one; any other failure
 * before the player has started is put on the screen.
 */
export function boot(win: Window, bundles: Bundles, facts: EngineFacts = platformOf(win)): void {
  const doc = win.document;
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
  const load = (which: 'modern' | 'legacy') => {
    route = which;
    const script = doc.createElement('script');
    if (which === 'modern') script.type = 'module';
    script.src = bundles[which];
    script.onerror = () => fail('its program ' + bundles[which] + ' did not load');
    doc.head.appendChild(script);
  };
  win.addEventListener('error', (event: ErrorEvent) => {
    if (failed || started()) return;
    const text = describe(event.error, event.message || 'an error');
    const parse = /SyntaxError/.test(text);
    if (route === 'modern' && parse) load('legacy');
    else fail(text);
  });
  win.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    fail(describe(event.reason, 'an error'));
  });
  load(route);
}
