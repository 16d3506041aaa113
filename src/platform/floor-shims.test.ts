import { describe, expect, it, vi } from 'vitest';
import {
  InternalsStandIn,
  addAbortReason,
  addListenerSignal,
  focusVisibleAsFocus,
  supportsListenerSignal,
  topLevelRules,
} from './floor-shims';

describe('listener signals on an engine without them', () => {
  // As an engine before Chromium 90 does: the options' signal is not read.
  class OldTarget extends EventTarget {
    override addEventListener(
      type: string,
      listener: EventListenerOrEventListenerObject | null,
      options?: boolean | AddEventListenerOptions,
    ) {
      const capture = typeof options === 'object' ? options.capture : options;
      super.addEventListener(type, listener, capture);
    }
  }

  it('tells the old engine from a current one', () => {
    expect(supportsListenerSignal(new OldTarget())).toBe(false);
    expect(supportsListenerSignal(new EventTarget())).toBe(true);
  });

  it('removes the listener when its signal aborts, and never adds one already aborted', () => {
    class Shimmed extends OldTarget {}
    addListenerSignal(Shimmed.prototype);
    const target = new Shimmed();
    const heard = vi.fn();
    const controller = new AbortController();
    target.addEventListener('ping', heard, { signal: controller.signal, capture: true });
    target.dispatchEvent(new Event('ping'));
    controller.abort();
    target.dispatchEvent(new Event('ping'));
    target.addEventListener('ping', heard, { signal: controller.signal });
    target.dispatchEvent(new Event('ping'));
    expect(heard).toHaveBeenCalledTimes(1);
  });
});

describe('abort reasons on an engine without them', () => {
  // As before Chromium 98: abort() takes no reason and the signal has none.
  function oldAbort() {
    class Signal extends EventTarget {
      aborted = false;
    }
    class Controller {
      readonly signal = new Signal();
      abort() {
        if (this.signal.aborted) return;
        this.signal.aborted = true;
        this.signal.dispatchEvent(new Event('abort'));
      }
    }
    addAbortReason(
      Controller.prototype as unknown as AbortController,
      Signal.prototype as unknown as AbortSignal,
    );
    return () => new Controller() as unknown as AbortController;
  }

  it('keeps the reason for listeners and throwIfAborted, and the first abort wins', () => {
    const controller = oldAbort()();
    const seen: unknown[] = [];
    controller.signal.addEventListener('abort', () => seen.push(controller.signal.reason));
    expect(() => controller.signal.throwIfAborted()).not.toThrow();
    const reason = new Error('No longer on the playlist');
    controller.abort(reason);
    controller.abort(new Error('later'));
    expect(seen).toEqual([reason]);
    expect(() => controller.signal.throwIfAborted()).toThrow(reason);
  });

  it('gives an abort without a reason the AbortError of today’s engines', () => {
    const controller = oldAbort()();
    controller.abort();
    expect(controller.signal.reason).toMatchObject({ name: 'AbortError' });
  });
});

it('answers :focus-visible as :focus where the engine throws on it', () => {
  const asked: string[] = [];
  const proto = {
    matches(selectors: string) {
      if (selectors.includes(':focus-visible')) throw new SyntaxError('not a valid selector');
      asked.push(selectors);
      return true;
    },
  };
  focusVisibleAsFocus(proto as unknown as Element);
  expect(proto.matches(':focus-visible')).toBe(true);
  expect(asked).toEqual([':focus']);
});

it('puts the ARIA that Material Web gives its internals on the element, unless it has its own', () => {
  const attributes = new Map<string, string>([['aria-label', 'Screen Code']]);
  const host = {
    getAttribute: (name: string) => attributes.get(name) ?? null,
    hasAttribute: (name: string) => attributes.has(name),
    setAttribute: (name: string, value: string) => void attributes.set(name, value),
    removeAttribute: (name: string) => void attributes.delete(name),
  };
  const internals = new InternalsStandIn(
    host as unknown as HTMLElement,
  ) as unknown as ElementInternals;
  internals.role = 'presentation';
  internals.ariaLabel = 'other';
  internals.ariaDisabled = 'true';
  internals.ariaDisabled = null;
  expect(Object.fromEntries(attributes)).toEqual({
    'aria-label': 'Screen Code',
    role: 'presentation',
  });
  expect(internals.checkValidity()).toBe(true);
  internals.states.add('checked');
  expect(internals.states.has('checked')).toBe(true);
});

describe('the top-level rules of a style sheet', () => {
  it.each([
    [':host{display:block}.a{color:red}', [':host{display:block}', '.a{color:red}']],
    [
      '@media (forced-colors: active){.a{color:GrayText}}.b{padding:var(--x) 0}',
      ['@media (forced-colors: active){.a{color:GrayText}}', '.b{padding:var(--x) 0}'],
    ],
    // Braces inside strings and comments do not end a rule.
    [".a::after{content:'}'}/* { */.b{x:y}", [".a::after{content:'}'}", '/* { */.b{x:y}']],
    ['@import url(a.css);.a{b:c}', ['@import url(a.css);', '.a{b:c}']],
  ])('splits %s', (css, rules) => {
    expect(topLevelRules(css)).toEqual(rules);
  });
});
