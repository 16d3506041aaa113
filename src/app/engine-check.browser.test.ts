import { afterEach, describe, expect, it, vi } from 'vitest';
import { STARTED_ATTRIBUTE, boot, type EngineFacts } from './engine-check';

// Each case boots a fresh frame with bundles of its own, as the page's boot script does.
const frames: HTMLIFrameElement[] = [];
const addresses: string[] = [];

afterEach(() => {
  frames.splice(0).forEach((frame) => frame.remove());
  addresses.splice(0).forEach((address) => URL.revokeObjectURL(address));
  vi.restoreAllMocks();
});

function script(source: string): string {
  const address = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
  addresses.push(address);
  return address;
}

const starts = `document.documentElement.setAttribute('${STARTED_ATTRIBUTE}', ''); window.ran = document.currentScript ? 'legacy' : 'modern';`;

function bootFrame(bundles: { modern: string; legacy: string }, facts: EngineFacts) {
  const frame = document.createElement('iframe');
  frames.push(frame);
  document.body.append(frame);
  const win = frame.contentWindow as Window & typeof globalThis & { ran?: string };
  const errors = vi.spyOn(win.console, 'error').mockImplementation(() => undefined);
  boot(win, bundles, facts);
  const message = () => win.document.getElementById('ordavel-engine-message')?.textContent ?? null;
  return { win, errors, message };
}

describe('the boot script', () => {
  it('says below the floor, on screen and on the console, that the browser is too old, and loads nothing', () => {
    const { win, errors, message } = bootFrame(
      { modern: script(starts), legacy: script(starts) },
      { chromium: 65, modern: false },
    );
    const line =
      "This display's browser is too old for Ordavel: it needs Chromium 68 or later, and this one is Chromium 65.";
    expect(message()).toBe(line);
    expect(errors).toHaveBeenCalledWith(line);
    expect(win.document.querySelectorAll('script')).toHaveLength(0);
  });

  it.each([
    [{ chromium: 120, modern: true }, 'modern'],
    [{ chromium: 80, modern: false }, 'legacy'],
  ] as const)('starts %o on the %s bundle and shows nothing of its own', async (facts, bundle) => {
    const { win, message } = bootFrame({ modern: script(starts), legacy: script(starts) }, facts);
    await vi.waitUntil(() => win.ran !== undefined);
    expect(win.ran).toBe(bundle);
    expect(message()).toBeNull();
  });

  it('falls back to the legacy bundle when the modern one does not parse', async () => {
    const { win, message } = bootFrame(
      { modern: script('class A { static { this.x = ; } }'), legacy: script(starts) },
      { chromium: 120, modern: true },
    );
    await vi.waitUntil(() => win.ran !== undefined);
    expect(win.ran).toBe('legacy');
    expect(message()).toBeNull();
  });

  it.each([
    ['throws before it has started', () => script('undefined.then();'), /TypeError: .*undefined/],
    [
      'does not load',
      () => 'http://127.0.0.1:9/missing.js',
      /its program .*missing\.js did not load/,
    ],
  ])('puts the failure on screen when the bundle %s', async (_case, legacy, reason) => {
    const { message, errors } = bootFrame(
      { modern: script(starts), legacy: legacy() },
      { chromium: 80, modern: false },
    );
    await vi.waitUntil(() => message() !== null, { timeout: 5_000 });
    expect(message()).toMatch(/^Ordavel cannot start in this display's browser \(Chromium 80\): /);
    expect(message()).toMatch(reason);
    expect(errors).toHaveBeenCalledWith(message());
  });

  it('leaves errors after the start to the player', async () => {
    const { win, message } = bootFrame(
      { modern: script(`${starts} setTimeout(() => { throw new Error('later'); });`), legacy: '' },
      { chromium: 120, modern: true },
    );
    await vi.waitUntil(() => win.ran !== undefined);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(message()).toBeNull();
  });
});
