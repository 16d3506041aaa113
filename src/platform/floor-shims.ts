import { debugLog } from './platform';

// Loaded by the legacy bundle only, before the player: what an engine from the floor up lacks
// of today's platform is either supplied here or named once in the log with what it costs.

/** `addEventListener(type, listener, { signal })` (Chromium 90): without it nothing is removed. */
export function supportsListenerSignal(target: EventTarget): boolean {
  let read = false;
  const options = {
    get signal() {
      read = true;
      return undefined;
    },
  };
  const probe = () => undefined;
  target.addEventListener('ordavel-probe', probe, options as unknown as AddEventListenerOptions);
  target.removeEventListener('ordavel-probe', probe);
  return read;
}

/** Makes an abort signal in the options remove the listener, as today's engines do. */
export function addListenerSignal(proto: EventTarget): void {
  const add = proto.addEventListener;
  proto.addEventListener = function (
    this: EventTarget,
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | AddEventListenerOptions,
  ) {
    const signal = typeof options === 'object' && options !== null ? options.signal : undefined;
    if (!signal || !listener) {
      add.call(this, type, listener, options);
      return;
    }
    if (signal.aborted) return;
    add.call(this, type, listener, options);
    const capture = !!(options as AddEventListenerOptions).capture;
    add.call(signal, 'abort', () => this.removeEventListener(type, listener, capture), {
      once: true,
    });
  };
}

/** Whether `matches(':focus-visible')` works; before Chromium 86 it throws. */
export function supportsFocusVisible(element: Element): boolean {
  try {
    element.matches(':focus-visible');
    return true;
  } catch {
    return false;
  }
}

/**
 * Answers `:focus-visible` as `:focus`: a display is worked with a keyboard or a remote, where
 * every focus is to be seen.
 */
export function focusVisibleAsFocus(proto: Element): void {
  const matches = proto.matches;
  proto.matches = function (this: Element, selectors: string) {
    return matches.call(this, selectors.replace(/:focus-visible\b/g, ':focus'));
  };
}

/** `Element.toggleAttribute` (Chromium 69), which Lit's boolean attributes use. */
export function addToggleAttribute(proto: Element): void {
  proto.toggleAttribute = function (this: Element, name: string, force?: boolean) {
    const on = force === undefined ? !this.hasAttribute(name) : force;
    if (on) this.setAttribute(name, '');
    else this.removeAttribute(name);
    return on;
  };
}

/** What the engine lacks, each with what the screen loses, for the log. */
export function missingCapabilities(win: Window & typeof globalThis): string[] {
  const lines: string[] = [];
  const nav = win.navigator as Navigator & { wakeLock?: unknown };
  if (!nav.wakeLock) {
    lines.push(
      'This browser has no screen wake lock: the display keeps itself on only by its own settings',
    );
  }
  const video = win.HTMLVideoElement?.prototype as object | undefined;
  if (video && !('requestVideoFrameCallback' in video)) {
    lines.push('This browser has no video frame callback: a video counts as shown once it plays');
  }
  if (!('inert' in win.HTMLElement.prototype)) {
    lines.push('This browser has no inert: a screen on its way out can still take focus');
  }
  if (!nav.storage?.persist) {
    lines.push(
      'This browser has no persistent storage: it may clear the kept media when short of space',
    );
  }
  const container = nav.serviceWorker as ServiceWorkerContainer | undefined;
  if (!container) {
    lines.push('This browser has no service worker: the player needs the server at every start');
  } else if (typeof container.startMessages !== 'function') {
    lines.push(
      'This browser has no early service worker messages: they arrive once the page has loaded',
    );
  }
  return lines;
}

function applyShims(): void {
  if (typeof window === 'undefined') return;
  if (!supportsListenerSignal(window)) addListenerSignal(EventTarget.prototype);
  if (typeof Element.prototype.toggleAttribute !== 'function') {
    addToggleAttribute(Element.prototype);
  }
  if (!supportsFocusVisible(document.documentElement)) {
    focusVisibleAsFocus(Element.prototype);
    debugLog('This browser has no :focus-visible: the focus ring shows at every focus');
  }
  if (typeof HTMLElement.prototype.attachInternals !== 'function') {
    debugLog('This browser has no ElementInternals: the form fields use a stand-in');
  }
  for (const line of missingCapabilities(window)) debugLog(line);
}

applyShims();
