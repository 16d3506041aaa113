import { debugLog } from './platform';

// Loaded by the legacy bundle only, before the player: what an engine from the floor up lacks
// of today's platform is either supplied here or named once in the log with what it costs.
// Each part carries its floor mark: the first Chromium that does without it.

// floor: Chromium 90 — `addEventListener(type, listener, { signal })`: without it nothing is removed.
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
    add.call(signal, 'abort', () => this.removeEventListener(type, listener, { capture }), {
      once: true,
    });
  };
}

// floor: Chromium 86 — `matches(':focus-visible')` throws before it.
/** Whether `matches(':focus-visible')` works. */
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

// floor: Chromium 100 — an abort's reason (98) and `throwIfAborted` (100), which the downloads use.
/** Supplies an abort's reason and `throwIfAborted`. */
export function addAbortReason(
  controller: typeof AbortController.prototype,
  signal: typeof AbortSignal.prototype,
): void {
  if (!('reason' in signal)) {
    const reasons = new WeakMap<AbortSignal, unknown>();
    const abort = controller.abort;
    controller.abort = function (this: AbortController, reason?: unknown) {
      // Before the native abort, whose listeners run at once and may read it.
      if (!this.signal.aborted) {
        reasons.set(
          this.signal,
          reason === undefined
            ? new DOMException('signal is aborted without reason', 'AbortError')
            : reason,
        );
      }
      abort.call(this);
    };
    Object.defineProperty(signal, 'reason', {
      configurable: true,
      get(this: AbortSignal) {
        return reasons.get(this);
      },
    });
  }
  if (typeof signal.throwIfAborted !== 'function') {
    signal.throwIfAborted = function (this: AbortSignal) {
      if (this.aborted) throw this.reason;
    };
  }
}

// floor: Chromium 69 — `Element.toggleAttribute`, which Lit's boolean attributes use.
/** Supplies `Element.toggleAttribute`. */
export function addToggleAttribute(proto: Element): void {
  proto.toggleAttribute = function (this: Element, name: string, force?: boolean) {
    const on = force === undefined ? !this.hasAttribute(name) : force;
    if (on) this.setAttribute(name, '');
    else this.removeAttribute(name);
    return on;
  };
}

const ARIA_PROPERTIES: Readonly<Record<string, string>> = {
  role: 'role',
  ariaChecked: 'aria-checked',
  ariaDisabled: 'aria-disabled',
  ariaExpanded: 'aria-expanded',
  ariaHidden: 'aria-hidden',
  ariaLabel: 'aria-label',
  ariaPressed: 'aria-pressed',
};

// floor: Chromium 77 — ElementInternals, which Material Web's fields ask for.
/**
 * What Material Web asks of ElementInternals, for engines without it. The player
 * has no forms: form values and validity are accepted and not kept. The ARIA semantics go on
 * the element itself, as attributes, unless it already carries its own.
 */
export class InternalsStandIn {
  readonly form = null;
  readonly labels: readonly Element[] = [];
  readonly willValidate = false;
  readonly validationMessage = '';
  readonly validity = { valid: true } as ValidityState;
  readonly states = new Set<string>();

  constructor(private readonly host: HTMLElement) {
    for (const [property, attribute] of Object.entries(ARIA_PROPERTIES)) {
      Object.defineProperty(this, property, {
        get: () => host.getAttribute(attribute),
        set: (value: string | null) => {
          if (value === null) host.removeAttribute(attribute);
          else if (!host.hasAttribute(attribute)) host.setAttribute(attribute, value);
        },
      });
    }
  }

  setFormValue(): void {}
  setValidity(): void {}
  checkValidity(): boolean {
    return true;
  }
  reportValidity(): boolean {
    return true;
  }
  get shadowRoot(): ShadowRoot | null {
    return this.host.shadowRoot;
  }
}

// floor: Chromium 90 — a custom state set on native internals (77 to 89 have none).
/** Gives elements the stand-in, or native internals a custom state set where they lack one. */
export function addInternals(proto: HTMLElement): void {
  const native = proto.attachInternals;
  proto.attachInternals = function (this: HTMLElement) {
    if (typeof native !== 'function')
      return new InternalsStandIn(this) as unknown as ElementInternals;
    const internals = native.call(this);
    if (!('states' in internals)) {
      Object.defineProperty(internals, 'states', { value: new Set<string>() });
    }
    return internals;
  };
}

// floor: Chromium 73 — for the stand-in for constructed style sheets below.
/**
 * Splits a style sheet's text into its top-level rules, as written: the engine's own
 * serialisation of a parsed rule is not used, as the engines that need the stand-in write
 * declarations that hold var() in a shorthand back as empty values.
 */
