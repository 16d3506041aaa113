import * as acorn from 'acorn';
import { describe, expect, it } from 'vitest';
import {
  buildBoot,
  comparisonFallback,
  floorPolyfills,
  hostSafe,
  lowerTaggedCss,
} from './build-legacy.ts';

const unlayeredSelector = (css: string) => /([^{}]*)\{color:blue\}/.exec(css)?.[1] ?? '';

/** The style sheet text that Lit would read from the lowered module. */
async function lowered(css: string): Promise<string> {
  const code = await lowerTaggedCss(`export const styles = css\`${css}\`;`, 'styles.js');
  const node = acorn.parse(code ?? '', {
    ecmaVersion: 'latest',
    sourceType: 'module',
  }) as unknown as {
    body: {
      declaration: {
        declarations: { init: { quasi: { quasis: { value: { cooked: string } }[] } } }[];
      };
    }[];
  };
  return node.body[0]!.declaration.declarations[0]!.init.quasi.quasis[0]!.value.cooked;
}

describe('lowering the style sheets of Lit components to the floor', () => {
  it('keeps a layered rule below an unlayered one of lower specificity, without @layer', async () => {
    const css = await lowered('@layer styles{.field .label{color:red}}.label{color:blue}');
    expect(css).not.toContain('@layer');
    // The escaped id must reach Lit escaped: `:not(##)` would void the whole rule.
    expect(unlayeredSelector(css)).toContain(':not(#\\#)');
    const layered = /([^{}]*)\{color:red\}/.exec(css)?.[1] ?? '';
    const unlayered = /([^{}]*)\{color:blue\}/.exec(css)?.[1] ?? '';
    // Each :not(#\#) weighs an id: the rule outside the layer now outweighs the one inside.
    const ids = (selector: string) => (selector.match(/#/g) ?? []).length;
    expect(ids(unlayered)).toBeGreaterThan(ids(layered));
  });

  it('writes inset, logical insets and :is() in terms the floor reads, and keeps escapes', async () => {
    const css = await lowered(
      ':host(:is([disabled],[soft-disabled])){inset:0}.a{inset-inline-start:4px;content:"\\\\e5cd"}',
    );
    expect(css).toContain(':host([disabled])');
    expect(css).toContain(':host([soft-disabled])');
    expect(css).toMatch(/top:0;right:0;bottom:0;left:0/);
    expect(css).toContain('left:4px');
    expect(css).toContain('"\\e5cd"');
  });

  // With var() in it the floor keeps the declaration and drops it only when computing it:
  // the property would end at its initial value, not at a fallback written before it.
  it.each([
    [
      'a comparison with var()',
      '.a{padding-inline-start:max(var(--x),4px + var(--y));color:red}',
      '.a{padding-left:var(--x);color:red}@supports (width: max(1px, 2px)){.a{padding-left:max(var(--x),4px + var(--y))}}',
    ],
    [
      'two in one rule, one copy',
      '.a{width:min(1px,2px);height:max(3vw,4px)}',
      '.a{width:1px;height:3vw}@supports (width: max(1px, 2px)){.a{width:min(1px,2px);height:max(3vw,4px)}}',
    ],
    [
      'a fallback written before it',
      '.a{width:1px;width:max(1px,2px)}',
      '.a{width:1px}@supports (width: max(1px, 2px)){.a{width:max(1px,2px)}}',
    ],
  ])('min(), max() and clamp(), which the floor cannot compute: %s', async (_, css, out) => {
    expect(await lowered(css)).toBe(out);
  });

  it("turns Material's focus ring from an outline into a shadow, which follows the radius", async () => {
    const css = await lowered(
      ':host{animation-name:grow}.ring{border-radius:9px;outline:var(--w, 3px) solid currentColor}' +
        '@keyframes grow{from{outline-width:0}to{outline-width:8px}}.plain{outline:none}',
    );
    expect(css).toContain('.ring{border-radius:9px;box-shadow:0 0 0 var(--w, 3px) currentColor}');
    expect(css).toContain(
      '@keyframes grow{from{box-shadow:0 0 0 0 currentColor}to{box-shadow:0 0 0 8px currentColor}}',
    );
    expect(css).toContain('.plain{outline:none}');
  });

  it.each([
    ['max(var(--a), min(1px, 2px) + 3px)', 'var(--a)'],
    ['clamp(10px, calc(1px + 2vw), 30px)', 'calc(1px + 2vw)'],
    ['calc(max(1px, 2px))', null],
    ['16px', null],
  ])('falls back from %s to %s', (value, fallback) => {
    expect(comparisonFallback(value)).toBe(fallback);
  });

  it.each([
    [':host:not(#\\#):not(#\\#){a:b}', ':host(:not(#\\#):not(#\\#)){a:b}'],
    [':host([disabled]):not(#\\#) .x{a:b}', ':host([disabled]:not(#\\#)) .x{a:b}'],
    ['.a:not(#\\#){a:b}', '.a:not(#\\#){a:b}'],
  ])('raises %s inside :host', (css, safe) => {
    expect(hostSafe(css)).toBe(safe);
  });
});

it('supplies what the floor lacks, and leaves out corrections the player never meets', () => {
  const polyfills = floorPolyfills();
  for (const name of ['es.array.flat-map', 'es.object.from-entries', 'es.promise.all-settled']) {
    expect(polyfills).toContain(name);
  }
  for (const name of ['es.regexp.constructor', 'es.error.cause', 'es.iterator.map']) {
    expect(polyfills).not.toContain(name);
  }
});

it('builds the boot script as ES5, which any engine below the floor still runs', async () => {
  const boot = await buildBoot();
  expect(() => acorn.parse(boot, { ecmaVersion: 5, sourceType: 'script' })).not.toThrow();
  expect(boot).toContain('too old for Ordavel');
});