export function topLevelRules(css: string): string[] {
  const rules: string[] = [];
  let depth = 0;
  let start = 0;
  let quote = '';
  for (let at = 0; at < css.length; at++) {
    const char = css[at];
    if (quote) {
      if (char === '\\') at++;
      else if (char === quote) quote = '';
    } else if (char === '"' || char === "'") {
      quote = char;
    } else if (char === '/' && css[at + 1] === '*') {
      const end = css.indexOf('*/', at + 2);
      at = end < 0 ? css.length : end + 1;
    } else if (char === '{') {
      depth++;
    } else if (char === '}' || (char === ';' && depth === 0)) {
      if (char === '}') depth--;
      if (depth === 0) {
        const rule = css.slice(start, at + 1).trim();
        if (rule.length > 1) rules.push(rule);
        start = at + 1;
      }
    }
  }
  return rules;
}

// floor: Chromium 73 — constructed style sheets, which Lit styles its elements with.
/**
 * Constructed style sheets, which Lit styles its elements with. Without them Lit
 * writes each sheet into a style element, whose text style-src refuses; here each sheet's
 * rules are inserted into an empty style element through the CSSOM, which the policy allows by
 * the hash of the empty text.
 */
export function addConstructedSheets(win: Window & typeof globalThis): void {
  if ('adoptedStyleSheets' in win.Document.prototype) return;
  class ConstructedSheet {
    rules: string[] = [];
    replaceSync(text: string): void {
      this.rules = topLevelRules(text);
    }
    replace(text: string): Promise<this> {
      this.replaceSync(text);
      return Promise.resolve(this);
    }
  }
  const adopted = new WeakMap<Node, { sheets: ConstructedSheet[]; styles: HTMLStyleElement[] }>();
  const adopt = (root: ShadowRoot | Document, into: Node, sheets: ConstructedSheet[]) => {
    adopted.get(root)?.styles.forEach((style) => style.parentNode?.removeChild(style));
    const styles = sheets.map((sheet) => {
      const style = win.document.createElement('style');
      into.appendChild(style);
      const target = style.sheet;
      for (const rule of sheet.rules) {
        try {
          target?.insertRule(rule, target.cssRules.length);
        } catch {
          // A rule that the engine serialises but cannot read back is one it could not use.
        }
      }
      return style;
    });
    adopted.set(root, { sheets, styles });
  };
  const property = <R extends ShadowRoot | Document>(into: (root: R) => Node) => ({
    configurable: true,
    get(this: R) {
      return adopted.get(this)?.sheets ?? [];
    },
    set(this: R, sheets: ConstructedSheet[]) {
      adopt(this, into(this), sheets);
    },
  });
  const inShadowRoot = property<ShadowRoot>((root) => root);
  const inDocument = property<Document>((doc) => doc.head);
  Object.defineProperty(win.ShadowRoot.prototype, 'adoptedStyleSheets', inShadowRoot);
  Object.defineProperty(win.Document.prototype, 'adoptedStyleSheets', inDocument);
  (win as unknown as { CSSStyleSheet: unknown }).CSSStyleSheet = ConstructedSheet;
}

/** What the engine lacks, each with what the screen loses, for the log. */
export function missingCapabilities(win: Window & typeof globalThis): string[] {
  const lines: string[] = [];
  // A missing wake lock is logged where the lock is asked for.
  const nav = win.navigator;
  const video = win.HTMLVideoElement?.prototype as object | undefined;
  // floor: Chromium 83 — the video frame callback.
  if (video && !('requestVideoFrameCallback' in video)) {
    lines.push('This browser has no video frame callback: a video counts as shown once it plays');
  }
  // floor: Chromium 102 — inert.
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
    // floor: Chromium 74 — early service worker messages.
    lines.push(
      'This browser has no early service worker messages: they arrive once the page has loaded',
    );
  }
  return lines;
}

function applyShims(): void {
  if (typeof window === 'undefined') return;
  addConstructedSheets(window);
  if (!supportsListenerSignal(window)) addListenerSignal(EventTarget.prototype);
  addAbortReason(AbortController.prototype, AbortSignal.prototype);
  if (typeof Element.prototype.toggleAttribute !== 'function') {
    addToggleAttribute(Element.prototype);
  }
  if (!supportsFocusVisible(document.documentElement)) {
    focusVisibleAsFocus(Element.prototype);
    debugLog('This browser has no :focus-visible: the focus ring shows at every focus');
  }
  const internals = HTMLElement.prototype.attachInternals;
  if (typeof internals !== 'function') {
    debugLog(
      'This browser has no ElementInternals: the form fields carry their roles as attributes',
    );
  }
  if (typeof internals !== 'function' || !('CustomStateSet' in window)) {
    addInternals(HTMLElement.prototype);
  }
  for (const line of missingCapabilities(window)) debugLog(line);
}

applyShims();
